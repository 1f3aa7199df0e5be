import {
  childKeys,
  childOf,
  exportValue,
  hasChildNodes,
  leafValue,
  priorityOf,
  valueAt,
  type Value,
} from '../core/node.js';
import { parsePath, type Path } from '../core/path.js';
import { isForbiddenName, type BinaryOp, type Expr } from './expression.js';

/** A tree as rules read it: the stored one, or the one a write would leave. */
export interface TreeSource {
  /** The node at `base` and then `relative` below it. */
  value(base: Path, relative?: Path): Value;
  /** Whether there is a node there, which may be known without building it. */
  exists(base: Path, relative?: Path): boolean;
}

/** True when `base` is `parent` and one key more. */
function isChildPath(parent: Path | null, base: Path): parent is Path {
  if (parent === null || base.length !== parent.length + 1) return false;
  for (let i = parent.length - 1; i >= 0; i--) if (parent[i] !== base[i]) return false;
  return true;
}

/**
 * The tree a plain reader gives. Rules read many children of one node in a row: the node last
 * read is remembered by its path, which is never changed once a snapshot holds it, and so is the
 * node above it, whose next child (a write's next key) is then one step away, not a walk from the root.
 */
export function readerSource(read: (path: Path) => Value): TreeSource {
  let lastBase: Path | null = null;
  let lastValue: Value = null;
  let parentBase: Path | null = null;
  let parentValue: Value = null;
  const value = (base: Path, relative?: Path) => {
    if (base !== lastBase) {
      if (isChildPath(parentBase, base)) {
        lastValue = childOf(parentValue, base[base.length - 1]);
      } else {
        lastValue = read(base);
        if (base.length > 0) {
          parentBase = base.slice(0, -1);
          parentValue = read(parentBase);
        }
      }
      lastBase = base;
    }
    return relative ? valueAt(lastValue, relative) : lastValue;
  };
  return { value, exists: (base, relative) => value(base, relative) !== null };
}

/** A node of the tree as rules see it (`root`, `data`, `newData` and what they lead to). */
export class RuleSnapshot {
  private fullPath: Path | null;
  /** The node, once read or given; held unwrapped, as rules read thousands of snapshots per write. */
  private node: Value = null;
  private known: boolean;

  /**
   * The node at `base` and then `relative` below it; `known`: that node, when whoever makes the
   * snapshot already holds it, so that neither the path nor a read of it need be made.
   */
  constructor(
    private readonly base: Path,
    private readonly source: TreeSource,
    known?: { value: Value },
    private readonly relative?: Path,
  ) {
    this.fullPath = relative ? null : base;
    this.known = known !== undefined;
    if (known) this.node = known.value;
  }

  get path(): Path {
    this.fullPath ??= this.base.concat(this.relative as Path);
    return this.fullPath;
  }

  value(): Value {
    if (!this.known) {
      this.node = this.source.value(this.base, this.relative);
      this.known = true;
    }
    return this.node;
  }

  exists(): boolean {
    return this.known ? this.node !== null : this.source.exists(this.base, this.relative);
  }

  at(path: Path): RuleSnapshot {
    return new RuleSnapshot(path, this.source);
  }

  /** Whether the node `relative` below exists: `child(relative).exists()`, with no snapshot made for it. */
  hasChild(relative: Path): boolean {
    if (this.known) return valueAt(this.node, relative) !== null;
    return this.source.exists(this.relative ? this.path : this.base, relative);
  }

  /** The node `relative` below, found from this one's value once that is known. */
  child(relative: Path): RuleSnapshot {
    const base = this.relative ? this.path : this.base;
    const child = new RuleSnapshot(base, this.source, undefined, relative);
    if (this.known) {
      child.node = valueAt(this.node, relative);
      child.known = true;
    }
    return child;
  }
}

/** A map of named values: `auth`, `auth.token`, `query`, or an object from `val()`. */
export class RuleMap {
  constructor(private readonly entries: Readonly<Record<string, unknown>>) {}

  get(name: string): RuleValue {
    if (!Object.prototype.hasOwnProperty.call(this.entries, name)) return null;
    return toRuleValue(this.entries[name]);
  }
}

export type RuleValue = null | boolean | number | string | RegExp | RuleSnapshot | RuleMap | RuleValue[];

function toRuleValue(v: unknown): RuleValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(toRuleValue);
  if (typeof v === 'object') return new RuleMap(v as Record<string, unknown>);
  return null;
}

/** Where a rule finds its variables: undefined for a name that is not set. */
export interface RuleContext {
  variable(name: string): RuleValue | undefined;
}

/** A rule applied to values of the wrong type: the rule fails. */
export class RuleTypeError extends Error {}

function typeError(message: string): never {
  throw new RuleTypeError(message);
}

function expectString(v: RuleValue, what: string): string {
  return typeof v === 'string' ? v : typeError(`${what} must be a string`);
}

export function expectBoolean(v: RuleValue, what: string): boolean {
  return typeof v === 'boolean' ? v : typeError(`${what} must be a boolean`);
}

/** Parsed child paths: rules name the same few children over and over. */
const childPaths = new Map<string, Path>();
const CHILD_PATHS_KEPT = 1024;

function childPath(arg: RuleValue): Path {
  const text = expectString(arg, 'A child path');
  let relative = childPaths.get(text);
  if (!relative) {
    relative = parsePath(text);
    if (childPaths.size >= CHILD_PATHS_KEPT) childPaths.clear();
    childPaths.set(text, relative);
  }
  return relative;
}

function childOfSnapshot(snap: RuleSnapshot, arg: RuleValue): RuleSnapshot {
  return snap.child(childPath(arg));
}

function snapshotMethod(snap: RuleSnapshot, method: string, args: RuleValue[]): RuleValue {
  switch (method) {
    case 'val': {
      const v = exportValue(snap.value());
      return toRuleValue(v);
    }
    case 'child':
      return childOfSnapshot(snap, args[0]);
    case 'parent':
      return snap.path.length === 0 ? null : snap.at(snap.path.slice(0, -1));
    case 'exists':
      return snap.exists();
    case 'hasChild':
      return snap.hasChild(childPath(args[0]));
    case 'hasChildren': {
      if (args.length === 0) {
        const node = snap.value();
        return hasChildNodes(node) && childKeys(node).length > 0;
      }
      const names = args[0];
      if (!Array.isArray(names)) return typeError('hasChildren takes a list of names');
      return names.every((n) => snap.hasChild(childPath(n)));
    }
    case 'isString':
      return typeof leafValue(snap.value()) === 'string';
    case 'isNumber':
      return typeof leafValue(snap.value()) === 'number';
    case 'isBoolean':
      return typeof leafValue(snap.value()) === 'boolean';
    case 'getPriority':
      return priorityOf(snap.value());
    default:
      return typeError(`Snapshots have no method ${method}`);
  }
}

export function stringMethod(s: string, method: string, args: RuleValue[]): RuleValue {
  switch (method) {
    case 'contains':
      return s.includes(expectString(args[0], 'contains()'));
    case 'beginsWith':
      return s.startsWith(expectString(args[0], 'beginsWith()'));
    case 'endsWith':
      return s.endsWith(expectString(args[0], 'endsWith()'));
    case 'replace':
      return s.split(expectString(args[0], 'replace()')).join(expectString(args[1], 'replace()'));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) return typeError('matches() takes a regular expression');
      // Only the `i` flag is allowed, so the expression keeps no state between tests.
      return re.test(s);
    }
    default:
      return typeError(`Strings have no method ${method}`);
  }
}

export function member(obj: RuleValue, name: RuleValue): RuleValue {
  if (typeof name !== 'string') return typeError('A property name must be a string');
  if (isForbiddenName(name)) return typeError(`Property ${name} is not allowed`);
  if (obj instanceof RuleMap) return obj.get(name);
  if (typeof obj === 'string' && name === 'length') return obj.length;
  if (Array.isArray(obj) && name === 'length') return obj.length;
  return typeError(`No property ${name} here`);
}

function isPrimitive(v: RuleValue): boolean {
  return v === null || typeof v !== 'object';
}

function same(a: RuleValue, b: RuleValue): boolean {
  return isPrimitive(a) && isPrimitive(b) && a === b;
}

function joinable(v: RuleValue): string {
  return isPrimitive(v) ? String(v) : typeError('Only values join into strings');
}

export function binary(op: BinaryOp, a: RuleValue, b: RuleValue): RuleValue {
  switch (op) {
    case '==':
    case '===':
      return same(a, b);
    case '!=':
    case '!==':
      return !same(a, b);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const comparable =
        (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
      if (!comparable) return typeError(`${op} compares two numbers or two strings`);
      const x = a as number | string;
      const y = b as number | string;
      return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
    }
    case '+':
      if (typeof a === 'number' && typeof b === 'number') return a + b;
      if (typeof a === 'string' || typeof b === 'string') return joinable(a) + joinable(b);
      return typeError('+ adds numbers or joins strings');
    default: {
      if (typeof a !== 'number' || typeof b !== 'number') return typeError(`${op} takes numbers`);
      const r = op === '-' ? a - b : op === '*' ? a * b : op === '/' ? a / b : a % b;
      return Number.isFinite(r) ? r : typeError('Arithmetic gave no finite number');
    }
  }
}

/** Made once: rules evaluate these many times per write. */
const NO_ARGS: RuleValue[] = [];
const LOGICAL_OPERANDS = { '&&': 'The operands of &&', '||': 'The operands of ||' } as const;

/** A rule made into a function of its variables, so that a write's thousands of checks walk no syntax tree. */
type Compiled = (ctx: RuleContext) => RuleValue;

const compiledRules = new WeakMap<Expr, Compiled>();

function compiled(e: Expr): Compiled {
  let fn = compiledRules.get(e);
  if (!fn) {
    fn = compile(e);
    compiledRules.set(e, fn);
  }
  return fn;
}

/** `snapshot.child('literal')` and `hasChild`: the path parsed once, when first used on a snapshot. */
function literalChild(obj: Compiled, method: 'child' | 'hasChild', text: string): Compiled {
  let relative: Path | null = null;
  const args = [text];
  return (ctx) => {
    const target = obj(ctx);
    if (!(target instanceof RuleSnapshot)) {
      return typeof target === 'string'
        ? stringMethod(target, method, args)
        : typeError(`${method}() called on a value without methods`);
    }
    relative ??= parsePath(text);
    return method === 'child' ? target.child(relative) : target.hasChild(relative);
  };
}

function compile(e: Expr): Compiled {
  switch (e.k) {
    case 'lit': {
      const v = e.v;
      return () => v;
    }
    case 're': {
      const re = e.re;
      return () => re;
    }
    case 'var': {
      const name = e.name;
      return (ctx) => {
        const value = ctx.variable(name);
        return value !== undefined ? value : typeError(`${name} is not set`);
      };
    }
    case 'member': {
      const obj = compile(e.obj);
      const name = compile(e.name);
      return (ctx) => member(obj(ctx), name(ctx));
    }
    case 'call': {
      const obj = compile(e.obj);
      const method = e.method;
      const [only] = e.args;
      if ((method === 'child' || method === 'hasChild') && e.args.length === 1 && only.k === 'lit') {
        if (typeof only.v === 'string') return literalChild(obj, method, only.v);
      }
      const args = e.args.map(compile);
      return (ctx) => {
        const target = obj(ctx);
        const values = args.length === 0 ? NO_ARGS : args.map((a) => a(ctx));
        if (target instanceof RuleSnapshot) return snapshotMethod(target, method, values);
        if (typeof target === 'string') return stringMethod(target, method, values);
        return typeError(`${method}() called on a value without methods`);
      };
    }
    case 'unary': {
      const arg = compile(e.arg);
      if (e.op === '!') return (ctx) => !expectBoolean(arg(ctx), 'The operand of !');
      return (ctx) => {
        const v = arg(ctx);
        return typeof v === 'number' ? -v : typeError('The operand of - must be a number');
      };
    }
    case 'binary': {
      const left = compile(e.left);
      const right = compile(e.right);
      if (e.op === '&&') {
        const what = LOGICAL_OPERANDS['&&'];
        return (ctx) => expectBoolean(left(ctx), what) && expectBoolean(right(ctx), what);
      }
      if (e.op === '||') {
        const what = LOGICAL_OPERANDS['||'];
        return (ctx) => expectBoolean(left(ctx), what) || expectBoolean(right(ctx), what);
      }
      const op = e.op;
      return (ctx) => binary(op, left(ctx), right(ctx));
    }
    case 'cond': {
      const test = compile(e.test);
      const then = compile(e.then);
      const otherwise = compile(e.otherwise);
      return (ctx) => (expectBoolean(test(ctx), 'A condition') ? then(ctx) : otherwise(ctx));
    }
    case 'array': {
      const items = e.items.map(compile);
      return (ctx) => items.map((i) => i(ctx));
    }
  }
}

/** True only when the rule evaluates to `true`; a type error or any other value fails it. */
export function holds(e: Expr, ctx: RuleContext): boolean {
  try {
    return compiled(e)(ctx) === true;
  } catch (err) {
    if (err instanceof RuleTypeError || (err instanceof Error && 'code' in err)) return false;
    throw err;
  }
}
