import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverTimestamp } from 'firebase/database';
import { GuardedCloud, outcome, perform, type Operation, type Who } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    profiles: { $uid: { '.write': '$uid === auth.uid' } },
    chats: { $a: { $b: { '.write': 'auth.uid === $a || auth.uid === $b' } } },
    staff: { '.read': "auth.token.email === 'alice@example.com'" },
    admins: { $uid: { '.write': '$uid === auth.uid' } },
    notices: { '.write': "root.child('admins/' + auth.uid).exists()" },
    listings: {
      $id: {
        '.read': "data.child('owner').val() === auth.uid",
        '.write': "auth != null && (!data.exists() || data.child('owner').val() === auth.uid)",
        '.validate': "newData.child('owner').val() === auth.uid",
      },
    },
    orders: {
      $id: {
        '.write': true,
        total: {
          '.validate': "newData.val() === newData.parent().child('qty').val() * newData.parent().child('unit').val()",
        },
      },
    },
    stamps: { $id: { '.write': true, '.validate': 'newData.isNumber() && newData.val() <= now' } },
    stamped: { $id: { '.write': true, '.validate': 'newData.val() === now' } },
  },
};
const SEED = { admins: { alice: true }, listings: { l1: { owner: 'alice', title: 'cot' } } };

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

interface Case {
  name: string;
  who: Who;
  op: Operation;
  expected: string;
}

const HOUR = 60 * 60 * 1000;

describe.each<{ group: string; cases: Case[] }>([
  {
    group: 'wildcards bound to the path',
    cases: [
      { name: 'own key', who: 'alice', op: ['set', 'profiles/alice', { bio: 'hi' }], expected: 'allowed' },
      { name: "another user's key", who: 'alice', op: ['set', 'profiles/bob', { bio: 'hi' }], expected: 'denied' },
      { name: 'signed out', who: 'nobody', op: ['set', 'profiles/alice', { bio: 'hi' }], expected: 'denied' },
      { name: 'the second of two wildcards', who: 'bob', op: ['set', 'chats/alice/bob', 'hola'], expected: 'allowed' },
      { name: 'neither of two wildcards', who: 'bob', op: ['set', 'chats/alice/carol', 'hola'], expected: 'denied' },
    ],
  },
  {
    group: 'auth.token',
    cases: [
      { name: 'the matching email', who: 'alice', op: ['get', 'staff'], expected: 'allowed' },
      { name: 'another email', who: 'bob', op: ['get', 'staff'], expected: 'denied' },
      { name: 'no token', who: 'nobody', op: ['get', 'staff'], expected: 'denied' },
    ],
  },
  {
    group: 'root: the tree before the write',
    cases: [
      {
        name: 'listed as admin elsewhere in the tree',
        who: 'alice',
        op: ['set', 'notices/n1', 'sale'],
        expected: 'allowed',
      },
      { name: 'not listed', who: 'bob', op: ['set', 'notices/n1', 'sale'], expected: 'denied' },
      {
        name: 'listing oneself in the same write',
        who: 'bob',
        op: ['update', '', { 'admins/bob': true, 'notices/n1': 'sale' }],
        expected: 'denied',
      },
      { name: 'listing oneself alone', who: 'bob', op: ['update', '', { 'admins/bob': true }], expected: 'allowed' },
    ],
  },
  {
    group: 'data: the node before the write',
    cases: [
      {
        name: 'the owner replacing it',
        who: 'alice',
        op: ['set', 'listings/l1', { owner: 'alice', title: 'bed' }],
        expected: 'allowed',
      },
      {
        name: 'someone else replacing it',
        who: 'bob',
        op: ['set', 'listings/l1', { owner: 'bob', title: 'bed' }],
        expected: 'denied',
      },
      {
        name: 'someone else creating a new one',
        who: 'bob',
        op: ['set', 'listings/l2', { owner: 'bob' }],
        expected: 'allowed',
      },
      { name: 'the owner reading it', who: 'alice', op: ['get', 'listings/l1'], expected: 'allowed' },
      { name: 'someone else reading it', who: 'bob', op: ['get', 'listings/l1'], expected: 'denied' },
    ],
  },
  {
    group: 'newData: the node after the write',
    cases: [
      {
        name: 'naming someone else as owner',
        who: 'bob',
        op: ['set', 'listings/l2', { owner: 'alice' }],
        expected: 'denied',
      },
      {
        name: 'a sibling matching',
        who: 'bob',
        op: ['set', 'orders/o1', { qty: 2, unit: 5, total: 10 }],
        expected: 'allowed',
      },
      {
        name: 'a sibling not matching',
        who: 'bob',
        op: ['set', 'orders/o1', { qty: 2, unit: 5, total: 11 }],
        expected: 'denied',
      },
    ],
  },
  {
    group: 'now',
    cases: [
      { name: 'a time in the past', who: 'nobody', op: ['set', 'stamps/s1', Date.now() - HOUR], expected: 'allowed' },
      { name: 'a time in the future', who: 'nobody', op: ['set', 'stamps/s1', Date.now() + HOUR], expected: 'denied' },
      { name: 'the server timestamp', who: 'nobody', op: ['set', 'stamps/s1', serverTimestamp()], expected: 'allowed' },
    ],
  },
])('$group', ({ cases }) => {
  it.each(cases)('$name ($who): $expected', async ({ who, op, expected }) => {
    const ns = freshNamespace('vars');
    await env.seed(ns, SEED);
    const client = env.sdk(ns, who);
    expect(await outcome(perform(client.db, op))).toBe(expected);
    if (expected === 'denied') expect(await env.stored(ns)).toEqual(SEED);
  });
});

describe('now within one write', () => {
  it.each([
    {
      via: 'REST',
      connect: async (ns: string) => async () =>
        (await env.rest(ns, 'PUT', '/stamped/s1', { data: { '.sv': 'timestamp' } })).status === 200,
    },
    {
      via: 'the socket',
      connect: async (ns: string) => {
        const client = await env.wire(ns);
        return async () => (await client.request('p', { p: '/stamped/s1', d: { '.sv': 'timestamp' } })).s === 'ok';
      },
    },
  ])('equals the server timestamp the write stores ($via)', async ({ connect }) => {
    const ns = freshNamespace('vars');
    const write = await connect(ns);
    // A clock that moves on every reading: the rule must still see the time the write stores.
    let clock = Date.now();
    const ticking = vi.spyOn(Date, 'now').mockImplementation(() => ++clock);
    let accepted: boolean;
    try {
      accepted = await write();
    } finally {
      ticking.mockRestore();
    }
    expect(accepted).toBe(true);
    expect(await env.stored(ns, '/stamped/s1')).toEqual(expect.any(Number));
  });
});
