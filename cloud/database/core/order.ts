import { MAX_NAME, MIN_NAME } from './constants.js';
import { hasChildNodes, leafValue, priorityOf, valueAt, type Value } from './node.js';
import type { Path } from './path.js';

/** How a query orders children. */
export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

/** Above every value (the open end of a range). */
export const MAX_VALUE: unique symbol = Symbol('max');
export type IndexValue = Value | typeof MAX_VALUE;

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function asInt32(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit-integer-like keys first, numerically, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = asInt32(a);
  const ib = asInt32(b);
  if (ia !== null) {
    if (ib === null) return -1;
    return ia === ib ? a.length - b.length : ia - ib;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: IndexValue): number {
  if (v === MAX_VALUE) return 5;
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return hasChildNodes(v) ? 4 : rank(leafValue(v));
  }
}

/** Value order: null, false, true, numbers, strings, objects (objects all equal). */
export function compareValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra >= 4) return 0;
  const va = leafValue(a as Value) as string | number | boolean;
  const vb = leafValue(b as Value) as string | number | boolean;
  return va < vb ? -1 : va === vb ? 0 : 1;
}

/** The value a child is ordered by under an index. */
export function indexedValue(index: Index, child: Value): Value {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'value':
      return child;
    case 'child':
      return valueAt(child, index.path);
    case 'key':
      return null;
  }
}

/** A position in an index: a child, or a query's bound. */
export interface Post {
  name: string;
  value: IndexValue;
}

export function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind !== 'key') {
    const c = compareValues(a.value, b.value);
    if (c !== 0) return c;
  }
  return compareKeys(a.name, b.name);
}

export function postOf(index: Index, key: string, child: Value): Post {
  return { name: key, value: indexedValue(index, child) };
}

export function indexToString(index: Index): string {
  switch (index.kind) {
    case 'priority':
      return '.priority';
    case 'key':
      return '.key';
    case 'value':
      return '.value';
    case 'child':
      return index.path.join('/');
  }
}
