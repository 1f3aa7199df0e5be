/*
 * Turns the text of one `allow` condition into a checked tree that can be evaluated many times.
 * `compileCondition` has jsep parse the text, then `convert` rebuilds the result node by node from
 * a fixed set of kinds and throws on anything outside it. Variables are checked here as well, so a
 * misspelt name is a fault when the rules are read and not a denial at request time. The errors
 * carry no position; `parseAllow` in `ruleset.ts` adds it.
 */
import jsep from 'jsep';

/**
 * An `allow` condition, parsed by jsep into a syntax tree and checked into the small tree below,
 * which `evaluate.ts` walks. Nothing is run as JavaScript. jsep's operator set is shared with the
 * database's rules, which remove the JavaScript-only operators; the check below refuses anything
 * else the Storage rules language lacks.
 */
export type Condition =
  | { k: 'lit'; v: null | boolean | number | string }
  | { k: 'var'; name: string }
  | { k: 'member'; obj: Condition; name: Condition }
  | { k: 'call'; obj: Condition; method: StringMethod; args: Condition[] }
  | { k: 'unary'; op: '!' | '-'; arg: Condition }
  | { k: 'binary'; op: BinaryOp; left: Condition; right: Condition }
  | { k: 'list'; items: Condition[] };

export type BinaryOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%' | '&&' | '||';

export type StringMethod = 'matches' | 'size' | 'lower' | 'upper';

/**
 * `convert` casts an operator or method name to its union type once it is found in these sets, so
 * each set has to list the same members as `BinaryOp` or `StringMethod`.
 */
const BINARY: ReadonlySet<string> = new Set(['==', '!=', '<', '<=', '>', '>=', '+', '-', '*', '/', '%', '&&', '||']);
const METHODS: ReadonlySet<string> = new Set(['matches', 'size', 'lower', 'upper']);
/** The variables of every condition; the match paths' wildcards join them. */
export const GLOBALS: readonly string[] = ['request', 'resource'];

/**
 * Applied to names written after a dot, so `request.__proto__` is refused when the rules are read.
 */
function isForbiddenName(name: string): boolean {
  return name.startsWith('__') || name === 'constructor' || name === 'prototype';
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Recurses with the same `vars` throughout, since no construct of the language introduces a
 * variable inside a condition.
 */
function convert(node: jsep.Expression, vars: ReadonlySet<string>): Condition {
  switch (node.type) {
    case 'Literal': {
      const v = (node as jsep.Literal).value;
      if (v instanceof RegExp) return fail('Regular expressions are written as strings: .matches("…")');
      // A literal such as `1e999` is read as Infinity, which is refused here.
      if (typeof v === 'number' && !Number.isFinite(v)) fail('Numbers must be finite');
      return { k: 'lit', v };
    }
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      if (!vars.has(name)) fail(`Unknown variable '${name}'`);
      return { k: 'var', name };
    }
    case 'MemberExpression': {
      const m = node as jsep.MemberExpression;
      if (m.optional) fail('Optional chaining (?.) is not supported');
      const obj = convert(m.object, vars);
      if (m.computed) return { k: 'member', obj, name: convert(m.property, vars) };
      // A name after a dot is not a variable, so it must not go through `convert`. It becomes a
      // literal, which gives `a.b` and `a['b']` the same tree and leaves the evaluator one kind of
      // lookup.
      const name = (m.property as jsep.Identifier).name;
      if (isForbiddenName(name)) fail(`Property '${name}' is not allowed`);
      return { k: 'member', obj, name: { k: 'lit', v: name } };
    }
    case 'CallExpression': {
      const c = node as jsep.CallExpression;
      // Refuses both `f(x)` and `name['size']()`: the method has to be written after a dot for its
      // name to be checked here.
      if (c.callee.type !== 'MemberExpression' || (c.callee as jsep.MemberExpression).computed) {
        fail('Only the methods of strings can be called (functions are not supported)');
      }
      const callee = c.callee as jsep.MemberExpression;
      const method = (callee.property as jsep.Identifier).name;
      if (!METHODS.has(method)) fail(`Unknown method '${method}'`);
      const args = c.arguments.map((a) => convert(a, vars));
      // `matches` takes one argument and the others none, so the evaluator can read `args[0]`
      // without checking.
      if (args.length !== (method === 'matches' ? 1 : 0)) fail(`Wrong number of arguments to ${method}()`);
      return { k: 'call', obj: convert(callee.object, vars), method: method as StringMethod, args };
    }
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      if (u.operator !== '!' && u.operator !== '-') fail(`Operator '${u.operator}' is not supported`);
      return { k: 'unary', op: u.operator, arg: convert(u.argument, vars) };
    }
    case 'BinaryExpression': {
      const b = node as jsep.BinaryExpression;
      if (!BINARY.has(b.operator)) fail(`Operator '${b.operator}' is not supported`);
      return { k: 'binary', op: b.operator as BinaryOp, left: convert(b.left, vars), right: convert(b.right, vars) };
    }
    case 'ArrayExpression': {
      const a = node as jsep.ArrayExpression;
      return {
        k: 'list',
        items: a.elements.map((e) => (e === null ? fail('Lists may not have holes') : convert(e, vars))),
      };
    }
    default:
      return fail(`Unsupported expression (${node.type})`);
  }
}

/** Parses and checks one condition over `request`, `resource` and the given wildcards. */
export function compileCondition(source: string, wildcards: readonly string[]): Condition {
  // Wildcards are bound into the same map as the globals when a path is matched, so one named
  // `resource` would replace the real value.
  for (const name of wildcards) if (GLOBALS.includes(name)) fail(`A wildcard may not be named '${name}'`);
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (err) {
    return fail((err as Error).message);
  }
  // Several expressions in a row, such as `true false`, come back from jsep as one Compound node.
  if (tree.type === 'Compound') fail('A condition is one expression');
  return convert(tree, new Set([...GLOBALS, ...wildcards]));
}
