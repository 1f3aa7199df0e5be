import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, setPriority, update } from 'firebase/database';
import { GuardedCloud, outcome, perform, type Operation } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    items: { $id: { '.write': 'newData.val() === 5 || newData.child("n").val() === 5' } },
    kept: { $id: { '.write': 'newData.exists()' } },
    profiles: {
      $uid: {
        '.write': '$uid === auth.uid',
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString()' },
        $field: { '.validate': 'newData.isNumber() && newData.val() < 1000000' },
      },
    },
    lists: { $uid: { $key: { '.write': '$uid === auth.uid', '.validate': 'newData.child("n").isNumber()' } } },
  },
};
const SEED = {
  items: { a: 5, b: { n: 5, m: 1 } },
  kept: { a: 5, b: { x: 1, y: 2 } },
  profiles: { alice: { name: 'Alice' } },
};

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

async function seeded(): Promise<string> {
  const ns = freshNamespace('large');
  await env.seed(ns, SEED);
  return ns;
}

describe('newData is the tree as the write leaves it', () => {
  it.each<{ name: string; write: (db: Parameters<typeof perform>[0]) => Promise<unknown>; expected: string }>([
    {
      name: 'a priority on a leaf keeps its value',
      write: (db) => setPriority(ref(db, 'items/a'), 3),
      expected: 'allowed',
    },
    {
      name: 'a priority on an object keeps its children',
      write: (db) => setPriority(ref(db, 'items/b'), 3),
      expected: 'allowed',
    },
    {
      name: 'removing below a leaf leaves the leaf',
      write: (db) => update(ref(db, 'kept'), { 'a/x': null }),
      expected: 'allowed',
    },
    {
      name: 'removing every child of an object leaves nothing',
      write: (db) => update(ref(db, 'kept'), { 'b/x': null, 'b/y': null }),
      expected: 'denied',
    },
    {
      name: 'removing one child of two leaves the object',
      write: (db) => update(ref(db, 'kept'), { 'b/x': null }),
      expected: 'allowed',
    },
    {
      name: 'removing every child and adding one leaves the object',
      write: (db) => update(ref(db, 'kept'), { 'b/x': null, 'b/y': null, 'b/z': 3 }),
      expected: 'allowed',
    },
    {
      name: 'one child of an object changed, the other kept',
      write: (db) => update(ref(db, 'items'), { 'b/m': 2 }),
      expected: 'allowed',
    },
    {
      name: 'the child the rule reads changed',
      write: (db) => update(ref(db, 'items'), { 'b/n': 4 }),
      expected: 'denied',
    },
    {
      name: 'a removal and an addition in one update',
      write: (db) => update(ref(db, 'items'), { 'b/n': null, 'b/o': 1 }),
      expected: 'denied',
    },
  ])('$name: $expected', async ({ write, expected }) => {
    const alice = env.sdk(await seeded(), 'alice');
    expect(await outcome(write(alice.db))).toBe(expected);
  });
});

describe('a write of many keys is judged key by key', () => {
  const KEYS = 3000;
  const many = (value: (i: number) => unknown) =>
    Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [`f${i}`, value(i)]));

  it.each<{ name: string; write: Operation; expected: string }>([
    { name: 'numbers on the own profile', write: ['update', 'profiles/alice', many((i) => i)], expected: 'allowed' },
    {
      name: 'one string among the numbers',
      write: ['update', 'profiles/alice', { ...many((i) => i), f1500: 'x' }],
      expected: 'denied',
    },
    {
      name: 'the last number too large',
      write: ['update', 'profiles/alice', { ...many((i) => i), [`f${KEYS - 1}`]: 1e7 }],
      expected: 'denied',
    },
    { name: "numbers on another's profile", write: ['update', 'profiles/bob', many((i) => i)], expected: 'denied' },
    {
      name: 'entries of the own list, deep paths',
      write: ['update', 'lists', Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [`alice/k${i}/n`, i]))],
      expected: 'allowed',
    },
    {
      name: 'entries of two lists, one not the own',
      write: [
        'update',
        'lists',
        { ...Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [`alice/k${i}/n`, i])), 'bob/k1/n': 1 },
      ],
      expected: 'denied',
    },
    {
      name: 'one entry without its number',
      write: [
        'update',
        'lists/alice',
        { ...Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [`k${i}`, { n: i }])), k7: { m: 1 } },
      ],
      expected: 'denied',
    },
  ])('$name: $expected', async ({ write, expected }) => {
    const ns = await seeded();
    const alice = env.sdk(ns, 'alice');
    expect(await outcome(perform(alice.db, write))).toBe(expected);
    if (expected === 'denied') expect(await env.stored(ns)).toEqual(SEED);
  });
});
