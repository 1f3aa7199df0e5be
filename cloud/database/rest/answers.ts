/** The forms REST answers values in: arrays for dense integer keys, a merge's echo, shallow reads. */
import { PRIORITY_KEY } from '../core/constants.js';
import { childKeys, exportValue, hasChildNodes, isBranch, newBranch, type Value } from '../core/node.js';
import type { Path } from '../core/path.js';
import type { Overwrite } from '../core/tree.js';

/** The value as REST answers it: objects whose keys are a dense run of integers come back as arrays. */
export function restValue(value: Value, exportFormat: boolean): unknown {
  if (exportFormat) return value;
  const plain = exportValue(value);
  return toArrays(plain);
}

function toArrays(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const obj = v as Record<string, unknown>;
  const keys = Object.keys(obj);
  for (const k of keys) obj[k] = toArrays(obj[k]);
  let max = -1;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) return obj;
    max = Math.max(max, Number(k));
  }
  if (keys.length === 0 || keys.length * 2 <= max + 1) return obj;
  const arr: unknown[] = new Array(max + 1).fill(null);
  for (const k of keys) arr[Number(k)] = obj[k];
  return arr;
}

/** Digits only: such a key may be an array index, which an object lists before its other keys. */
const INDEX_LIKE = /^\d+$/;

export function relativeKey(base: Path, path: Path): string {
  return path.length === base.length + 1 ? path[base.length] : path.slice(base.length).join('/');
}

/**
 * A merge's answer, `{"key":value,…}` in the order of its keys, made in one pass: what
 * `JSON.stringify` of the object of every key gives, as long as no key may be an array index (an
 * object lists those first) and no two keys name one path (`a` and `/a`: an object keeps one).
 * Keys of more than one segment are checked for overlaps as the merge is prepared, so only keys of
 * one segment are looked at for that. A leaf needs no conversion to be answered. Null when that is not so.
 */
export function echoText(base: Path, overwrites: readonly Overwrite[], exportFormat: boolean): string | null {
  const nested = overwrites.some((o) => o.path.length > base.length + 1 || o.path[base.length] === PRIORITY_KEY);
  const keys = nested ? null : new Set<string>();
  const parts: string[] = [];
  for (const o of overwrites) {
    const key = relativeKey(base, o.path);
    if (INDEX_LIKE.test(key) || keys?.has(key)) return null;
    keys?.add(key);
    const value = isBranch(o.value) ? restValue(o.value, exportFormat) : o.value;
    parts.push(JSON.stringify(key) + ':' + JSON.stringify(value));
  }
  return '{' + parts.join(',') + '}';
}

export function shallow(value: Value): unknown {
  if (!hasChildNodes(value)) return exportValue(value);
  const out: Record<string, boolean> = newBranch() as unknown as Record<string, boolean>;
  for (const key of childKeys(value)) out[key] = true;
  return out;
}
