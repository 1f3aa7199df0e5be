import jsep from 'jsep';
import regexPlugin from '@jsep-plugin/regex';

/**
 * Rule expressions are parsed by jsep into a syntax tree, checked, and turned into the small
 * tree below, which `evaluate.ts` walks. Nothing is ever run as JavaScript.
 */
export type Expr =
  | { k: 'lit'; v: null | boolean | number | string }
  | { k: 're'; re: RegExp }
  | { k: 'var'; name: string }
  | { k: 'member'; obj: Expr; name: Expr }
  | { k: 'call'; obj: Expr; method: string; args: Expr[] }
  | { k: 'unary'; op: '!' | '-'; arg: Expr }
  | { k: 'binary'; op: BinaryOp; left: Expr; right: Expr }
  | { k: 'cond'; test: Expr; then: Expr; otherwise: Expr }
  | { k: 'array'; items: Expr[] };

export type BinaryOp =
  '==' | '===' | '!=' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%' | '&&' | '||';

export type RuleKind = '.read' | '.write' | '.validate';

export const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  'getPriority',
]);
export const STRING_METHODS = new Set([
  'contains',
  'beginsWith',
  'endsWith',
  'replace',
  'toLowerCase',
  'toUpperCase',
  'matches',
]);

const BINARY: ReadonlySet<string> = new Set([
  '==',
  '===',
  '!=',
  '!==',
  '<',
  '<=',
  '>',
  '>=',
  '+',
  '-',
  '*',
  '/',
  '%',
  '&&',
  '||',
]);

/** Names that would reach the host language's objects were anything to look them up. */
export function isForbiddenName(name: string): boolean {
  return name.startsWith('__') || name === 'constructor' || name === 'prototype';
}

jsep.plugins.register(regexPlugin);
for (const op of ['|', '^', '&', '<<', '>>', '>>>', '??', 'in', 'instanceof']) jsep.removeBinaryOp(op);
for (const op of ['~', '+', 'typeof', 'void', 'delete']) jsep.removeUnaryOp(op);
jsep.removeLiteral('this');

export class RuleSyntaxError extends Error {}

function fail(message: string): never {
  throw new RuleSyntaxError(message);
}

function variablesFor(kind: RuleKind, wildcards: readonly string[]): Set<string> {
  const names = new Set(['auth', 'root', 'data', 'now', ...wildcards]);
  if (kind === '.read') names.add('query');
  else names.add('newData');
  return names;
}

function convert(node: jsep.Expression, vars: ReadonlySet<string>): Expr {
  switch (node.type) {
    case 'Literal': {
      const v = (node as jsep.Literal).value;
      if (v instanceof RegExp) {
        if (v.flags.replace('i', '') !== '') fail(`Regular expression flags other than "i" are not supported: ${v}`);
        return { k: 're', re: v };
      }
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
      if (m.computed) {
        const name = convert(m.property, vars);
        if (name.k === 'lit' && typeof name.v === 'string' && isForbiddenName(name.v))
          fail(`Property '${name.v}' is not allowed`);
        return { k: 'member', obj, name };
      }
      const name = (m.property as jsep.Identifier).name;
      if (isForbiddenName(name)) fail(`Property '${name}' is not allowed`);
      return { k: 'member', obj, name: { k: 'lit', v: name } };
    }
    case 'CallExpression': {
      const c = node as jsep.CallExpression;
      if (c.callee.type !== 'MemberExpression' || (c.callee as jsep.MemberExpression).computed) {
        fail('Only the methods of snapshots and strings can be called');
      }
      const callee = c.callee as jsep.MemberExpression;
      const method = (callee.property as jsep.Identifier).name;
      if (!SNAPSHOT_METHODS.has(method) && !STRING_METHODS.has(method)) fail(`Unknown method '${method}'`);
      return { k: 'call', obj: convert(callee.object, vars), method, args: c.arguments.map((a) => convert(a, vars)) };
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
    case 'ConditionalExpression': {
      const c = node as jsep.ConditionalExpression;
      return {
        k: 'cond',
        test: convert(c.test, vars),
        then: convert(c.consequent, vars),
        otherwise: convert(c.alternate, vars),
      };
    }
    case 'ArrayExpression': {
      const a = node as jsep.ArrayExpression;
      return {
        k: 'array',
        items: a.elements.map((e) => (e === null ? fail('Arrays may not have holes') : convert(e, vars))),
      };
    }
    default:
      return fail(`Unsupported expression (${node.type})`);
  }
}

/** Parses and checks one rule expression; throws `RuleSyntaxError` naming the fault. */
export function compileExpression(source: string, kind: RuleKind, wildcards: readonly string[]): Expr {
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (err) {
    return fail((err as Error).message);
  }
  if (tree.type === 'Compound') fail('A rule is one expression');
  return convert(tree, variablesFor(kind, wildcards));
}
