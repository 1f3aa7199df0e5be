import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  goOffline,
  goOnline,
  limitToFirst,
  onValue,
  orderByKey,
  query,
  ref,
  set,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { startCloud, type RunningCloud } from '../index.js';
import { NodeHasher } from './core/hash.js';
import type { Value } from './core/node.js';
import { Relay, type RelayedSession } from '../testing/relay.js';
import { freshNamespace, sdkClient, type SdkClient } from '../testing/sdk.js';
import { WireClient } from '../testing/wire.js';

// Everything readable but `secret` (a read granted at the root would cascade to it).
const RULES = { rules: { '.write': true, $top: { '.read': "$top !== 'secret'" } } };
const ITEMS = { a: { t: 'cuna', p: 40 }, b: { t: 'silla', p: 25.5 }, c: { t: 'body', p: 3 } };

let dataDir: string;
let cloud: RunningCloud;
let relay: Relay;
const clients: SdkClient[] = [];
const wires: WireClient[] = [];

function start(): Promise<RunningCloud> {
  return startCloud({ port: 0, rules: RULES, dataDir, log: () => {} });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'listen-hash-'));
  cloud = await start();
  relay = await Relay.open(cloud.port);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(wires.map((w) => w.close()));
  await relay.close();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** An SDK client talking to the cloud directly, or through the relay. */
function client(ns: string, through: 'direct' | 'relay'): SdkClient {
  const c = sdkClient(through === 'relay' ? relay.port : cloud.port, ns);
  clients.push(c);
  return c;
}

async function wire(ns: string): Promise<WireClient> {
  const w = await WireClient.open(cloud.port, ns);
  wires.push(w);
  return w;
}

/** Every value a query delivers; `until` waits for one equal to what is expected. */
function follow(q: Query) {
  const values: unknown[] = [];
  const waiters: Array<{ expected: unknown; done: () => void }> = [];
  const stop = onValue(q, (snap) => {
    values.push(snap.val());
    for (const w of [...waiters]) {
      if (isDeepStrictEqual(snap.val(), w.expected)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  });
  return {
    values,
    stop,
    until(expected: unknown): Promise<void> {
      if (values.length > 0 && isDeepStrictEqual(values[values.length - 1], expected)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no value ${JSON.stringify(expected)}; saw ${JSON.stringify(values)}`)),
          10_000,
        );
        waiters.push({ expected, done: () => (clearTimeout(timer), resolve()) });
      });
    },
  };
}

const WAIT_MS = 15_000;

function body(m: Record<string, unknown>): Record<string, unknown> | null {
  const d = m['d'];
  return m['t'] === 'd' && typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : null;
}

const bare = (p: unknown) => String(p).replace(/^\/+/, '');

/** A listen at `path` of namespace `ns` sent on a relayed connection after the first `from` ones, and what the server answered it. */
interface Relisten {
  session: RelayedSession;
  request: Record<string, unknown>;
  status: unknown;
  /** Data pushes for `path` the server sent on that connection. */
  pushes: unknown[];
}

function findRelisten(from: number, ns: string, path: string): Relisten | null {
  for (const session of relay.sessions.slice(from)) {
    // Clients of earlier tests reconnect too, each in a namespace of its own.
    if (!session.requestLine.includes(`ns=${ns}&`) && !session.requestLine.includes(`ns=${ns} `)) continue;
    for (const { fromServer, message } of session.messages) {
      const d = body(message);
      const b = d?.['b'] as Record<string, unknown> | undefined;
      if (fromServer || d?.['a'] !== 'q' || !b || bare(b['p']) !== path) continue;
      const reply = session.messages.find(
        (r) => r.fromServer && body(r.message)?.['r'] === d['r'] && body(r.message)?.['b'] !== undefined,
      );
      if (!reply) continue;
      const pushes = session.messages
        .filter((m) => m.fromServer && ['d', 'm'].includes(String(body(m.message)?.['a'])))
        .map((m) => body(m.message)?.['b'] as Record<string, unknown>)
        .filter((pb) => bare(pb['p']) === path);
      const status = (body(reply.message)?.['b'] as Record<string, unknown>)['s'];
      return { session, request: b, status, pushes };
    }
  }
  return null;
}

/** Waits for the SDK to listen at `path` of `ns` again on a connection after the first `from`, and for the answer. */
async function relistened(from: number, ns: string, path: string): Promise<Relisten> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = findRelisten(from, ns, path);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no listen at ${path} answered on a new connection`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Replaces the cloud behind the relay by a new process-worth of it on the same data directory. */
async function restartCloud(): Promise<void> {
  relay.cut(true);
  await cloud.close();
  cloud = await start();
  relay.retarget(cloud.port);
  relay.admit();
}

/**
 * A namespace holding `ITEMS`, a client writing to the cloud directly, and one reading them through
 * the relay, followed until it holds them.
 */
async function itemsHeldThroughRelay() {
  const ns = freshNamespace('hash');
  const writer = client(ns, 'direct');
  await set(ref(writer.db, 'items'), ITEMS);
  const reader = client(ns, 'relay');
  const seen = follow(ref(reader.db, 'items'));
  await seen.until(ITEMS);
  return { ns, writer, reader, seen };
}

describe('a client listening again with the hash of what it holds', () => {
  it.each([
    { name: 'after its connection is cut', interrupt: async () => relay.cut() },
    { name: 'after the server restarts with its data', interrupt: restartCloud },
  ])('gets no data $name, and its value stays right and live', async ({ interrupt }) => {
    const { ns, seen } = await itemsHeldThroughRelay();
    const from = relay.sessions.length;
    await interrupt();
    const again = await relistened(from, ns, 'items');
    expect(again.request['h']).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect(again.status).toBe('ok');
    expect(again.pushes).toEqual([]);
    expect(seen.values).toEqual([ITEMS]);
    // The listen is live again: a later write reaches it.
    await set(ref(client(ns, 'direct').db, 'items/d'), { t: 'gorro', p: 2 });
    await seen.until({ ...ITEMS, d: { t: 'gorro', p: 2 } });
    seen.stop();
  });

  it('gets the new data when it changed while the client was away', async () => {
    const { ns, writer, seen } = await itemsHeldThroughRelay();
    const from = relay.sessions.length;
    relay.cut(true);
    await set(ref(writer.db, 'items/b/p'), 20);
    relay.admit();
    const changed = { ...ITEMS, b: { t: 'silla', p: 20 } };
    const again = await relistened(from, ns, 'items');
    expect(again.pushes.map((p) => (p as { d: unknown }).d)).toEqual([changed]);
    await seen.until(changed);
    seen.stop();
  });

  it('gets no data for a query window it holds, and the window when it changed', async () => {
    const ns = freshNamespace('hash');
    const writer = client(ns, 'direct');
    await set(ref(writer.db, 'items'), ITEMS);
    const reader = client(ns, 'relay');
    const seen = follow(query(ref(reader.db, 'items'), orderByKey(), limitToFirst(2)));
    await seen.until({ a: ITEMS.a, b: ITEMS.b });
    let from = relay.sessions.length;
    relay.cut();
    const again = await relistened(from, ns, 'items');
    expect(again.request['t']).toEqual(expect.any(Number));
    expect(again.pushes).toEqual([]);
    from = relay.sessions.length;
    relay.cut(true);
    await set(ref(writer.db, 'items/a'), null);
    relay.admit();
    const changed = await relistened(from, ns, 'items');
    expect(changed.pushes).toHaveLength(1);
    await seen.until({ b: ITEMS.b, c: ITEMS.c });
    seen.stop();
  });

  it('gets no data while offline and online again by goOffline / goOnline', async () => {
    const { ns, reader, seen } = await itemsHeldThroughRelay();
    const from = relay.sessions.length;
    goOffline(reader.db);
    goOnline(reader.db);
    const again = await relistened(from, ns, 'items');
    expect(again.pushes).toEqual([]);
    expect(seen.values).toEqual([ITEMS]);
    seen.stop();
  });
});

/** The SDK's own hash of a node it holds: `node.hash()` of the snapshot's node. */
function sdkHash(snap: DataSnapshot): string {
  return (snap as unknown as { _node: { hash(): string } })._node.hash();
}

describe("the server's node hash is the SDK's", () => {
  const cases: { name: string; value: unknown; unambiguous?: boolean }[] = [
    { name: 'an integer', value: 42 },
    { name: 'zero', value: 0 },
    { name: 'a negative integer', value: -17 },
    { name: 'a large integer', value: 2 ** 53 - 1 },
    { name: 'a float', value: 25.5 },
    { name: 'a negative float', value: -0.1 },
    { name: 'a double the SDK rounds to its neighbour', value: 3.9999999999999996 },
    { name: 'a tiny denormal', value: 5e-324 },
    { name: 'a tiny normal, whose scaling overflows in the SDK', value: 1e-300 },
    { name: 'a double just below a power of two', value: 0.9999999999999999 },
    { name: 'a huge double', value: 1.7976931348623157e308 },
    { name: 'true', value: true },
    { name: 'false', value: false },
    { name: 'a string', value: 'cochecito' },
    { name: 'an empty string', value: '' },
    { name: 'a string of numerals', value: '42' },
    { name: 'unicode: accents, ñ, emoji', value: 'ñandú 👶 pequeño — ü' },
    { name: 'a string holding colons', value: 'a:b::c' },
    { name: 'a lone trail surrogate', value: 'x\udc00y', unambiguous: false },
    { name: 'a lone lead surrogate before a letter', value: 'x\ud800y', unambiguous: false },
    { name: 'a leaf with a number priority', value: { '.value': 'v', '.priority': 3 } },
    { name: 'a leaf with a string priority', value: { '.value': 7, '.priority': 'alta' } },
    { name: 'a priority holding a colon', value: { '.value': 7, '.priority': 'a:b' }, unambiguous: false },
    { name: 'a branch with a priority', value: { x: 1, y: 'z', '.priority': 1.5 } },
    {
      name: 'children ordered by priority, then key',
      value: { k: { '.value': 1, '.priority': 'b' }, j: { '.value': 2, '.priority': 2 }, i: 3, h: 4 },
    },
    { name: 'integer-like keys', value: { '10': 'a', '9': 'b', '-3': 'c', '007': 'd', '7': 'e', x: 'f' } },
    { name: 'keys past 32-bit integers', value: { '2147483648': 1, '2147483647': 2, '-2147483649': 3 } },
    { name: 'an array', value: ['p', 'q', { r: true }] },
    { name: 'nested records', value: { u: { v: { w: { x: [1, 2.5, 'tres'], y: false } } }, z: 'ñ' } },
    { name: 'a key holding a colon', value: { 'a:b': 1, c: 2 }, unambiguous: false },
    { name: 'an empty object', value: {} },
    { name: 'null', value: null },
    {
      name: 'a product record',
      value: { titulo: 'Cuna', precio: 40, lat: 40.41, lng: -3.7, img: 'https://x/y.jpg?alt=media&token=t' },
    },
  ];

  it.each(cases)('$name', async ({ value, unambiguous = true }) => {
    const ns = freshNamespace('hash-text');
    const writer = client(ns, 'direct');
    await set(ref(writer.db, 'case'), value);
    const snap = await get(ref(client(ns, 'direct').db, 'case'));
    const stored = (await (await fetch(`${cloud.url}/case.json?ns=${ns}&format=export`)).json()) as Value;
    const ours = new NodeHasher().of(stored);
    expect(ours.hash).toBe(sdkHash(snap));
    expect(ours.unambiguous).toBe(unambiguous);
    // And a listen sent with it gets its data only where the hash proves nothing (or the node is empty).
    const w = await wire(ns);
    const reply = await w.request('q', { p: '/case', h: sdkHash(snap) });
    expect(reply.s).toBe('ok');
    const pushes = w.pushes.filter((p) => p.at < reply.at).length;
    expect(pushes).toBe(unambiguous && ours.hash !== '' ? 0 : 1);
  });
});

describe('a listen whose hash does not prove what the client holds', () => {
  const DATA = { a: 1, b: 'dos' };
  const hashOf = (v: unknown) => new NodeHasher().of(v as Value).hash;
  const right = hashOf(DATA);

  it.each([
    { name: 'a random hash', h: 'q0W0b6tSnS2m0TeJv7yxXyZq9aM=' },
    { name: "another node's hash", h: hashOf({ a: 1, b: 'tres' }) },
    { name: 'an empty hash', h: '' },
    { name: 'the hash cut short', h: right.slice(0, 27) },
    { name: 'the hash with more after it', h: right + 'A' },
    { name: 'the hash in other case', h: right.toLowerCase() === right ? right.toUpperCase() : right.toLowerCase() },
    { name: 'a number', h: 12345 },
    { name: 'null', h: null },
    { name: 'an object', h: { h: right } },
    { name: 'an array', h: [right] },
    { name: 'true', h: true },
  ])('gets the data: $name', async ({ h }) => {
    const ns = freshNamespace('hash-forged');
    await set(ref(client(ns, 'direct').db, 'node'), DATA);
    const w = await wire(ns);
    const reply = await w.request('q', { p: '/node', h });
    expect(reply.s).toBe('ok');
    expect(w.pushes.filter((p) => p.at < reply.at).map((p) => p.d)).toEqual([DATA]);
  });

  it('is answered without data with the right hash (the control)', async () => {
    const ns = freshNamespace('hash-forged');
    await set(ref(client(ns, 'direct').db, 'node'), DATA);
    const w = await wire(ns);
    const reply = await w.request('q', { p: '/node', h: right });
    expect(reply.s).toBe('ok');
    expect(w.pushes.filter((p) => p.at < reply.at)).toEqual([]);
  });

  it.each([
    { name: 'a plain listen', b: (h: string) => ({ p: '/secret', h }) },
    { name: 'a query', b: (h: string) => ({ p: '/secret', h, q: { l: 1, vf: 'l' }, t: 1 }) },
  ])('is still refused where the rules refuse reading: $name', async ({ b }) => {
    const ns = freshNamespace('hash-refused');
    const secret = { s: 'oculto' };
    await set(ref(client(ns, 'direct').db, 'secret'), secret);
    const w = await wire(ns);
    const reply = await w.request('q', b(hashOf(secret)));
    expect(reply.s).toBe('permission_denied');
    expect(w.pushes).toEqual([]);
  });
});
