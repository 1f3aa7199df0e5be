import { binary, expectBoolean, member, RuleTypeError, stringMethod, type RuleValue } from './evaluate.js';
import type { Expr } from './expression.js';

/**
 * A value not known before the write arrives (its data, the time it is judged, a wildcard below
 * the path): it may turn out true, false, or anything else, including a type error. Logic keeps
 * track of which of true and false are still possible, so that `auth != null && …` for a caller
 * without a token is known false whatever the rest says.
 */
interface Unknown {
  readonly unknown: true;
  readonly canTrue: boolean;
  readonly canFalse: boolean;
}

type Outcome = RuleValue | Unknown;

const ANYTHING: Unknown = { unknown: true, canTrue: true, canFalse: true };

function isUnknown(v: Outcome): v is Unknown {
  return typeof v === 'object' && v !== null && 'unknown' in v;
}

function unknown(canTrue: boolean, canFalse: boolean): Unknown {
  return { unknown: true, canTrue, canFalse };
}

/** Where a partly known rule finds its variables: undefined for one not known yet. */
export interface PartialContext {
  variable(name: string): RuleValue | undefined;
}

/** The outcome of a logical operand: a boolean, or which of true and false it may be. */
function logical(v: Outcome, op: string): Unknown | boolean {
  return isUnknown(v) ? v : expectBoolean(v, `The operands of ${op}`);
}

/** An operand that may throw a type error: what it may be, the error being neither true nor false. */
function operand(e: Expr, ctx: PartialContext, op: string): Unknown | boolean {
  try {
    return logical(partial(e, ctx), op);
  } catch (err) {
    if (err instanceof RuleTypeError || (err instanceof Error && 'code' in err)) return unknown(false, false);
    throw err;
  }
}

function flags(v: Unknown | boolean): { canTrue: boolean; canFalse: boolean } {
  return typeof v === 'boolean' ? { canTrue: v, canFalse: !v } : v;
}

function partial(e: Expr, ctx: PartialContext): Outcome {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 're':
      return e.re;
    case 'var': {
      const v = ctx.variable(e.name);
      return v === undefined ? ANYTHING : v;
    }
    case 'member': {
      const obj = partial(e.obj, ctx);
      const name = partial(e.name, ctx);
      return isUnknown(obj) || isUnknown(name) ? ANYTHING : member(obj, name);
    }
    case 'call': {
      const target = partial(e.obj, ctx);
      const args = e.args.map((a) => partial(a, ctx));
      // Snapshots are never known ahead: only a string's methods on known arguments are run.
      if (typeof target !== 'string' || args.some(isUnknown)) return ANYTHING;
      return stringMethod(target, e.method, args as RuleValue[]);
    }
    case 'unary': {
      const v = partial(e.arg, ctx);
      if (e.op === '!') {
        if (isUnknown(v)) return unknown(v.canFalse, v.canTrue);
        return !expectBoolean(v, 'The operand of !');
      }
      if (isUnknown(v)) return ANYTHING;
      return typeof v === 'number' ? -v : ANYTHING;
    }
    case 'binary': {
      if (e.op === '&&' || e.op === '||') {
        const left = logical(partial(e.left, ctx), e.op);
        if (left === (e.op === '||')) return left;
        if (typeof left === 'boolean') return operand(e.right, ctx, e.op);
        const right = flags(operand(e.right, ctx, e.op));
        return e.op === '&&'
          ? unknown(left.canTrue && right.canTrue, left.canFalse || (left.canTrue && right.canFalse))
          : unknown(left.canTrue || (left.canFalse && right.canTrue), left.canFalse && right.canFalse);
      }
      const a = partial(e.left, ctx);
      const b = partial(e.right, ctx);
      return isUnknown(a) || isUnknown(b) ? ANYTHING : binary(e.op, a, b);
    }
    case 'cond': {
      const test = partial(e.test, ctx);
      if (isUnknown(test)) return ANYTHING;
      return expectBoolean(test, 'A condition') ? partial(e.then, ctx) : partial(e.otherwise, ctx);
    }
    case 'array': {
      const items = e.items.map((i) => partial(i, ctx));
      return items.some(isUnknown) ? ANYTHING : (items as RuleValue[]);
    }
  }
}

/**
 * False only when the rule cannot hold whatever the unknown variables turn out to be; true when
 * it holds or might. A rule fails on a type error, so one certain to be reached rules it out.
 */
export function mightHold(e: Expr, ctx: PartialContext): boolean {
  const outcome = operand(e, ctx, 'a rule');
  return typeof outcome === 'boolean' ? outcome : outcome.canTrue;
}
