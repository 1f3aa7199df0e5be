import { MAX_NAME, MIN_NAME, PRIORITY_KEY } from '../core/constants.js';
import { childKeys, childOf, hasChildNodes, isBranch, type Value } from '../core/node.js';
import { indexToString } from '../core/order.js';
import type { Path } from '../core/path.js';
import type { Bound, QueryParams } from '../core/query.js';
import type { Overwrite } from '../core/tree.js';
import {
  holds,
  readerSource,
  RuleMap,
  RuleSnapshot,
  type RuleContext,
  type RuleValue,
  type TreeSource,
} from './evaluate.js';
import type { Expr } from './expression.js';
import { childrenOf, isRuleTarget, PendingWrite, type WriteNode } from './pending.js';
import { mightHold } from './possible.js';
import type { RuleNode } from './ruleset.js';

/** Who asks: the claims of a verified ID token, or none; the admin passes every rule. */
export interface Principal {
  admin: boolean;
  claims: Readonly<Record<string, unknown>> | null;
}

export const ANONYMOUS: Principal = { admin: false, claims: null };

type Reader = (path: Path) => Value;

/** The wildcards bound on the way to a level, innermost first. */
interface Binding {
  name: string;
  value: string;
  outer: Binding | null;
}

interface Level {
  depth: number;
  node: RuleNode;
  bindings: Binding | null;
}

function bound(bindings: Binding | null, name: string): string | undefined {
  for (let b = bindings; b; b = b.outer) if (b.name === name) return b.value;
  return undefined;
}

function rulePath(path: Path): Path {
  return path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : path;
}

/** The variables of one rule at one path: `auth`, `now`, `root`, `data`, `newData` or `query`, and the wildcards. */
class Scope implements RuleContext {
  /** Made on first use and kept: a rule names `newData` or `data` many times over. */
  private root?: RuleSnapshot;
  private data?: RuleSnapshot;
  private newData?: RuleSnapshot;

  constructor(
    private readonly fixed: {
      auth: RuleValue;
      now: number;
      stored: TreeSource;
      after?: TreeSource;
      query?: RuleValue;
    },
    private readonly at: Path,
    private readonly bindings: Binding | null,
    /** The new data at `at`, when the caller holds it already. */
    private readonly newValue?: { value: Value },
  ) {}

  variable(name: string): RuleValue | undefined {
    switch (name) {
      case 'auth':
        return this.fixed.auth;
      case 'now':
        return this.fixed.now;
      case 'root':
        return (this.root ??= new RuleSnapshot([], this.fixed.stored));
      case 'data':
        return (this.data ??= new RuleSnapshot(this.at, this.fixed.stored));
      case 'newData':
        if (!this.fixed.after) return undefined;
        return (this.newData ??= new RuleSnapshot(this.at, this.fixed.after, this.newValue));
      case 'query':
        return this.fixed.query;
      default:
        return bound(this.bindings, name);
    }
  }
}

/**
 * Whether two values are equal, in time bounded by the size of `after` (the written side): a
 * node of the stored tree that the write left alone is the very same object on both sides.
 */
function sameValue(before: Value, after: Value): boolean {
  if (before === after) return true;
  if (!isBranch(before) || !isBranch(after)) return false;
  let count = 0;
  for (const key in after) {
    if (!(key in before) || !sameValue(before[key], after[key])) return false;
    count++;
  }
  // Every key of `after` is in `before`; one more key of `before` makes them differ.
  let seen = 0;
  for (const key in before) if (!(key in after) || ++seen > count) return false;
  return true;
}

function authVariable(claims: Principal['claims']): RuleValue {
  if (!claims) return null;
  const firebase = claims['firebase'] as { sign_in_provider?: string } | undefined;
  return new RuleMap({ uid: claims['sub'] ?? null, provider: firebase?.sign_in_provider ?? null, token: claims });
}

/** What a bound compares with: the key itself in key order, else the value (its key only breaks ties). */
function boundValue(queryParams: QueryParams, b: Bound | undefined): RuleValue {
  if (!b) return null;
  return queryParams.index.kind === 'key' ? b.post.name : (b.post.value as RuleValue);
}

/**
 * A query asks for one value when both of its ends are inclusive and the same: the same key in
 * key order; else the same value, with the same key at both ends or none at either (the SDK sends
 * `equalTo(value[, key])` as a start and an end that are equal). Keys from `[MIN_NAME]` to
 * `[MAX_NAME]` are the open ends of a range, not one key.
 */
function isEquality(queryParams: QueryParams): boolean {
  const { start, end } = queryParams;
  if (!start || !end || !start.inclusive || !end.inclusive) return false;
  if (queryParams.index.kind === 'key') return start.post.name === end.post.name;
  if (start.post.value !== end.post.value) return false;
  return start.post.name === end.post.name || (start.post.name === MIN_NAME && end.post.name === MAX_NAME);
}

function queryVariable(queryParams: QueryParams | null): RuleValue {
  const index = queryParams?.index.kind;
  const equal = queryParams !== null && isEquality(queryParams);
  return new RuleMap({
    orderByKey: index === 'key',
    orderByPriority: index === 'priority',
    orderByValue: index === 'value',
    orderByChild: queryParams?.index.kind === 'child' ? queryParams.index.path.join('/') : null,
    equalTo: equal ? boundValue(queryParams, queryParams.start) : null,
    // startAfter and endBefore show as their value too: they select less than startAt and endAt would.
    startAt: queryParams && !equal ? boundValue(queryParams, queryParams.start) : null,
    endAt: queryParams && !equal ? boundValue(queryParams, queryParams.end) : null,
    limitToFirst: queryParams?.limit !== undefined && !queryParams.fromRight ? queryParams.limit : null,
    limitToLast: queryParams?.limit !== undefined && queryParams.fromRight ? queryParams.limit : null,
  });
}

/** The security rules of a database, applied to reads, queries and writes. */
export class Rules {
  constructor(private readonly root: RuleNode) {}

  /** The rule levels from the root down `path`, as far as the rules reach. */
  private *walk(path: Path): Generator<Level> {
    let node = this.root;
    let bindings: Binding | null = null;
    yield { depth: 0, node, bindings };
    for (let i = 0; i < path.length; i++) {
      const literal = node.children.get(path[i]);
      if (literal) node = literal;
      else if (node.wildcard) {
        bindings = { name: node.wildcard.name, value: path[i], outer: bindings };
        node = node.wildcard.node;
      } else return;
      yield { depth: i + 1, node, bindings };
    }
  }

  canRead(who: Principal, path: Path, queryParams: QueryParams | null, read: Reader): boolean {
    if (who.admin) return true;
    const target = rulePath(path);
    const fixed = {
      auth: authVariable(who.claims),
      now: Date.now(),
      stored: readerSource(read),
      query: queryVariable(queryParams),
    };
    for (const level of this.walk(target)) {
      const expr = level.node.read;
      if (expr && holds(expr, new Scope(fixed, target.slice(0, level.depth), level.bindings))) return true;
    }
    return false;
  }

  /** True when a query orders by a child (or value) that no `.indexOn` at its path names. */
  missingIndex(path: Path, queryParams: QueryParams | null): boolean {
    if (!queryParams || queryParams.index.kind === 'key' || queryParams.index.kind === 'priority') return false;
    let found: RuleNode | null = null;
    for (const level of this.walk(path)) if (level.depth === path.length) found = level.node;
    return !found || !found.indexOn.includes(indexToString(queryParams.index));
  }

  /**
   * `now` must be the time the write's server values were resolved with, so that a rule such as
   * `newData.val() === now` accepts a server timestamp. The overwrites are walked once, as a trie,
   * together with the rules, so the check costs in proportion to the size of the write.
   */
  canWrite(who: Principal, overwrites: readonly Overwrite[], read: Reader, now: number): boolean {
    if (who.admin) return true;
    const pending = new PendingWrite(overwrites, read);
    const check = new WriteCheck(this, who, read, pending, now);
    const root = this.rootLevel();
    return check.granted(pending.root, root, []) && check.valid(pending.root, root, []);
  }

  /**
   * False only when no write at or below `path` could be granted to `who`, whatever it holds:
   * no `.write` on the way to the path or below it might hold. A rule counts as one that might
   * whenever it depends on what is not known before the body arrives (`data`, `newData`, `root`,
   * `now`, a wildcard below the path), so REST can refuse a write before reading its body.
   */
  couldWrite(who: Principal, path: Path): boolean {
    if (who.admin) return true;
    const target = rulePath(path);
    const auth = authVariable(who.claims);
    const might = (level: Level) => {
      const expr = level.node.write;
      return (
        expr !== undefined &&
        mightHold(expr, { variable: (name) => (name === 'auth' ? auth : bound(level.bindings, name)) })
      );
    };
    let deepest: Level | null = null;
    for (const level of this.walk(target)) {
      if (might(level)) return true;
      deepest = level;
    }
    if (!deepest || deepest.depth < target.length) return false;
    const below = (level: Level): boolean => {
      const children = [...level.node.children.values(), ...(level.node.wildcard ? [level.node.wildcard.node] : [])];
      return children.some((node) => {
        const child = { depth: level.depth + 1, node, bindings: level.bindings };
        return might(child) || below(child);
      });
    };
    return below(deepest);
  }

  private rootLevel(): Level {
    return { depth: 0, node: this.root, bindings: null };
  }

  /** The level of a child of `level`'s path: its literal rules, else the wildcard's; null past the rules. */
  childLevel(level: Level, key: string): Level | null {
    const literal = level.node.children.get(key);
    if (literal) return { depth: level.depth + 1, node: literal, bindings: level.bindings };
    const wild = level.node.wildcard;
    if (!wild) return null;
    return {
      depth: level.depth + 1,
      node: wild.node,
      bindings: { name: wild.name, value: key, outer: level.bindings },
    };
  }
}

/**
 * One write under the rules. A write is granted when each node it targets is granted by a
 * `.write` on its way down, or else each child it changes is granted at or below that child;
 * it is valid when every `.validate` on the way to each target and inside its new data holds
 * (deletions are not validated).
 */
class WriteCheck {
  private readonly fixed: { auth: RuleValue; now: number; stored: TreeSource; after: TreeSource };
  private readonly after: Reader;

  constructor(
    private readonly rules: Rules,
    who: Principal,
    private readonly read: Reader,
    private readonly pending: PendingWrite,
    now: number,
  ) {
    this.after = pending.after;
    this.fixed = { auth: authVariable(who.claims), now, stored: pending.stored, after: pending };
  }

  private holds(expr: Expr, level: Level, at: Path, newValue?: { value: Value }): boolean {
    return holds(expr, new Scope(this.fixed, at, level.bindings, newValue));
  }

  /** Every target at or below `node` is granted; `level` is the rules at `path`, null past them. */
  granted(node: WriteNode, level: Level | null, path: Path): boolean {
    // Every leaf of the trie is a target: past the rules, nothing can grant it.
    if (!level) return false;
    const expr = level.node.write;
    this.pending.focus(path, node);
    if (expr && this.holds(expr, level, path)) return true;
    if (isRuleTarget(node) && !this.grantedBelow(level, path)) return false;
    for (const [key, child] of childrenOf(node)) {
      if (key === PRIORITY_KEY) continue;
      if (!this.granted(child, this.rules.childLevel(level, key), [...path, key])) return false;
    }
    return true;
  }

  /** No rule above grants the write at `path`: it passes if every child it changes is granted at or below that child. */
  private grantedBelow(level: Level, path: Path): boolean {
    const before = this.read(path);
    const after = this.after(path);
    if (!hasChildNodes(before) && !hasChildNodes(after)) return false;
    let changed = 0;
    const grants = (key: string) => {
      if (sameValue(childOf(before, key), childOf(after, key))) return true;
      changed++;
      const child = this.rules.childLevel(level, key);
      if (!child) return false;
      const at = [...path, key];
      const expr = child.node.write;
      return (expr !== undefined && this.holds(expr, child, at)) || this.grantedBelow(child, at);
    };
    for (const key of childKeys(after)) if (!grants(key)) return false;
    for (const key of childKeys(before)) if (childOf(after, key) === null && !grants(key)) return false;
    return changed > 0;
  }

  /** Every `.validate` at or below `node` holds. */
  valid(node: WriteNode, level: Level | null, path: Path): boolean {
    if (!level || !level.node.validates) return true;
    this.pending.focus(path, node);
    if (isRuleTarget(node)) {
      if (!this.validBelow(level, path)) return false;
    } else if (!this.check(level, path)) return false;
    for (const [key, child] of childrenOf(node)) {
      if (key === PRIORITY_KEY) continue;
      if (!this.valid(child, this.rules.childLevel(level, key), [...path, key])) return false;
    }
    return true;
  }

  /** The `.validate` at `at`, unless the write leaves nothing there; `known`: the new data there, if at hand. */
  private check(level: Level, at: Path, known?: Value): boolean {
    const expr = level.node.validate;
    if (!expr) return true;
    if (known === undefined) return !this.pending.exists(at) || this.holds(expr, level, at);
    return known === null || this.holds(expr, level, at, { value: known });
  }

  /** The `.validate` rules of the new data at `at` (`value`), each node of it in turn. */
  private validBelow(level: Level, at: Path, value = this.after(at)): boolean {
    if (value === null) return true;
    if (!this.check(level, at, value)) return false;
    for (const key of childKeys(value)) {
      const child = this.rules.childLevel(level, key);
      if (child && child.node.validates && !this.validBelow(child, [...at, key], childOf(value, key))) return false;
    }
    return true;
  }
}
