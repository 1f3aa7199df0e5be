/*
 * Evaluates a condition tree against the variables of one request and answers whether it grants.
 * `value` walks the tree recursively and hands operators and lookups to the helpers above it. A
 * fault in the condition is thrown as `RuleError` and caught in just two places: `logical`, which
 * may forgive it, and `holds`, which turns it into a denial. Other exceptions pass through both.
 * The one state kept between calls is the cache of compiled patterns.
 */
import type { BinaryOp, Condition } from './condition.js';

/**
 * The values a condition works on: those of the rules language the file uses. A map is a plain
 * read-only record; looking up a missing key, calling a method on the wrong type or comparing
 * across types is an error, which denies unless `||`/`&&` settle the result without it, as the
 * hosted service does.
 */
export type RuleValue = null | boolean | number | string | RuleMap | readonly RuleValue[];

/**
 * Having its own class lets `instanceof` tell a map from a list. Lookups go to a `Map`, so only
 * entered keys are found, not names inherited from an object's prototype.
 */
export class RuleMap {
  constructor(readonly entries: ReadonlyMap<string, RuleValue>) {}

  static of(record: Readonly<Record<string, RuleValue | undefined>>): RuleMap {
    const entries = new Map<string, RuleValue>();
    // Undefined stands for a missing key in `member` and `equal`, so it is never stored here; null
    // is kept as a value.
    for (const [key, value] of Object.entries(record)) if (value !== undefined) entries.set(key, value);
    return new RuleMap(entries);
  }
}

/**
 * Marks faults of the condition itself, so that they can be told from faults of the program.
 */
class RuleError extends Error {}

function error(message: string): never {
  throw new RuleError(message);
}

/** Regular expressions of `matches()`, compiled once: the whole string must match, as in RE2's full match. */
const compiled = new Map<string, RegExp>();
const MAX_COMPILED = 256;

function fullMatch(pattern: string): RegExp {
  let re = compiled.get(pattern);
  if (!re) {
    try {
      // The group keeps alternatives between the anchors: `^a|b$` would accept `ax`, while
      // `^(?:a|b)$` accepts only `a` or `b`.
      re = new RegExp(`^(?:${pattern})$`, 'u');
    } catch {
      return error(`Bad regular expression ${pattern}`);
    }
    // Bounds the cache by emptying it whole: with 256 patterns stored, the next new one clears
    // them and is then stored alone. A bad pattern throws above and is never stored.
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    compiled.set(pattern, re);
  }
  return re;
}

/**
 * Compares maps and lists by content. Values of different types are unequal, not an error: `1 ==
 * '1'` is false, while `1 < '1'` throws in `compare`.
 */
function equal(a: RuleValue, b: RuleValue): boolean {
  if (a === null || b === null) return a === b;
  if (a instanceof RuleMap || b instanceof RuleMap) {
    if (!(a instanceof RuleMap && b instanceof RuleMap) || a.entries.size !== b.entries.size) return false;
    // With equal sizes, finding each key of `a` in `b` is enough to prove the key sets the same.
    // The order of the keys does not matter.
    for (const [key, value] of a.entries) {
      const other = b.entries.get(key);
      if (other === undefined || !equal(value, other)) return false;
    }
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    const x = a as readonly RuleValue[];
    const y = b as readonly RuleValue[];
    return Array.isArray(a) && Array.isArray(b) && x.length === y.length && x.every((v, i) => equal(v, y[i]));
  }
  return a === b;
}

function numbers(op: string, a: RuleValue, b: RuleValue): [number, number] {
  if (typeof a !== 'number' || typeof b !== 'number') return error(`${op} needs numbers`);
  return [a, b];
}

/**
 * Strings compare by code unit and not as numbers, so `'10' < '9'` is true.
 */
function compare(op: '<' | '<=' | '>' | '>=', a: RuleValue, b: RuleValue): boolean {
  const comparable =
    (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
  if (!comparable) return error(`${op} compares two numbers or two strings`);
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
  }
}

/**
 * Nothing is coerced: 0, null or a string where a boolean belongs is an error.
 */
function bool(value: RuleValue, what: string): boolean {
  if (typeof value !== 'boolean') return error(`${what} needs a boolean`);
  return value;
}

/** `&&` and `||`: an error on one side is forgiven when the other side settles the result. */
function logical(op: '&&' | '||', left: () => RuleValue, right: () => RuleValue): boolean {
  // The result that one side alone can decide: true for `||`, false for `&&`.
  const settles = op === '||';
  let leftFailed = false;
  try {
    if (bool(left(), op) === settles) return settles;
  } catch (err) {
    if (!(err instanceof RuleError)) throw err;
    leftFailed = true;
  }
  // Reached when the left side failed or did not settle the result, so an error on the right is
  // not caught. With a null `resource`, `resource.size > 5 || true` fails on the left and still
  // gives true; with `&& true` it stays an error.
  const r = bool(right(), op);
  if (leftFailed && r !== settles) return error(`${op}: its left side failed`);
  return r;
}

function binary(op: BinaryOp, a: RuleValue, b: RuleValue): RuleValue {
  switch (op) {
    case '==':
      return equal(a, b);
    case '!=':
      return !equal(a, b);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(op, a, b);
    case '+':
      if (typeof a === 'string' && typeof b === 'string') return a + b;
      // `numbers` returns the pair in order, so `reduce` applies the operator once, left to right:
      // 7 - 2 is 5. A string plus a number ends here as an error.
      return numbers(op, a, b).reduce((x, y) => x + y);
    case '-':
      return numbers(op, a, b).reduce((x, y) => x - y);
    case '*':
      return numbers(op, a, b).reduce((x, y) => x * y);
    case '/': {
      const [x, y] = numbers(op, a, b);
      // JavaScript would give Infinity or NaN, which later comparisons would accept as numbers.
      if (y === 0) return error('Division by zero');
      return x / y;
    }
    case '%': {
      const [x, y] = numbers(op, a, b);
      if (y === 0) return error('Division by zero');
      return x % y;
    }
    default:
      return error(`Operator ${op}`);
  }
}

function member(obj: RuleValue, name: RuleValue): RuleValue {
  if (obj instanceof RuleMap && typeof name === 'string') {
    const value = obj.entries.get(name);
    // A stored null is returned as a value; only an absent key is an error.
    return value === undefined ? error(`No property ${name}`) : value;
  }
  if (Array.isArray(obj) && typeof name === 'number' && Number.isInteger(name)) {
    const list = obj as readonly RuleValue[];
    return name >= 0 && name < list.length ? list[name] : error('Index out of range');
  }
  return error(`Property ${String(name)} of a value that has none`);
}

function value(node: Condition, vars: ReadonlyMap<string, RuleValue>): RuleValue {
  switch (node.k) {
    case 'lit':
      return node.v;
    case 'var': {
      const v = vars.get(node.name);
      return v === undefined ? error(`Unknown variable ${node.name}`) : v;
    }
    case 'member':
      return member(value(node.obj, vars), value(node.name, vars));
    case 'call': {
      const target = value(node.obj, vars);
      if (typeof target !== 'string') return error(`${node.method}() is a method of strings`);
      switch (node.method) {
        case 'size':
          // Spreading counts code points, so an emoji outside the basic plane counts as 1, where
          // `length` would say 2.
          return [...target].length;
        case 'lower':
          return target.toLowerCase();
        case 'upper':
          return target.toUpperCase();
        case 'matches': {
          const pattern = value(node.args[0], vars);
          if (typeof pattern !== 'string') return error('matches() takes a string');
          return fullMatch(pattern).test(target);
        }
      }
      return error('Unknown method');
    }
    case 'unary': {
      const arg = value(node.arg, vars);
      if (node.op === '!') return !bool(arg, '!');
      if (typeof arg !== 'number') return error('- needs a number');
      return -arg;
    }
    case 'binary':
      if (node.op === '&&' || node.op === '||') {
        // The sides are passed as functions so that their errors arise inside `logical`, and so
        // that the right one is not evaluated once the left has settled the result.
        return logical(
          node.op,
          () => value(node.left, vars),
          () => value(node.right, vars),
        );
      }
      return binary(node.op, value(node.left, vars), value(node.right, vars));
    case 'list':
      return node.items.map((item) => value(item, vars));
  }
}

/** Whether the condition holds: only `true` grants; an error or any other value denies. */
export function holds(condition: Condition, vars: ReadonlyMap<string, RuleValue>): boolean {
  try {
    return value(condition, vars) === true;
  } catch (err) {
    if (err instanceof RuleError) return false;
    // A fault of the program is passed on to the caller instead of being hidden as a denial.
    throw err;
  }
}
