import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  limitToFirst,
  onDisconnect,
  onValue,
  orderByKey,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { firstEvent, GuardedCloud, outcome, perform } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    board: { '.read': true, '.write': "auth.uid === 'alice'" },
    secret: { '.read': false },
  },
};
const SEED = { board: { p0: 'hello' }, secret: { s: 1 } };

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

async function seeded(): Promise<string> {
  const ns = freshNamespace('denials');
  await env.seed(ns, SEED);
  return ns;
}

/** Every value a listener gets, from its first one on. */
async function values(q: Query): Promise<unknown[]> {
  const seen: unknown[] = [];
  await new Promise<void>((resolve) => onValue(q, (snap) => (seen.push(snap.val()), resolve())));
  return seen;
}

const DENIED = { code: 'PERMISSION_DENIED' };

describe('a refused write', () => {
  it.each<{ name: string; write: (db: Database) => Promise<unknown>; error: object; optimistic?: unknown }>([
    {
      name: 'set',
      write: (db) => set(ref(db, 'board/p1'), 'graffiti'),
      error: DENIED,
      optimistic: { p0: 'hello', p1: 'graffiti' },
    },
    {
      name: 'update',
      write: (db) => update(ref(db, 'board'), { p0: 'changed' }),
      error: DENIED,
      optimistic: { p0: 'changed' },
    },
    { name: 'remove', write: (db) => remove(ref(db, 'board/p0')), error: DENIED, optimistic: null },
    // The SDK fails a transaction with the bare status.
    {
      name: 'transaction',
      write: (db) => runTransaction(ref(db, 'board/p0'), () => 'tx'),
      error: { message: 'permission_denied' },
      optimistic: { p0: 'tx' },
    },
    { name: 'onDisconnect', write: (db) => onDisconnect(ref(db, 'board/p1')).set('bye'), error: DENIED },
  ])('$name: rejected, the local change reverted, the tree unchanged', async ({ write, error, optimistic }) => {
    const ns = await seeded();
    const bob = env.sdk(ns, 'bob');
    const seen = await values(ref(bob.db, 'board'));
    await expect(write(bob.db)).rejects.toMatchObject(error);
    expect(seen).toEqual(optimistic === undefined ? [SEED.board] : [SEED.board, optimistic, SEED.board]);
    expect(await env.stored(ns)).toEqual(SEED);
  });

  it('leaves the client able to make a permitted write', async () => {
    const ns = await seeded();
    const alice = env.sdk(ns, 'alice');
    expect(await outcome(set(ref(alice.db, 'secret/s'), 2))).toBe('denied');
    expect(await outcome(set(ref(alice.db, 'board/p1'), 'ok'))).toBe('allowed');
    expect(await env.stored(ns, '/board')).toEqual({ p0: 'hello', p1: 'ok' });
  });
});

describe('a refused listen', () => {
  it.each([
    { name: 'a plain listen', q: (db: Database) => ref(db, 'secret') },
    { name: 'a query', q: (db: Database) => query(ref(db, 'secret'), orderByKey(), limitToFirst(1)) },
    { name: 'a listen below', q: (db: Database) => ref(db, 'secret/s') },
  ])('$name calls the cancel callback, and a permitted listen still works', async ({ q }) => {
    const bob = env.sdk(await seeded(), 'bob');
    expect(await firstEvent(q(bob.db))).toEqual({ cancelled: expect.objectContaining({ code: 'PERMISSION_DENIED' }) });
    expect(await firstEvent(ref(bob.db, 'board'))).toEqual({ value: SEED.board });
  });

  it('a refused get rejects', async () => {
    const bob = env.sdk(await seeded(), 'bob');
    expect(await outcome(perform(bob.db, ['get', 'secret']))).toBe('denied');
  });
});
