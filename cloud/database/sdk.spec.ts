import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { freshNamespace, sdkClient, type SdkClient } from '../testing/sdk.js';

let cloud: RunningCloud;
const clients: SdkClient[] = [];

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

/** Two clients (writer and reader) sharing a namespace of their own. */
function pair(): [SdkClient, SdkClient] {
  const ns = freshNamespace('sdk');
  const a = sdkClient(cloud.port, ns);
  const b = sdkClient(cloud.port, ns);
  clients.push(a, b);
  return [a, b];
}

/** Collects every value a query delivers; `until` waits for one matching the predicate. */
function follow(q: Query) {
  const values: unknown[] = [];
  const waiters: Array<{ test: (v: unknown) => boolean; done: () => void }> = [];
  const stop = onValue(q, (snap) => {
    values.push(snap.val());
    for (const w of [...waiters]) {
      if (w.test(snap.val())) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  });
  return {
    values,
    stop,
    until(test: (v: unknown) => boolean, label = 'value'): Promise<void> {
      if (values.length > 0 && test(values[values.length - 1])) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`timed out waiting for ${label}; saw ${JSON.stringify(values)}`)),
          5000,
        );
        waiters.push({ test, done: () => (clearTimeout(timer), resolve()) });
      });
    },
  };
}

const equals = (expected: unknown) => (v: unknown) => isDeepStrictEqual(v, expected);

describe('listeners see the data at their own path', () => {
  const seed = { a: { b: { c: 1, d: 2 }, e: 'x' } };
  it.each([
    { name: 'ancestor of a deep set', listen: 'a', write: ['set', 'a/b/c', 5], expect: { b: { c: 5, d: 2 }, e: 'x' } },
    { name: 'descendant of a set above it', listen: 'a/b/c', write: ['set', 'a', { b: { c: 9 } }], expect: 9 },
    { name: 'sibling left untouched', listen: 'a/e', write: ['set', 'a/b', null], expect: 'x' },
    {
      name: 'merge at the listened node',
      listen: 'a/b',
      write: ['update', 'a/b', { c: null, f: 3 }],
      expect: { d: 2, f: 3 },
    },
    {
      name: 'multi-path merge from the root',
      listen: 'a',
      write: ['update', '', { 'a/b/d': 7, 'a/e': null }],
      expect: { b: { c: 1, d: 7 } },
    },
    { name: 'remove of a parent', listen: 'a/b/d', write: ['remove', 'a'], expect: null },
    { name: 'empty object deletes', listen: 'a', write: ['set', 'a/b', {}], expect: { e: 'x' } },
    { name: 'array stored as an object', listen: 'a/e', write: ['set', 'a/e', ['p', 'q']], expect: ['p', 'q'] },
  ])('$name', async ({ listen, write, expect: expected }) => {
    const [writer, reader] = pair();
    await set(ref(writer.db), seed);
    const seen = follow(ref(reader.db, listen));
    await seen.until((v) => v !== null || listen === 'nowhere', 'initial value');
    const [op, path, value] = write as [string, string, unknown];
    const target = path === '' ? ref(writer.db) : ref(writer.db, path);
    if (op === 'set') await set(target, value);
    else if (op === 'update') await update(target, value as object);
    else await remove(target);
    await seen.until(equals(expected), JSON.stringify(expected));
    seen.stop();
  });

  it('pushed children come back in creation order, after earlier ones', async () => {
    const [writer, reader] = pair();
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) keys.push(push(ref(writer.db, 'list'), { i }).key as string);
    await get(ref(writer.db, 'list'));
    expect([...keys].sort()).toEqual(keys);
    const snap = await get(ref(reader.db, 'list'));
    const order: number[] = [];
    snap.forEach((child) => void order.push((child.val() as { i: number }).i));
    expect(order).toEqual([...Array(30).keys()]);
  });

  it('server values: timestamp and increment', async () => {
    const [writer, reader] = pair();
    const before = Date.now();
    await set(ref(writer.db, 'sv'), { at: serverTimestamp(), n: increment(2) });
    await update(ref(writer.db, 'sv'), { n: increment(3) });
    const value = (await get(ref(reader.db, 'sv'))).val() as { at: number; n: number };
    expect(value.n).toBe(5);
    expect(value.at).toBeGreaterThanOrEqual(before);
    expect(value.at).toBeLessThanOrEqual(Date.now());
  });
});

describe('queries are evaluated by the server', () => {
  const people = {
    ana: { age: 30, city: 'Madrid' },
    ben: { age: 25, city: 'Lugo' },
    cris: { age: 41, city: 'Madrid' },
    dani: { age: 19 },
  };
  it.each([
    { name: 'orderByChild equalTo', q: [orderByChild('city'), equalTo('Madrid')], expect: ['ana', 'cris'] },
    { name: 'orderByKey equalTo', q: [orderByKey(), equalTo('ben')], expect: ['ben'] },
    { name: 'limitToFirst by child', q: [orderByChild('age'), limitToFirst(2)], expect: ['dani', 'ben'] },
    { name: 'limitToLast by child', q: [orderByChild('age'), limitToLast(1)], expect: ['cris'] },
    { name: 'startAt/endAt range', q: [orderByChild('age'), startAt(20), endAt(35)], expect: ['ben', 'ana'] },
    { name: 'startAfter excludes the bound', q: [orderByChild('age'), startAfter(30)], expect: ['cris'] },
    { name: 'missing child sorts first', q: [orderByChild('city'), endAt(null)], expect: ['dani'] },
    { name: 'key range', q: [orderByKey(), startAt('b'), endAt('c~')], expect: ['ben', 'cris'] },
  ])('$name', async ({ q, expect: expected }) => {
    const [writer, reader] = pair();
    await set(ref(writer.db, 'people'), people);
    const snap = await get(query(ref(reader.db, 'people'), ...q));
    const keys: string[] = [];
    snap.forEach((c) => void keys.push(c.key as string));
    expect(keys).toEqual(expected);
  });

  it('a limited window follows children entering and leaving it', async () => {
    const [writer, reader] = pair();
    await set(ref(writer.db, 'scores'), { a: 1, b: 2, c: 3 });
    const top = follow(query(ref(reader.db, 'scores'), orderByValue(), limitToLast(2)));
    await top.until(equals({ b: 2, c: 3 }));
    await set(ref(writer.db, 'scores/d'), 10);
    await top.until(equals({ c: 3, d: 10 }), 'd enters, b leaves');
    await remove(ref(writer.db, 'scores/d'));
    await top.until(equals({ b: 2, c: 3 }), 'b comes back');
    await set(ref(writer.db, 'scores/a'), 5);
    await top.until(equals({ a: 5, c: 3 }), 'a climbs in');
    top.stop();
  });

  it('an equality query follows a child whose field changes', async () => {
    const [writer, reader] = pair();
    await set(ref(writer.db, 'chats'), { k1: { p: 'x', m: 'hola' }, k2: { p: 'y', m: 'adiós' } });
    const about = follow(query(ref(reader.db, 'chats'), orderByChild('p'), equalTo('x')));
    await about.until(equals({ k1: { p: 'x', m: 'hola' } }));
    await update(ref(writer.db, 'chats/k1'), { m: 'qué tal' });
    await about.until(equals({ k1: { p: 'x', m: 'qué tal' } }), 'deep change inside the window');
    await update(ref(writer.db, 'chats/k2'), { p: 'x' });
    await about.until(equals({ k1: { p: 'x', m: 'qué tal' }, k2: { p: 'x', m: 'adiós' } }), 'k2 enters');
    await remove(ref(writer.db, 'chats/k1'));
    await about.until(equals({ k2: { p: 'x', m: 'adiós' } }), 'k1 leaves');
    about.stop();
  });

  it('orders by priority', async () => {
    const [writer, reader] = pair();
    await setWithPriority(ref(writer.db, 'p/a'), 'first', 3);
    await setWithPriority(ref(writer.db, 'p/b'), 'second', 1);
    await setWithPriority(ref(writer.db, 'p/c'), 'third', 2);
    const snap = await get(query(ref(reader.db, 'p'), orderByPriority(), limitToFirst(2)));
    const keys: string[] = [];
    snap.forEach((c) => void keys.push(c.key as string));
    expect(keys).toEqual(['b', 'c']);
    expect(snap.child('b').exportVal()).toEqual({ '.value': 'second', '.priority': 1 });
  });
});

describe('transactions', () => {
  it('two clients incrementing 100 times each end at 200', async () => {
    const [a, b] = pair();
    const bump = async (c: SdkClient) => {
      for (let i = 0; i < 100; i++) {
        const result = await runTransaction(ref(c.db, 'counter'), (v: number | null) => (v ?? 0) + 1);
        expect(result.committed).toBe(true);
      }
    };
    await Promise.all([bump(a), bump(b)]);
    expect((await get(ref(a.db, 'counter'))).val()).toBe(200);
  });

  it.each([
    { name: 'a double whose hash the SDK computes inexactly', start: 3.9999999999999996 },
    { name: 'a string', start: 'x' },
    {
      name: 'an object with priorities',
      start: { a: { '.value': 1, '.priority': 'p' }, b: { c: true, '.priority': 2 } },
    },
  ])('commit at once on $name', async ({ start }) => {
    const [a] = pair();
    await set(ref(a.db, 'tx'), start);
    let runs = 0;
    const result = await runTransaction(
      ref(a.db, 'tx'),
      (v) => {
        runs++;
        return { before: v, done: true };
      },
      { applyLocally: false },
    );
    expect(result.committed).toBe(true);
    // The first run sees the cached value; a hash mismatch would force reruns until it gives up.
    expect(runs).toBeLessThanOrEqual(2);
  });
});

describe('connections', () => {
  it('runs onDisconnect operations when the socket closes, and not the cancelled ones', async () => {
    const [leaver, watcher] = pair();
    await set(ref(leaver.db, 'presence'), { me: 'online', keep: 'yes', note: 'n' });
    await onDisconnect(ref(leaver.db, 'presence/me')).set('offline');
    await onDisconnect(ref(leaver.db, 'presence')).update({ seen: 1 });
    await onDisconnect(ref(leaver.db, 'presence/keep')).remove();
    await onDisconnect(ref(leaver.db, 'presence/keep')).cancel();
    await onDisconnect(ref(leaver.db, 'presence/note')).remove();
    const seen = follow(ref(watcher.db, 'presence'));
    await seen.until(equals({ keep: 'yes', me: 'online', note: 'n' }));
    goOffline(leaver.db);
    await seen.until(equals({ keep: 'yes', me: 'offline', seen: 1 }), 'onDisconnect results');
    seen.stop();
  });

  it('a client that reconnects restores its listens and sends its queued writes', async () => {
    const [mobile, other] = pair();
    const seen = follow(ref(mobile.db, 'room'));
    await seen.until((v) => v === null);
    goOffline(mobile.db);
    void set(ref(mobile.db, 'room/offline'), 'queued');
    await set(ref(other.db, 'room/online'), 'while away');
    goOnline(mobile.db);
    await seen.until(equals({ offline: 'queued', online: 'while away' }), 'both writes');
    expect((await get(ref(other.db, 'room'))).val()).toEqual({ offline: 'queued', online: 'while away' });
    seen.stop();
  });
});
