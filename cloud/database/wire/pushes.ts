import type { Listen, Subscriber } from '../database.js';
import type { PathTrie } from '../core/listeners.js';
import type { Value } from '../core/node.js';
import { isPrefix, pathToString, type Path } from '../core/path.js';
import { inRange, selectKeys, type QueryParams } from '../core/query.js';
import type { Overwrite, Tree } from '../core/tree.js';
import type { Outgoing } from './frames.js';
import { dataMessage } from './messages.js';
import { PieceWriter, serializeNode, type Serialized } from './serialize.js';

/** Hands a message to a subscriber in turn with everything queued before it. */
export type Send = (subscriber: Subscriber, message: Outgoing) => void;

/** Per-write cache of serialized values and messages, shared by every listener the write reaches. */
class MessageCache {
  private readonly values = new Map<string, Serialized>();
  private readonly messages = new Map<string, Outgoing>();

  value(path: Path, value: Value): Serialized {
    const key = pathToString(path);
    let data = this.values.get(key);
    if (data === undefined) {
      data = serializeNode(value);
      this.values.set(key, data);
    }
    return data;
  }

  message(key: string, build: () => Outgoing): Outgoing {
    let message = this.messages.get(key);
    if (!message) {
      message = build();
      this.messages.set(key, message);
    }
    return message;
  }
}

/** `{"k1":v1,"k2":v2}` of serialized children, sharing their pieces. */
function serializedObject(parts: readonly [string, Serialized][]): Serialized {
  const w = new PieceWriter();
  parts.forEach(([key, data], i) => {
    w.text((i === 0 ? '{' : ',') + JSON.stringify(key) + ':');
    w.append(data);
  });
  w.text(parts.length === 0 ? '{}' : '}');
  return w.finish();
}

function relativeKey(base: Path, path: Path): string {
  return path.slice(base.length).join('/');
}

function commonPrefix(paths: readonly Path[]): Path {
  let length = paths[0].length;
  for (const p of paths) {
    let i = 0;
    while (i < length && i < p.length && p[i] === paths[0][i]) i++;
    length = i;
  }
  return paths[0].slice(0, length);
}

/**
 * Sends the pushes of one write (its overwrites, already applied to `tree`) to every listen they
 * reach; a value or message shared by several listens is made once.
 */
export function pushWrite(tree: Tree, listens: PathTrie<Listen>, overwrites: readonly Overwrite[], send: Send): void {
  const reached = new Map<Listen, Overwrite[]>();
  for (const o of overwrites) {
    listens.affected(o.path, (l) => {
      const list = reached.get(l);
      if (list) list.push(o);
      else reached.set(l, [o]);
    });
  }
  const cache = new MessageCache();
  for (const [listen, touching] of reached) {
    if (listen.queryParams === null) pushPlain(tree, listen, touching, cache, send);
    else pushTagged(tree, listen, touching, cache, send);
  }
}

/** A plain listen gets the written values at or below its path, or its own node when written from above. */
function pushPlain(tree: Tree, listen: Listen, touching: Overwrite[], cache: MessageCache, send: Send): void {
  const updates = touching.map((o) =>
    isPrefix(listen.path, o.path) ? o : { path: listen.path, value: tree.get(listen.path) },
  );
  if (updates.length === 1) {
    const { path, value } = updates[0];
    const text = pathToString(path);
    const message = cache.message('d' + text, () => dataMessage('d', text, cache.value(path, value), null));
    send(listen.subscriber, message);
    return;
  }
  const base = commonPrefix(updates.map((u) => u.path));
  const message = cache.message('m' + pathToString(listen.path), () => {
    const parts = updates.map((u): [string, Serialized] => [relativeKey(base, u.path), cache.value(u.path, u.value)]);
    return dataMessage('m', pathToString(base), serializedObject(parts), null);
  });
  send(listen.subscriber, message);
}

/**
 * A tagged query gets only what changed in its window: first the children that left it (so a
 * limited window has room), then those that entered, and the new values inside children that stayed.
 */
function pushTagged(tree: Tree, listen: Listen, touching: Overwrite[], cache: MessageCache, send: Send): void {
  const queryParams = listen.queryParams as QueryParams;
  const node = tree.get(listen.path);
  const before = listen.keys ?? new Set<string>();
  const depth = listen.path.length;
  const wholeNode = touching.some((o) => o.path.length <= depth);
  const touchedKeys = new Set<string>(wholeNode ? [...before] : touching.map((o) => o.path[depth]));
  let after: Set<string>;
  if (queryParams.limit !== undefined || wholeNode) {
    after = new Set(selectKeys(queryParams, node));
  } else {
    after = new Set(before);
    for (const key of touchedKeys) {
      const child = tree.get([...listen.path, key]);
      if (inRange(queryParams, key, child)) after.add(key);
      else after.delete(key);
    }
  }
  listen.keys = after;
  const pathText = pathToString(listen.path);
  const left = [...before].filter((k) => !after.has(k));
  if (left.length > 0) {
    const removed = serializeNode(null);
    const data = serializedObject(left.map((k): [string, Serialized] => [k, removed]));
    send(listen.subscriber, dataMessage('m', pathText, data, listen.tag));
  }
  const parts: [string, Serialized][] = [];
  for (const key of after) {
    if (!before.has(key)) {
      const childPath = [...listen.path, key];
      parts.push([key, cache.value(childPath, tree.get(childPath))]);
    }
  }
  for (const o of touching) {
    const key = o.path[depth];
    if (o.path.length <= depth || !before.has(key) || !after.has(key)) continue;
    parts.push([relativeKey(listen.path, o.path), cache.value(o.path, o.value)]);
  }
  if (wholeNode) {
    for (const key of after) {
      if (!before.has(key)) continue;
      const childPath = [...listen.path, key];
      parts.push([key, cache.value(childPath, tree.get(childPath))]);
    }
  }
  if (parts.length > 0) {
    send(listen.subscriber, dataMessage('m', pathText, serializedObject(parts), listen.tag));
  }
}
