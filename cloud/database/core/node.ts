import { PRIORITY_KEY, VALUE_KEY } from './constants.js';
import type { Path } from './path.js';

/**
 * The tree is kept in the form the SDK exchanges on the wire ("export format"): an object node is
 * a null-prototype object of its children plus an optional `.priority`; a leaf is a primitive, or
 * `{ ".value": v, ".priority": p }` when it has a priority. Null-prototype objects keep keys such
 * as `__proto__` ordinary data.
 */
export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface Branch {
  [key: string]: Node;
}
export type Node = Leaf | Branch;
/** A node or its absence. */
export type Value = Node | null;

export function newBranch(): Branch {
  return Object.create(null) as Branch;
}

export function isBranch(node: Value): node is Branch {
  return typeof node === 'object' && node !== null;
}

/** True for an object node with children (not a leaf wrapped to carry its priority). */
export function hasChildNodes(node: Value): node is Branch {
  return isBranch(node) && !(VALUE_KEY in node);
}

export function leafValue(node: Value): Leaf | null {
  if (node === null) return null;
  if (!isBranch(node)) return node;
  return VALUE_KEY in node ? (node[VALUE_KEY] as Leaf) : null;
}

export function priorityOf(node: Value): Priority | null {
  if (!isBranch(node)) return null;
  const p = node[PRIORITY_KEY];
  return p === undefined ? null : (p as Priority);
}

/** Child keys of an object node, without `.priority`. */
export function childKeys(node: Value): string[] {
  if (!hasChildNodes(node)) return [];
  return Object.keys(node).filter((k) => k !== PRIORITY_KEY);
}

export function childOf(node: Value, key: string): Value {
  if (key === PRIORITY_KEY) return priorityOf(node);
  if (!hasChildNodes(node)) return null;
  const child = node[key];
  return child === undefined ? null : child;
}

export function valueAt(root: Value, path: Path, from = 0): Value {
  let node = root;
  for (let i = from; i < path.length && node !== null; i++) {
    const key = path[i];
    if (key === PRIORITY_KEY || key === VALUE_KEY) node = childOf(node, key);
    // Any other key is absent from a leaf wrapped for its priority: one lookup, not two.
    else node = isBranch(node) ? (node[key] ?? null) : null;
  }
  return node;
}

/** The value as a plain JSON value without priorities (what `val()` gives in the SDK). */
export function exportValue(node: Value): unknown {
  if (node === null || !isBranch(node)) return node;
  if (VALUE_KEY in node) return node[VALUE_KEY];
  const out: Record<string, unknown> = newBranch();
  for (const key of childKeys(node)) out[key] = exportValue(node[key]);
  return out;
}
