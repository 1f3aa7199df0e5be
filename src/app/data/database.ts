import {
  equalTo,
  get,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  push as sdkPush,
  query,
  ref,
  remove as sdkRemove,
  set as sdkSet,
  update as sdkUpdate,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { checkId, childPath, type Children, type DbPath } from './paths.js';
import type { Conversacion, Favorito, Producto } from './records.js';

/** Ends a subscription; the screen that opened it calls it when it goes away. */
export type Unsubscribe = () => void;

/** Called when the service refuses or cancels a subscription; no more deliveries follow. */
export type OnCancel = (error: Error) => void;

/** A child pushed under a list: its key, known at once, and the write that is still on its way. */
export interface Pushed {
  readonly key: string;
  readonly written: Promise<void>;
}

/**
 * A write's promise, for callers that wait for it; one that is not waited for causes no unhandled
 * rejection (the SDK logs every failed write itself).
 */
function written(p: Promise<void>): Promise<void> {
  p.catch(() => {});
  return p;
}

function listen(q: Query, deliver: (snap: DataSnapshot) => void, onCancel?: OnCancel): Unsubscribe {
  return onValue(q, deliver, (error) => onCancel?.(error));
}

/** The children's values in the order the subscription keeps them, without their keys. */
function valuesOf<T>(snap: DataSnapshot): T[] {
  const values: T[] = [];
  snap.forEach((child) => {
    values.push(child.val() as T);
  });
  return values;
}

/** The node's value, or null when it is absent; delivered again after every change below it. */
export function subscribeValue<T>(
  db: Database,
  path: DbPath<T>,
  deliver: (value: T | null) => void,
  onCancel?: OnCancel,
): Unsubscribe {
  return listen(ref(db, path.text), (snap) => deliver(snap.val() as T | null), onCancel);
}

/** The children's values in key order, without keys (an empty list for an absent node); again after every change. */
export function subscribeList<T>(
  db: Database,
  path: DbPath<Children<T>>,
  deliver: (values: T[]) => void,
  onCancel?: OnCancel,
): Unsubscribe {
  return listen(ref(db, path.text), (snap) => deliver(valuesOf<T>(snap)), onCancel);
}

/** What a subscription child by child hears: each child's new value, and the moment a change is complete. */
export interface ChildEvents<T> {
  /** A child appeared, or changed: its key and whole new value. */
  readonly put: (key: string, value: T) => void;
  readonly removed: (key: string) => void;
  /**
   * Called after the children's events of each change (and once for an absent node), with the
   * keys in key order; none of the children's values is read here.
   */
  readonly complete: (keys: () => string[]) => void;
}

/**
 * A list followed child by child on one listen: only the children that changed are read, so that
 * a reader can keep the unchanged ones as they are. The keys are listed only when asked for.
 */
export function subscribeChildren<T>(
  db: Database,
  path: DbPath<Children<T>>,
  events: ChildEvents<T>,
  onCancel?: OnCancel,
): Unsubscribe {
  const node = ref(db, path.text);
  let cancelled = false;
  // The service cancels all four registrations together: it is told once.
  const cancel = (error: Error): void => {
    if (cancelled) return;
    cancelled = true;
    onCancel?.(error);
  };
  const put = (snap: DataSnapshot): void => {
    if (snap.key !== null) events.put(snap.key, snap.val() as T);
  };
  const offs = [
    onChildAdded(node, put, cancel),
    onChildChanged(node, put, cancel),
    onChildRemoved(node, (snap) => snap.key !== null && events.removed(snap.key), cancel),
    // The SDK raises a change's value event after its children's events.
    onValue(node, (snap) => events.complete(() => keysOf(snap)), cancel),
  ];
  return () => {
    for (const off of offs) off();
  };
}

function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => {
    if (child.key !== null) keys.push(child.key);
  });
  return keys;
}

/** A child with its key. */
export type Keyed<T> = readonly [key: string, value: T];

/**
 * The first `count` children in key order, with their keys; again after every change among them.
 * Answered with those children only, so a reader can show them before a whole large list arrives.
 */
export function subscribeFirst<T>(
  db: Database,
  path: DbPath<Children<T>>,
  count: number,
  deliver: (children: Keyed<T>[]) => void,
  onCancel?: OnCancel,
): Unsubscribe {
  const q = query(ref(db, path.text), orderByKey(), limitToFirst(count));
  return listen(
    q,
    (snap) => {
      const children: Keyed<T>[] = [];
      snap.forEach((child) => {
        if (child.key !== null) children.push([child.key, child.val() as T]);
      });
      deliver(children);
    },
    onCancel,
  );
}

/** The child with key `key` as the map `{ [key]: value }`, or null when there is none. */
export function subscribeByKey<T>(
  db: Database,
  path: DbPath<Children<T>>,
  key: string,
  deliver: (map: Children<T> | null) => void,
  onCancel?: OnCancel,
): Unsubscribe {
  const q = query(ref(db, path.text), orderByKey(), equalTo(checkId(key)));
  return listen(q, (snap) => deliver(snap.val() as Children<T> | null), onCancel);
}

/** The children whose field `field` equals `value`, as a list ordered by that field and then by key. */
export function subscribeByChild<T>(
  db: Database,
  path: DbPath<Children<T>>,
  field: keyof T & string,
  value: string | number | boolean,
  deliver: (values: T[]) => void,
  onCancel?: OnCancel,
): Unsubscribe {
  const q = query(ref(db, path.text), orderByChild(checkId(field)), equalTo(value));
  return listen(q, (snap) => deliver(valuesOf<T>(snap)), onCancel);
}

/** The node's value as the service holds it now, or null when it is absent. */
export async function readValue<T>(db: Database, path: DbPath<T>): Promise<T | null> {
  return (await get(ref(db, path.text))).val() as T | null;
}

/** A key for a new child of the list, generated on this device; nothing is written. */
export function newKey<T>(db: Database, list: DbPath<Children<T>>): DbPath<T> {
  const key = sdkPush(ref(db, list.text)).key;
  if (key === null) throw new Error(`No key for a child of ${list.text}`);
  return childPath(list, key);
}

/** Writes `record` under a new key of the list; the key is returned at once. */
export function push<T>(db: Database, list: DbPath<Children<T>>, record: T): Pushed {
  const child = newKey(db, list);
  return { key: child.key, written: replace(db, child, record) };
}

/** Writes the given fields and leaves the others; the node is created when absent. */
export function merge<T>(db: Database, path: DbPath<T>, fields: Partial<T>): Promise<void> {
  return written(sdkUpdate(ref(db, path.text), fields));
}

/** Writes the node's whole value: fields not given disappear. */
export function replace<T>(db: Database, path: DbPath<T>, value: T): Promise<void> {
  return written(sdkSet(ref(db, path.text), value));
}

/** Deletes the node and everything below it. */
export function remove<T>(db: Database, path: DbPath<T>): Promise<void> {
  return written(sdkRemove(ref(db, path.text)));
}

/** One node's new value in a multi-path update; null removes it. */
export interface PathWrite {
  readonly path: string;
  readonly value: unknown;
}

export function write<T>(path: DbPath<T>, value: T | null): PathWrite {
  return { path: path.text, value };
}

/** Writes several nodes in one update: the service applies all or none. */
export function updateMany(db: Database, writes: readonly PathWrite[]): Promise<void> {
  const changes: Record<string, unknown> = {};
  for (const w of writes) changes[w.path] = w.value;
  return written(sdkUpdate(ref(db), changes));
}

/**
 * Pushes `fields` without the key field, then merges them again with the key field set to the new
 * key, as two writes the service applies in that order. A stale key that the caller's copy still
 * carries from an earlier push never reaches the service.
 */
function pushThenKey<T extends object>(
  db: Database,
  list: DbPath<Children<T>>,
  fields: T,
  keyField: keyof T & string,
): Pushed {
  const child = newKey(db, list);
  const rest: Record<string, unknown> = Object.fromEntries(
    Object.entries(fields).filter(([name]) => name !== keyField),
  );
  const first = sdkSet(ref(db, child.text), rest);
  const second = sdkUpdate(ref(db, child.text), { ...rest, [keyField]: child.key });
  return { key: child.key, written: written(ambas(first, second)) };
}

/**
 * Both writes' outcome, once the service has answered both: a refusal is reported only after the
 * device has taken back everything it showed of either write.
 */
async function ambas(first: Promise<void>, second: Promise<void>): Promise<void> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
}

/** A favourite: a copy of the product pushed under the holder's list, then merged with its `keyFavorito`. */
export function pushFavorito(db: Database, list: DbPath<Children<Favorito>>, producto: Producto | Favorito): Pushed {
  return pushThenKey<Favorito>(db, list, producto, 'keyFavorito');
}

/** A conversation summary pushed under its holder's list, then merged with its `key`. */
export function pushConversacion(db: Database, list: DbPath<Children<Conversacion>>, summary: Conversacion): Pushed {
  return pushThenKey(db, list, summary, 'key');
}
