import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedCloud, outcome, perform, type Operation } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    '.write': 'auth != null',
    items: {
      $id: {
        '.validate': "newData.hasChildren(['title', 'price'])",
        title: { '.validate': 'newData.isString() && newData.val().length > 0' },
        price: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        sold: { '.validate': 'newData.isBoolean()' },
        $other: { '.validate': false },
      },
    },
    users: { $uid: { '.validate': "newData.hasChildren(['name'])", name: { '.validate': 'newData.isString()' } } },
    ratings: { $id: { '.validate': "newData.child('score').isNumber() && newData.child('score').val() <= 5" } },
  },
};
const PRAM = { title: 'pram', price: 40, sold: true };
const SEED = { items: { i1: PRAM }, users: { alice: { name: 'Alice', age: 3 }, carol: { name: 'Carol' } } };

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

describe.each<{ group: string; cases: Array<{ name: string; write: Operation; expected: string }> }>([
  {
    group: 'types and required children',
    cases: [
      { name: 'a complete item', write: ['set', 'items/i2', { title: 'cot', price: 0 }], expected: 'allowed' },
      { name: 'a missing required child', write: ['set', 'items/i2', { title: 'cot' }], expected: 'denied' },
      {
        name: 'a number where a string belongs',
        write: ['set', 'items/i2', { title: 7, price: 1 }],
        expected: 'denied',
      },
      { name: 'an empty title', write: ['set', 'items/i2', { title: '', price: 1 }], expected: 'denied' },
      {
        name: 'a numeric string as price',
        write: ['set', 'items/i2', { title: 'cot', price: '1' }],
        expected: 'denied',
      },
      {
        name: 'a string where a boolean belongs',
        write: ['set', 'items/i2', { title: 'cot', price: 1, sold: 'yes' }],
        expected: 'denied',
      },
      { name: 'a child read through newData.child()', write: ['set', 'ratings/r1', { score: 4 }], expected: 'allowed' },
      { name: 'a child failing newData.child()', write: ['set', 'ratings/r1', { score: 9 }], expected: 'denied' },
    ],
  },
  {
    group: 'unknown children',
    cases: [
      {
        name: 'a child only $other matches',
        write: ['set', 'items/i2', { title: 'cot', price: 1, colour: 'red' }],
        expected: 'denied',
      },
      { name: 'adding it on its own', write: ['set', 'items/i1/colour', 'red'], expected: 'denied' },
    ],
  },
  {
    group: 'writes above the rules',
    cases: [
      {
        name: 'each item of a set two levels up',
        write: ['set', 'items', { i1: PRAM, i2: { title: 'cot' } }],
        expected: 'denied',
      },
      {
        name: 'a merge into valid items',
        write: ['update', 'items', { i2: { title: 'cot', price: 5 }, 'i1/price': 30 }],
        expected: 'allowed',
      },
      { name: 'a merge with one bad child', write: ['update', 'items/i1', { price: 'free' }], expected: 'denied' },
    ],
  },
  {
    group: 'ancestors of the write',
    cases: [
      {
        name: 'a merge removing a required child',
        write: ['update', 'users/alice', { name: null }],
        expected: 'denied',
      },
      { name: 'a deep set removing it', write: ['set', 'users/alice/name', null], expected: 'denied' },
      { name: 'a deep set keeping the parent valid', write: ['set', 'users/alice/age', 4], expected: 'allowed' },
      { name: 'a child of a new node without its siblings', write: ['set', 'users/bob/age', 4], expected: 'denied' },
    ],
  },
  {
    group: 'deletes',
    cases: [
      { name: 'removing a node with a rule that null fails', write: ['remove', 'items/i1/sold'], expected: 'allowed' },
      { name: 'removing a validated parent whole', write: ['remove', 'users/alice'], expected: 'allowed' },
      {
        name: 'removing the last child, and with it the parent',
        write: ['remove', 'users/carol/name'],
        expected: 'allowed',
      },
    ],
  },
])('$group', ({ cases }) => {
  it.each(cases)('$name: $expected', async ({ write, expected }) => {
    const ns = freshNamespace('validate');
    await env.seed(ns, SEED);
    const alice = env.sdk(ns, 'alice');
    expect(await outcome(perform(alice.db, write))).toBe(expected);
    if (expected === 'denied') expect(await env.stored(ns)).toEqual(SEED);
  });
});
