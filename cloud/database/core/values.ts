import { MAX_DEPTH, MAX_STRING_BYTES, PRIORITY_KEY, SERVER_VALUE_KEY, VALUE_KEY } from './constants.js';
import { isValidKey } from './path.js';
import { leafValue, newBranch, type Branch, type Leaf, type Priority, type Value } from './node.js';
import { cloudError } from '../../errors.js';

/** What a server value (`{".sv": …}`) needs to know when it is resolved. */
export interface ServerValueContext {
  now: number;
  /** The value currently stored at the given path below the write's own path. */
  existing(relative: readonly string[]): Value;
}

function invalid(message: string, relative: readonly string[]): never {
  const named = relative.filter((s) => s.length > 0);
  const where = named.length ? ` at ${named.join('/')}` : '';
  throw cloudError('invalid_data', `${message}${where}`);
}

function checkString(s: string, relative: readonly string[]): void {
  if (s.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(s, 'utf8') > MAX_STRING_BYTES) {
    invalid('String longer than 10 MB', relative);
  }
}

function resolveServerValue(sv: unknown, relative: string[], ctx: ServerValueContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>)['increment'];
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const current = leafValue(ctx.existing(relative));
      return typeof current === 'number' ? current + delta : delta;
    }
  }
  return invalid('Unknown server value', relative);
}

function normalizePriority(p: unknown, relative: string[], ctx: ServerValueContext): Priority | null {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string') {
    checkString(p, relative);
    return p;
  }
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  if (typeof p === 'object' && !Array.isArray(p) && SERVER_VALUE_KEY in p) {
    const v = resolveServerValue((p as Record<string, unknown>)[SERVER_VALUE_KEY], relative, ctx);
    if (typeof v === 'number') return v;
  }
  return invalid('Priority must be a string or a number', relative);
}

function normalizeAt(input: unknown, relative: string[], ctx: ServerValueContext): Value {
  if (relative.length > MAX_DEPTH) invalid(`Data nested deeper than ${MAX_DEPTH} levels`, relative);
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) invalid('Numbers must be finite', relative);
      return input;
    case 'string':
      checkString(input, relative);
      return input;
    case 'object':
      break;
    default:
      invalid(`Unsupported value of type ${typeof input}`, relative);
  }
  const source = input as Record<string, unknown>;
  if (!Array.isArray(source) && SERVER_VALUE_KEY in source) {
    if (Object.keys(source).length !== 1) invalid('A server value stands alone', relative);
    return resolveServerValue(source[SERVER_VALUE_KEY], relative, ctx);
  }
  const priority = Array.isArray(source) ? null : normalizePriority(source[PRIORITY_KEY], relative, ctx);
  if (!Array.isArray(source) && VALUE_KEY in source) {
    for (const k of Object.keys(source)) {
      if (k !== VALUE_KEY && k !== PRIORITY_KEY) invalid('".value" stands only beside ".priority"', relative);
    }
    const leaf = normalizeAt(source[VALUE_KEY], relative, ctx);
    if (leaf === null || typeof leaf === 'object') {
      if (leaf === null) return null;
      invalid('".value" must hold a string, number or boolean', relative);
    }
    if (priority === null) return leaf;
    const wrapped = newBranch();
    wrapped[VALUE_KEY] = leaf;
    wrapped[PRIORITY_KEY] = priority;
    return wrapped;
  }
  const out: Branch = newBranch();
  let children = 0;
  for (const key of Object.keys(source)) {
    if (key === PRIORITY_KEY) continue;
    if (!isValidKey(key)) invalid(`Invalid key ${JSON.stringify(key.slice(0, 100))}`, relative);
    relative.push(key);
    const child = normalizeAt(source[key], relative, ctx);
    relative.pop();
    if (child !== null) {
      out[key] = child;
      children++;
    }
  }
  if (children === 0) return null;
  if (priority !== null) out[PRIORITY_KEY] = priority;
  return out;
}

/**
 * Turns client JSON into a stored value: arrays become objects keyed by index, nulls and empty
 * objects vanish, server values are resolved, and every key, string, number and depth is checked.
 * `baseDepth` is the depth of the write's own path, which counts against the depth limit.
 */
export function normalizeValue(input: unknown, ctx: ServerValueContext, baseDepth = 0): Value {
  const relative: string[] = [];
  if (baseDepth > MAX_DEPTH) invalid(`Path deeper than ${MAX_DEPTH} levels`, relative);
  // A leaf reads no context and names no place below the write's own path: a merge of many
  // leaves makes nothing for each.
  if (input === null || typeof input !== 'object') return normalizeAt(input, relative, ctx);
  const padding = new Array<string>(baseDepth).fill('');
  return normalizeAt(input, padding, new Unpadded(ctx, baseDepth));
}

/** The context seen through the padding that stands for the write's own path. */
class Unpadded implements ServerValueContext {
  constructor(
    private readonly ctx: ServerValueContext,
    private readonly depth: number,
  ) {}

  get now(): number {
    return this.ctx.now;
  }

  existing(relative: readonly string[]): Value {
    return this.ctx.existing(relative.slice(this.depth));
  }
}

/** Normalizes a priority written on its own (a write to `…/.priority`). */
export function normalizeStandalonePriority(input: unknown, ctx: ServerValueContext): Priority | null {
  return normalizePriority(input, [], ctx);
}
