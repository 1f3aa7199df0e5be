/*
 * Runs the typed database functions through real SDK clients against one local cloud shared by the
 * whole file. Each test calls `pair()` for two clients on a fresh namespace, so tests share the
 * server but no data. Typically one client writes while a subscription feeds a `Deliveries`, and
 * the test waits there for the value it needs before comparing. Where the service's own copy
 * matters, `stored` reads it over HTTP, past the SDK's local state. Subscriptions are ended inside
 * the tests; clients and server are closed once, after the last test.
 */
import type { Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/index.js';
import { OPEN_RULES } from '../../../cloud/testing/rules.js';
import { freshNamespace, sdkClient, type SdkClient } from '../../../cloud/testing/sdk.js';
import {
  merge,
  newKey,
  push,
  pushConversacion,
  pushFavorito,
  remove,
  type Pushed,
  replace,
  subscribeByChild,
  subscribeByKey,
  subscribeChildren,
  subscribeFirst,
  subscribeList,
  subscribeValue,
  updateMany,
  write,
} from './database.js';
import {
  chatPath,
  chatPersonalPath,
  favoritosPath,
  postPath,
  postsPath,
  usuarioPath,
  type Children,
  type DbPath,
} from './paths.js';
import type { Conversacion, Favorito, Mensaje, Producto, Usuario } from './records.js';
import { Deliveries, unaConversacion, unMensaje, unProducto, unUsuario } from './testing.js';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let cloud: RunningCloud;
const clients: SdkClient[] = [];

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
});

afterAll(async () => {
  // The server is closed after the clients' closes have resolved, so no client made by `pair()`
  // loses its server while still open.
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

/** Two clients of their own on a namespace of their own: one that acts and one that watches. */
function pair() {
  // Both clients get the same namespace, which is what lets a write by one reach a subscription of
  // the other.
  const ns = freshNamespace('data');
  const a = sdkClient(cloud.port, ns);
  const b = sdkClient(cloud.port, ns);
  clients.push(a, b);
  return { db: a.db, other: b.db, ns };
}

/**
 * Reads a node as JSON over HTTP, so a match proves that the service holds the value and not just
 * that the SDK shows it locally. An absent node reads as null. The path goes into the URL
 * unescaped, so it must be made of plain ids.
 */
async function stored(ns: string, path: string): Promise<unknown> {
  const res = await fetch(`${cloud.url}/${path}.json?ns=${ns}`);
  return res.json();
}

/**
 * Shared by all tests below, which spread these records into new objects rather than change them.
 */
const ana = unUsuario('ana', 'Ana');
const bruno = unUsuario('bruno', 'Bruno');

describe('subscribe to the value', () => {
  it('delivers null for an absent node, then the whole value after every change, local or remote', async () => {
    const { db, other } = pair();
    const seen = new Deliveries<Usuario | null>();
    const stop = subscribeValue(db, usuarioPath('ana'), seen.deliver);
    // The predicate accepts whatever arrives, so this waits for the subscription's first answer:
    // null, because nothing has been written yet.
    expect(await seen.until(() => true)).toBeNull();

    await replace(db, usuarioPath('ana'), ana);
    expect(await seen.until((u) => u !== null)).toEqual(ana);

    // Only three fields are sent, yet the delivery must hold the whole record: the subscription
    // hands over the node's value, not the difference.
    await merge(other, usuarioPath('ana'), { lat: -35.5, lng: 2, latRef: -25.5 });
    expect(await seen.until((u) => u?.lat !== undefined)).toEqual({ ...ana, lat: -35.5, lng: 2, latRef: -25.5 });

    // The wait is set up before the remove so that its delivery cannot slip by. Null was already
    // delivered once at the start, so the value alone would not tell this delivery from the first.
    const removed = seen.next();
    await remove(other, usuarioPath('ana'));
    expect(await removed).toBeNull();
    stop();
  });

  it('stops delivering once unsubscribed', async () => {
    const { db, other } = pair();
    const stopped = new Deliveries<Usuario | null>();
    const still = new Deliveries<Usuario | null>();
    const stop = subscribeValue(db, usuarioPath('ana'), stopped.deliver);
    const keep = subscribeValue(db, usuarioPath('ana'), still.deliver);
    // Both subscriptions must have had their first null before `stop()`; that is why the list
    // checked at the end holds exactly one null and not zero.
    await stopped.until(() => true);
    await still.until(() => true);
    stop();

    await replace(other, usuarioPath('ana'), ana);
    // Both listen on one client, so the one still open receiving the change means the other would have.
    await still.until((u) => u !== null);
    expect(stopped.all).toEqual([null]);
    keep();
  });
});

describe('merge, replace and remove', () => {
  it('merge keeps the fields it does not name, replace drops them, remove deletes the node', async () => {
    const { db, ns } = pair();
    await replace(db, usuarioPath('ana'), ana);
    // The three position fields are not in `ana`. They join the stored record here, and the
    // `replace` below, given `ana` alone, makes them disappear again.
    await merge(db, usuarioPath('ana'), { lat: 41.4, lng: 2.17, latRef: 51.4 });
    expect(await stored(ns, 'usuarios/ana')).toEqual({ ...ana, lat: 41.4, lng: 2.17, latRef: 51.4 });
    await replace(db, usuarioPath('ana'), ana);
    expect(await stored(ns, 'usuarios/ana')).toEqual(ana);
    // Nothing exists at this path yet, so the merge creates the node with the single field it was
    // given.
    await merge(db, usuarioPath('bruno'), { nombre: 'Bruno' });
    expect(await stored(ns, 'usuarios/bruno')).toEqual({ nombre: 'Bruno' });
    await remove(db, usuarioPath('ana'));
    expect(await stored(ns, 'usuarios/ana')).toBeNull();
  });
});

describe('subscribe to the children as a list', () => {
  it('lists the values without keys in key order, product ids in publishing order, again after each change', async () => {
    const { db, other } = pair();
    const seen = new Deliveries<Producto[]>();
    const stop = subscribeList(db, postsPath(), seen.deliver);
    // An absent node gives an empty list and not null, because `valuesOf` starts from an empty
    // array and finds no child to add.
    expect(await seen.until(() => true)).toEqual([]);

    // Thirteen-digit ids compare as text; written out of order, they are listed oldest first.
    const ids = ['1700000000010', '1699999999999', '1700000000002', '1700000000001'];
    for (const id of ids) await replace(other, postPath(id), unProducto(id, ana));
    // The default sort compares strings, which is right here: the service orders keys numerically
    // only when they fit a 32-bit integer, and these do not. The result ends in …999, …001, …002,
    // …010.
    const sorted = [...ids].sort();
    // The four products are written one by one, so shorter lists may arrive first; the length
    // check waits for the full one.
    const full = await seen.until((list) => list.length === 4);
    expect(full).toEqual(sorted.map((id) => unProducto(id, ana)));

    await merge(other, postPath('1700000000002'), { titulo: 'Cuna' });
    const edited = await seen.until((list) => list.some((p) => p.titulo === 'Cuna'));
    expect(edited.map((p) => p.uidProducto)).toEqual(sorted);
    stop();
  });

  it('keeps pushed children in the order they were pushed, each key known before its write completes', async () => {
    const { db, other } = pair();
    const list = chatPath('bruno', 'ana', '1700000000000');
    const seen = new Deliveries<Mensaje[]>();
    const stop = subscribeList(other, list, seen.deliver);
    await seen.until(() => true);

    const p = unProducto('1700000000000', ana);
    const texts = ['hola', '¿sigue disponible?', 'sí', 'genial'];
    // All four pushes are started without waiting for any, so the order of the keys rests on key
    // generation alone and not on the service's answers.
    const pushes = texts.map((t) => push(db, list, unMensaje(p, bruno, ana, t === 'sí' ? ana : bruno, t)));
    const settled = pushes.map(() => false);
    // These callbacks can run only after the current synchronous code. With no `await` before the
    // two checks below, the keys are seen while all four flags are still false.
    pushes.forEach((pushed, i) => void pushed.written.then(() => (settled[i] = true)));
    expect(pushes.every((pushed) => pushed.key.length > 0)).toBe(true);
    expect(settled).toEqual([false, false, false, false]);

    await Promise.all(pushes.map((pushed) => pushed.written));
    // The SDK's push keys begin with the time and keep increasing within one millisecond, so
    // sorting them as text must change nothing. `map` builds a second array, so `sort` does not
    // touch the one being checked.
    expect(pushes.map((pushed) => pushed.key)).toEqual(pushes.map((pushed) => pushed.key).sort());
    const all = await seen.until((l) => l.length === 4);
    expect(all.map((m) => m.mensaje)).toEqual(texts);
    stop();
  });
});

describe('subscribe to the children one by one', () => {
  /** What a child-by-child subscription heard, one line per event, and the keys of each complete change. */
  function escuchar(db: Database) {
    // One shared log for all three callbacks, so that it shows their order relative to each other;
    // `changes` receives only the key lists and is what the tests wait on.
    const events: string[] = [];
    const changes = new Deliveries<string[]>();
    const stop = subscribeChildren<Producto>(db, postsPath(), {
      put: (key, value) => events.push(`put ${key} ${value.titulo}`),
      removed: (key) => events.push(`removed ${key}`),
      complete: (keys) => {
        events.push('complete');
        changes.deliver(keys());
      },
    });
    return { events, changes, stop };
  }

  it('tells each child once, then the change complete with the keys in key order; later only what changed', async () => {
    const { db, other } = pair();
    const [p1, p2, p3] = ['1700000000001', '1700000000002', '1700000000003'].map((id) => unProducto(id, ana));
    // p2 is named before p1 so that key order in the events cannot be mistaken for writing order.
    // As a single update made before subscribing, both products belong to the first answer: two
    // puts, one complete.
    await updateMany(other, [write(postPath(p2.uidProducto), p2), write(postPath(p1.uidProducto), p1)]);
    const { events, changes, stop } = escuchar(db);
    expect(await changes.until(() => true)).toEqual([p1.uidProducto, p2.uidProducto]);
    expect(events).toEqual([`put ${p1.uidProducto} ${p1.titulo}`, `put ${p2.uidProducto} ${p2.titulo}`, 'complete']);

    // Emptying the array in place keeps the one the callbacks push into; a new array would stay
    // empty.
    events.length = 0;
    const next = changes.next();
    await merge(other, postPath(p2.uidProducto), { titulo: 'Trona' });
    expect(await next).toEqual([p1.uidProducto, p2.uidProducto]);
    // p1 did not change, so it gets no put, although its key is still among the keys of the
    // completed change.
    expect(events).toEqual([`put ${p2.uidProducto} Trona`, 'complete']);

    events.length = 0;
    // Waits for both effects of the update, p3 present and p1 gone, so a state showing just one of
    // them would not end the wait.
    const last = changes.until((keys) => keys.includes(p3.uidProducto) && !keys.includes(p1.uidProducto));
    await updateMany(other, [write(postPath(p3.uidProducto), p3), write(postPath(p1.uidProducto), null)]);
    expect(await last).toEqual([p2.uidProducto, p3.uidProducto]);
    // The number of `complete` lines is left open here. The order of the rest is fixed: the
    // removal is heard before the addition, though the update names p3 first.
    expect(events.filter((e) => e !== 'complete')).toEqual([
      `removed ${p1.uidProducto}`,
      `put ${p3.uidProducto} ${p3.titulo}`,
    ]);
    stop();
  });

  it('completes once for an absent node, with no keys', async () => {
    const { db } = pair();
    const { events, changes, stop } = escuchar(db);
    expect(await changes.until(() => true)).toEqual([]);
    // An absent node has no children to report, but its value event still fires, so a reader
    // learns that the list is empty rather than still loading.
    expect(events).toEqual(['complete']);
    stop();
  });
});

describe('subscribe to the first children by key', () => {
  it('delivers the first children in key order with their keys, again when one among them changes or goes', async () => {
    const { db, other } = pair();
    const ids = ['1700000000004', '1700000000001', '1700000000003', '1700000000002'];
    await updateMany(
      other,
      ids.map((id) => write(postPath(id), unProducto(id, ana))),
    );
    const first = new Deliveries<(readonly [string, Producto])[]>();
    // The limit of 2 leaves ids …003 and …004 outside the window at first. `first.cancel` is
    // passed as `onCancel`, which is what gives the check of `first.error` at the end its meaning.
    const stop = subscribeFirst<Producto>(db, postsPath(), 2, first.deliver, first.cancel);
    const keys = (children: readonly (readonly [string, Producto])[]) =>
      children.map(([key, p]) => `${key} ${p.titulo}`);
    expect(keys(await first.until(() => true))).toEqual([
      `1700000000001 ${unProducto('1700000000001', ana).titulo}`,
      `1700000000002 ${unProducto('1700000000002', ana).titulo}`,
    ]);

    await merge(other, postPath('1700000000002'), { titulo: 'Trona' });
    // `c[1]` is the second child and `[1]` its value; the optional chaining lets a list with fewer
    // than two children fail the predicate instead of throwing.
    expect(keys(await first.until((c) => c[1]?.[1].titulo === 'Trona'))).toEqual([
      `1700000000001 ${unProducto('1700000000001', ana).titulo}`,
      '1700000000002 Trona',
    ]);
    // The service fills the place of the child gone with the next by key.
    await remove(other, postPath('1700000000001'));
    // Asking for two children and a new first key skips any delivery in which the gone child's
    // place is not yet filled.
    expect((await first.until((c) => c.length === 2 && c[0][0] !== '1700000000001')).map(([key]) => key)).toEqual([
      '1700000000002',
      '1700000000003',
    ]);
    expect(first.error).toBeNull();
    stop();
  });
});

describe('query the children ordered by key equal to a key', () => {
  it('delivers the one-child map of that key, or null, again when it changes', async () => {
    const { db, other } = pair();
    // Key …002 is left as a gap between two existing neighbours, so the second query shows that a
    // missing key gives null and not the nearest child.
    for (const id of ['1700000000001', '1700000000003']) await replace(other, postPath(id), unProducto(id, ana));

    const present = new Deliveries<Children<Producto> | null>();
    const absent = new Deliveries<Children<Producto> | null>();
    const stopPresent = subscribeByKey(db, postsPath(), '1700000000003', present.deliver);
    const stopAbsent = subscribeByKey(db, postsPath(), '1700000000002', absent.deliver);
    // Unlike the list subscriptions, this one keeps the key: the value is a map with one entry.
    expect(await present.until(() => true)).toEqual({ '1700000000003': unProducto('1700000000003', ana) });
    expect(await absent.until(() => true)).toBeNull();

    await replace(other, postPath('1700000000002'), unProducto('1700000000002', bruno));
    expect(await absent.until((m) => m !== null)).toEqual({ '1700000000002': unProducto('1700000000002', bruno) });
    await remove(other, postPath('1700000000003'));
    expect(await present.until((m) => m === null)).toBeNull();
    stopPresent();
    stopAbsent();
  });
});

describe('query the children ordered by a child equal to a value', () => {
  it('lists only the matching children, in key order among equals, again when one is added', async () => {
    const { db, other } = pair();
    const list = chatPersonalPath('ana');
    const p1 = unProducto('1700000000001', ana);
    const p2 = unProducto('1700000000002', ana);
    const carla = unUsuario('carla', 'Carla');
    // Summaries of two products, pushed alternately: Bruno's and Carla's conversations about p1.
    const order = [
      unaConversacion(p1, bruno, ana, ana, 'uno'),
      unaConversacion(p2, bruno, ana, ana, 'dos'),
      unaConversacion(p1, carla, ana, ana, 'tres'),
    ];
    for (const c of order) await push(other, list, c).written;

    const seen = new Deliveries<Conversacion[]>();
    // The filter is on `uidProducto`, so 'dos', which is about p2, is left out. The matches all
    // have the same field value, which leaves their push keys to decide the order.
    const stop = subscribeByChild(db, list, 'uidProducto', p1.uidProducto, seen.deliver);
    expect((await seen.until(() => true)).map((c) => c.mensaje)).toEqual(['uno', 'tres']);

    await push(other, list, unaConversacion(p1, unUsuario('dani', 'Dani'), ana, ana, 'cuatro')).written;
    expect((await seen.until((l) => l.length === 3)).map((c) => c.mensaje)).toEqual(['uno', 'tres', 'cuatro']);
    stop();
  });
});

describe('push, then merge the new key into the record', () => {
  const p = unProducto('1700000000005', ana);
  const summary = unaConversacion(p, bruno, ana, bruno, 'hola');

  /** The writer sees the keyed record at once; the service stores it keyed; no stale key ever reaches it. */
  async function pushesWithKey<T extends object>(
    list: DbPath<Children<T>>,
    keyField: keyof T,
    pushIt: (db: Database) => Pushed,
    record: T,
  ) {
    const { db, other, ns } = pair();
    const local = new Deliveries<T[]>();
    const remote = new Deliveries<T[]>();
    const stopLocal = subscribeList(db, list, local.deliver);
    const stopRemote = subscribeList(other, list, remote.deliver);
    // Both subscriptions must have answered before the push. The writer's list then starts out
    // known and empty, and what it holds next can come only from the push.
    await local.until(() => true);
    await remote.until(() => true);

    // No `await` may come between this call and the check of `local`. The SDK applies both writes
    // to its local state during the call, and waiting would let the service's answer in.
    const { key, written } = pushIt(db);
    const keyed = { ...record, [keyField]: key };
    // The writer's own list already holds the record with its key, before the service has answered.
    expect(local.all.at(-1)).toEqual([keyed]);
    await written;

    expect(await stored(ns, `${list.text}/${key}`)).toEqual(keyed);
    await remote.until((l) => l[0]?.[keyField] === key);
    // Looks through all lists the other client ever received. A record seen between the two writes
    // may lack the key field, which is allowed; the old key is not.
    expect(remote.all.flat().map((r) => r[keyField])).not.toContain('-stale');
    stopLocal();
    stopRemote();
  }

  it('a favourite, whose copy may still carry the key of an earlier add', async () => {
    const list = favoritosPath('bruno');
    // The pushed copy carries '-stale' while the expected record is the plain product, so the test
    // passes only if the old key is replaced by the new one.
    await pushesWithKey<Favorito>(
      list,
      'keyFavorito',
      (db) => pushFavorito(db, list, { ...p, keyFavorito: '-stale' }),
      p,
    );
  });

  it('a conversation summary', async () => {
    const list = chatPersonalPath('bruno');
    await pushesWithKey<Conversacion>(list, 'key', (db) => pushConversacion(db, list, summary), summary);
  });
});

describe('update of several paths', () => {
  it('writes both copies of a message under keys made beforehand', async () => {
    const { db, ns } = pair();
    const p = unProducto('1700000000007', ana);
    // Each key is made for its own list and comes back as a full path. Nothing is written until
    // `updateMany` sends both, so neither copy can be stored without the other.
    const first = newKey(db, chatPath('bruno', 'ana', p.uidProducto));
    const second = newKey(db, chatPath('ana', 'bruno', p.uidProducto));
    const m = unMensaje(p, bruno, ana, bruno, 'hola');
    await updateMany(db, [write(first, m), write(second, { ...m, avatar: ana.imagen })]);
    expect(await stored(ns, first.text)).toEqual(m);
    expect(await stored(ns, second.text)).toEqual({ ...m, avatar: ana.imagen });
  });
});
