import { afterEach, expect } from 'vitest';
import { takePageErrors } from './fixture.js';

// Every test of the app fails on an uncaught error in any page it opened, whatever it asserts.
afterEach(() => {
  expect(takePageErrors(), 'uncaught errors in the app').toEqual([]);
});
