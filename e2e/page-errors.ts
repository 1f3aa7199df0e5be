import { afterEach, expect } from 'vitest';
import { takePageErrors } from './fixture.js';

/** Fails when the list of a test's uncaught page errors holds any. */
export function expectNoPageErrors(errors: readonly string[]): void {
  expect(errors, 'uncaught errors in the app').toEqual([]);
}

// Every test of the app fails on an uncaught error in any page it opened, whatever it asserts.
afterEach(() => expectNoPageErrors(takePageErrors()));
