import { PRIORITY_KEY } from './constants.js';
import type { Value } from './node.js';
import { isValidKey, parsePath, type Path } from './path.js';
import { overlapping, type Overwrite } from './tree.js';
import { normalizeStandalonePriority, normalizeValue, type ServerValueContext } from './values.js';
import { cloudError } from '../../errors.js';

/** Reads the current value at a path, for server values that build on it. */
export type Reader = (path: Path) => Value;

/** What a server value at or below `path` builds on. */
class ContextAt implements ServerValueContext {
  constructor(
    private readonly read: Reader,
    private readonly path: Path,
    readonly now: number,
  ) {}

  existing(relative: readonly string[]): Value {
    return this.read([...this.path, ...relative]);
  }
}

function overwriteAt(read: Reader, path: Path, input: unknown, now: number): Overwrite {
  const ctx = new ContextAt(read, path, now);
  if (path[path.length - 1] === PRIORITY_KEY) {
    return { path, value: normalizeStandalonePriority(input, ctx) };
  }
  return { path, value: normalizeValue(input, ctx, path.length) };
}

/** A set (put): the node at `path` takes the given value. */
export function prepareSet(read: Reader, path: Path, input: unknown, now = Date.now()): Overwrite[] {
  return [overwriteAt(read, path, input, now)];
}

/** A merge (update): each key of `input`, itself a path, is set below `path`; the rest stays. */
export function prepareMerge(read: Reader, path: Path, input: unknown, now = Date.now()): Overwrite[] {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw cloudError('invalid_data', 'An update takes an object of paths to values');
  }
  if (path[path.length - 1] === PRIORITY_KEY) throw cloudError('invalid_path', 'A priority has no children to update');
  let nested = false;
  const overwrites: Overwrite[] = [];
  for (const [key, value] of Object.entries(input)) {
    // Most keys name one child: they need no splitting, and no two of them can overlap.
    const relative = !key.includes('/') && isValidKey(key) ? [key] : parsePath(key);
    if (relative.length === 0) throw cloudError('invalid_path', 'An update key must name a child');
    nested ||= relative.length > 1 || relative[0] === PRIORITY_KEY;
    overwrites.push(overwriteAt(read, [...path, ...relative], value, now));
  }
  if (nested && overlapping(overwrites)) {
    throw cloudError('invalid_data', 'An update may not hold a path and a path below it');
  }
  return overwrites;
}
