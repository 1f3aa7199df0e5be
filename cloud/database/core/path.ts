import { MAX_KEY_BYTES, PRIORITY_KEY } from './constants.js';
import { cloudError } from '../../errors.js';

/** A path in the tree as its segments; the root is the empty list. */
export type Path = readonly string[];

// Control characters are exactly what a key may not hold.
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

export function isValidKey(key: string): boolean {
  if (key.length === 0 || INVALID_KEY.test(key)) return false;
  return key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

export function checkKey(key: string): void {
  if (!isValidKey(key)) {
    throw cloudError(
      'invalid_key',
      `Invalid key ${JSON.stringify(key.slice(0, 100))}: keys are 1 to 768 bytes and hold none of . $ # [ ] / or control characters`,
    );
  }
}

/**
 * Parses a path as a client sends it ("/a/b", "a/b/", "/"). Empty segments are dropped, as the
 * SDK does; `.priority` is allowed as the last segment only, where it names a node's priority.
 */
export function parsePath(text: unknown): Path {
  if (typeof text !== 'string') throw cloudError('invalid_path', 'Path must be a string');
  const parts = text.split('/');
  // Most paths have no empty segment: the split itself is the path.
  const segments = parts.includes('') ? parts.filter((s) => s.length > 0) : parts;
  const last = segments.length - 1;
  for (let i = 0; i <= last; i++) {
    const segment = segments[i];
    if (!isValidKey(segment) && !(i === last && segment === PRIORITY_KEY)) {
      throw cloudError('invalid_path', `Invalid path ${JSON.stringify(text.slice(0, 200))}`);
    }
  }
  return segments;
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `ancestor` is `path` itself or lies above it. */
export function isPrefix(ancestor: Path, path: Path): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

export function samePath(a: Path, b: Path): boolean {
  return a.length === b.length && isPrefix(a, b);
}
