import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedCloud, type Who } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    profiles: {
      $uid: { '.read': 'auth != null', '.write': '$uid === auth.uid', '.validate': "newData.hasChildren(['name'])" },
    },
  },
};
const SEED = { profiles: { alice: { name: 'Alice', city: 'Lugo' }, bob: { name: 'Bob' } } };
const DENIED = { status: 401, body: { error: 'Permission denied' } };

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

describe.each(['param', 'bearer'] as const)('REST with the credential as %s', (via) => {
  it.each<{ who: Who; method: string; path: string; data?: unknown; answer: { status: number; body: unknown } }>([
    { who: 'nobody', method: 'GET', path: '/profiles/alice', answer: DENIED },
    { who: 'alice', method: 'GET', path: '/profiles/bob', answer: { status: 200, body: { name: 'Bob' } } },
    { who: 'alice', method: 'GET', path: '/profiles', answer: DENIED },
    {
      who: 'alice',
      method: 'PUT',
      path: '/profiles/alice',
      data: { name: 'Ali' },
      answer: { status: 200, body: { name: 'Ali' } },
    },
    { who: 'alice', method: 'PUT', path: '/profiles/bob', data: { name: 'Ali' }, answer: DENIED },
    { who: 'alice', method: 'PUT', path: '/profiles/alice', data: { age: 3 }, answer: DENIED },
    {
      who: 'alice',
      method: 'PATCH',
      path: '/profiles/alice',
      data: { age: 3 },
      answer: { status: 200, body: { age: 3 } },
    },
    { who: 'alice', method: 'PATCH', path: '/profiles/alice', data: { name: null }, answer: DENIED },
    { who: 'alice', method: 'POST', path: '/profiles', data: { name: 'Ali' }, answer: DENIED },
    { who: 'bob', method: 'DELETE', path: '/profiles/alice', answer: DENIED },
    { who: 'alice', method: 'DELETE', path: '/profiles/alice', answer: { status: 200, body: null } },
  ])('$method $path as $who: $answer.status', async ({ who, method, path, data, answer }) => {
    const ns = freshNamespace('rest-rules');
    await env.seed(ns, SEED);
    const call = data === undefined ? { who, via } : { who, via, data };
    expect(await env.rest(ns, method, path, call)).toEqual(answer);
    if (answer.status !== 200) expect(await env.stored(ns)).toEqual(SEED);
  });
});
