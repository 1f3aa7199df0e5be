import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  query,
  ref,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { firstEvent, GuardedCloud, type Who } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    listings: {
      '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid",
      '.indexOn': ['owner'],
    },
    news: { '.read': 'query.orderByKey && query.limitToLast <= 10' },
  },
};
const SEED = {
  listings: { l1: { owner: 'alice' }, l2: { owner: 'bob' }, l3: { owner: 'alice' } },
  news: { n1: 'a', n2: 'b' },
};

let env: GuardedCloud;
let ns: string;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
  ns = freshNamespace('query');
  await env.seed(ns, SEED);
});

afterAll(async () => {
  await env.close();
});

describe('rules on the query a listen asks', () => {
  it.each<{ name: string; who: Who; path: string; q: QueryConstraint[]; value?: unknown }>([
    {
      name: 'own listings',
      who: 'alice',
      path: 'listings',
      q: [orderByChild('owner'), equalTo('alice')],
      value: { l1: { owner: 'alice' }, l3: { owner: 'alice' } },
    },
    {
      name: 'own listings, other user',
      who: 'bob',
      path: 'listings',
      q: [orderByChild('owner'), equalTo('bob')],
      value: { l2: { owner: 'bob' } },
    },
    { name: "another user's listings", who: 'alice', path: 'listings', q: [orderByChild('owner'), equalTo('bob')] },
    { name: 'the plain listen', who: 'alice', path: 'listings', q: [] },
    {
      name: 'a range instead of equality',
      who: 'alice',
      path: 'listings',
      q: [orderByChild('owner'), startAt('alice'), endAt('alicf')],
    },
    {
      name: 'a limit instead of equality',
      who: 'alice',
      path: 'listings',
      q: [orderByChild('owner'), limitToFirst(5)],
    },
    { name: 'signed out', who: 'nobody', path: 'listings', q: [orderByChild('owner'), equalTo('alice')] },
    {
      name: 'a small enough window',
      who: 'nobody',
      path: 'news',
      q: [orderByKey(), limitToLast(10)],
      value: SEED.news,
    },
    { name: 'too large a window', who: 'nobody', path: 'news', q: [orderByKey(), limitToLast(11)] },
    { name: 'no window', who: 'nobody', path: 'news', q: [orderByKey()] },
  ])('$name ($who)', async ({ who, path, q, value }) => {
    const client = env.sdk(ns, who);
    const result = await firstEvent(query(ref(client.db, path), ...q));
    if (value === undefined)
      expect(result).toEqual({ cancelled: expect.objectContaining({ code: 'PERMISSION_DENIED' }) });
    else expect(result).toEqual({ value });
  });

  it.each<{ name: string; params: Record<string, string>; status: number; body: unknown }>([
    {
      name: 'the allowed query',
      params: { orderBy: '"owner"', equalTo: '"alice"' },
      status: 200,
      body: { l1: { owner: 'alice' }, l3: { owner: 'alice' } },
    },
    { name: 'the plain read', params: {}, status: 401, body: { error: 'Permission denied' } },
  ])('REST judges $name the same way', async ({ params, status, body }) => {
    expect(await env.rest(ns, 'GET', '/listings', { who: 'alice', params })).toEqual({ status, body });
  });
});
