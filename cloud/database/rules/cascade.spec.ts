import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedCloud, outcome, perform, type Operation } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    open: { '.read': true, '.write': true, locked: { '.read': false, '.write': false } },
    split: {
      a: { '.read': true, '.write': true },
      b: { '.write': true },
      deep: { x: { '.write': true } },
      mine: { $uid: { '.write': '$uid === auth.uid' } },
    },
  },
};
const SEED = { open: { locked: { v: 1 } }, split: { a: 0, c: 'keep' } };

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

async function seeded(): Promise<string> {
  const ns = freshNamespace('cascade');
  await env.seed(ns, SEED);
  return ns;
}

describe('reads', () => {
  it.each([
    { path: 'open/locked', expected: 'allowed', why: 'granted above, refused below' },
    { path: 'open/locked/v', expected: 'allowed', why: 'granted two levels up' },
    { path: 'split/a', expected: 'allowed', why: 'granted at the node' },
    { path: 'split', expected: 'denied', why: 'a readable child does not make its parent readable' },
    { path: 'split/c', expected: 'denied', why: 'no rule grants it' },
  ])('$path: $expected ($why)', async ({ path, expected }) => {
    const alice = env.sdk(await seeded(), 'alice');
    expect(await outcome(perform(alice.db, ['get', path]))).toBe(expected);
  });
});

describe('writes', () => {
  it.each<{ name: string; write: Operation; expected: string }>([
    { name: 'a grant above passes a refusal below', write: ['set', 'open/locked/v', 2], expected: 'allowed' },
    { name: 'removing a node refused below a grant', write: ['remove', 'open/locked'], expected: 'allowed' },
    {
      name: 'every changed child granted, the unchanged one kept',
      write: ['set', 'split', { a: 1, b: 2, c: 'keep' }],
      expected: 'allowed',
    },
    { name: 'a set that drops an ungranted child', write: ['set', 'split', { a: 1, b: 2 }], expected: 'denied' },
    {
      name: 'a set that changes an ungranted child',
      write: ['set', 'split', { a: 1, c: 'changed' }],
      expected: 'denied',
    },
    {
      name: 'a set that adds a child no rule names',
      write: ['set', 'split', { a: 1, c: 'keep', z: 1 }],
      expected: 'denied',
    },
    { name: 'a merge of granted children', write: ['update', 'split', { a: 1, b: 2 }], expected: 'allowed' },
    { name: 'a merge touching an ungranted child', write: ['update', 'split', { a: 1, c: 'x' }], expected: 'denied' },
    {
      name: 'a grant two levels down',
      write: ['set', 'split', { a: 0, c: 'keep', deep: { x: 1 } }],
      expected: 'allowed',
    },
    { name: 'a grant missing for one grandchild', write: ['set', 'split/deep', { x: 1, y: 2 }], expected: 'denied' },
    { name: 'removing a parent with an ungranted child', write: ['remove', 'split'], expected: 'denied' },
    { name: 'wildcard children, each granted', write: ['set', 'split/mine', { alice: 1 }], expected: 'allowed' },
    {
      name: 'wildcard children, one not granted',
      write: ['set', 'split/mine', { alice: 1, bob: 2 }],
      expected: 'denied',
    },
  ])('$name: $expected', async ({ write, expected }) => {
    const ns = await seeded();
    const alice = env.sdk(ns, 'alice');
    expect(await outcome(perform(alice.db, write))).toBe(expected);
    if (expected === 'denied') expect(await env.stored(ns)).toEqual(SEED);
  });
});
