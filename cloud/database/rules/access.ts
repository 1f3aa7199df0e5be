import { MAX_NAME, MIN_NAME, PRIORITY_KEY } from '../constants.js';
import {
  childKeys,
  childOf,
  hasChildNodes,
  isBranch,
  newBranch,
  priorityOf,
  valueAt,
  type Branch,
  type Value,
} from '../node.js';
import { indexToString } from '../order.js';
import { isPrefix, pathToString, type Path } from '../path.js';
import type { QuerySpec } from '../query.js';
import type { Overwrite } from '../tree.js';
import { holds, RuleMap, RuleSnapshot, type RuleValue } from './evaluate.js';
import type { RuleNode } from './ruleset.js';

/** Who asks: the claims of a verified ID token, or none; the admin passes every rule. */
export interface Principal {
  admin: boolean;
  claims: Readonly<Record<string, unknown>> | null;
}

export const ANONYMOUS: Principal = { admin: false, claims: null };

type Reader = (path: Path) => Value;

interface Level {
  depth: number;
  node: RuleNode;
  bindings: ReadonlyMap<string, string>;
}

function rulePath(path: Path): Path {
  return path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : path;
}

function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && sameValue(a[k], b[k]));
}

/** The value at `node` after setting `value` at `relative` below it, copying only the nodes on the way. */
function withValue(node: Value, relative: Path, value: Value): Value {
  if (relative.length === 0) return value;
  const copy: Branch = newBranch();
  if (hasChildNodes(node)) Object.assign(copy, node);
  else if (priorityOf(node) !== null) copy[PRIORITY_KEY] = priorityOf(node) as string | number;
  const [key, ...rest] = relative;
  const child = withValue(key === PRIORITY_KEY ? null : childOf(node, key), rest, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return childKeys(copy).length === 0 ? null : copy;
}

/** The tree as a write would leave it, built lazily and only where a rule looks. */
function newDataReader(read: Reader, overwrites: readonly Overwrite[]): Reader {
  const built = new Map<string, Value>();
  return (path) => {
    for (const o of overwrites) if (isPrefix(o.path, path)) return valueAt(o.value, path, o.path.length);
    const below = overwrites.filter((o) => isPrefix(path, o.path));
    if (below.length === 0) return read(path);
    const key = pathToString(path);
    if (!built.has(key)) {
      let node = read(path);
      for (const o of below) node = withValue(node, o.path.slice(path.length), o.value);
      built.set(key, node);
    }
    return built.get(key) as Value;
  };
}

function authVariable(claims: Principal['claims']): RuleValue {
  if (!claims) return null;
  const firebase = claims['firebase'] as { sign_in_provider?: string } | undefined;
  return new RuleMap({ uid: claims['sub'] ?? null, provider: firebase?.sign_in_provider ?? null, token: claims });
}

function queryVariable(spec: QuerySpec | null): RuleValue {
  const index = spec?.index;
  const start = spec?.start;
  const end = spec?.end;
  const boundValue = (b: typeof start) =>
    b ? (index?.kind === 'key' ? b.post.name : (b.post.value as RuleValue)) : null;
  // equalTo(value) without a key comes as bounds on the value with the open keys, MIN_NAME to MAX_NAME.
  const sameKey = start?.post.name === end?.post.name || (start?.post.name === MIN_NAME && end?.post.name === MAX_NAME);
  const equal = !!start && !!end && start.inclusive && end.inclusive && sameKey && start.post.value === end.post.value;
  return new RuleMap({
    orderByKey: index?.kind === 'key',
    orderByPriority: index?.kind === 'priority' && spec !== null,
    orderByValue: index?.kind === 'value',
    orderByChild: index?.kind === 'child' ? index.path.join('/') : null,
    equalTo: equal ? boundValue(start) : null,
    startAt: equal ? null : boundValue(start),
    endAt: equal ? null : boundValue(end),
    limitToFirst: spec?.limit !== undefined && !spec.fromRight ? spec.limit : null,
    limitToLast: spec?.limit !== undefined && spec.fromRight ? spec.limit : null,
  });
}

/** The security rules of a database, applied to reads, queries and writes. */
export class Rules {
  constructor(private readonly root: RuleNode) {}

  /** The rule levels from the root down `path`, as far as the rules reach. */
  private *walk(path: Path): Generator<Level> {
    let node = this.root;
    let bindings: ReadonlyMap<string, string> = new Map();
    yield { depth: 0, node, bindings };
    for (let i = 0; i < path.length; i++) {
      const literal = node.children.get(path[i]);
      if (literal) node = literal;
      else if (node.wildcard) {
        bindings = new Map(bindings).set(node.wildcard.name, path[i]);
        node = node.wildcard.node;
      } else return;
      yield { depth: i + 1, node, bindings };
    }
  }

  private childLevel(level: Level, key: string): Level | null {
    const literal = level.node.children.get(key);
    if (literal) return { depth: level.depth + 1, node: literal, bindings: level.bindings };
    const wild = level.node.wildcard;
    if (!wild) return null;
    return { depth: level.depth + 1, node: wild.node, bindings: new Map(level.bindings).set(wild.name, key) };
  }

  private variables(
    who: Principal,
    level: Level,
    path: Path,
    read: Reader,
    now: number,
    extra: Record<string, RuleValue>,
  ) {
    const vars = new Map<string, RuleValue>([
      ['auth', authVariable(who.claims)],
      ['now', now],
      ['root', new RuleSnapshot([], read)],
      ['data', new RuleSnapshot(path, read)],
    ]);
    for (const [name, value] of level.bindings) vars.set(name, value);
    for (const [name, value] of Object.entries(extra)) vars.set(name, value);
    return { variables: vars };
  }

  canRead(who: Principal, path: Path, spec: QuerySpec | null, read: Reader): boolean {
    if (who.admin) return true;
    const target = rulePath(path);
    const query = queryVariable(spec);
    const now = Date.now();
    for (const level of this.walk(target)) {
      const expr = level.node.read;
      if (expr && holds(expr, this.variables(who, level, target.slice(0, level.depth), read, now, { query })))
        return true;
    }
    return false;
  }

  /** True when a query orders by a child (or value) that no `.indexOn` at its path names. */
  missingIndex(path: Path, spec: QuerySpec | null): boolean {
    if (!spec || spec.index.kind === 'key' || spec.index.kind === 'priority') return false;
    let found: RuleNode | null = null;
    for (const level of this.walk(path)) if (level.depth === path.length) found = level.node;
    return !found || !found.indexOn.includes(indexToString(spec.index));
  }

  /**
   * `now` must be the time the write's server values were resolved with, so that a rule such as
   * `newData.val() === now` accepts a server timestamp.
   */
  canWrite(who: Principal, overwrites: readonly Overwrite[], read: Reader, now: number): boolean {
    if (who.admin) return true;
    const newRead = newDataReader(read, overwrites);
    const paths = overwrites.map((o) => rulePath(o.path));
    return (
      paths.every((p) => this.writeGranted(who, p, read, newRead, now)) && this.valid(who, paths, read, newRead, now)
    );
  }

  private writeGranted(who: Principal, path: Path, read: Reader, newRead: Reader, now: number): boolean {
    let deepest: Level | null = null;
    for (const level of this.walk(path)) {
      const at = path.slice(0, level.depth);
      const expr = level.node.write;
      if (expr && holds(expr, this.variables(who, level, at, read, now, { newData: new RuleSnapshot(at, newRead) })))
        return true;
      deepest = level;
    }
    if (!deepest || deepest.depth < path.length) return false;
    return this.grantedBelow(who, path, deepest, read, newRead, now);
  }

  /** No rule above grants the write: it passes if every child it changes is granted at or below that child. */
  private grantedBelow(who: Principal, path: Path, level: Level, read: Reader, newRead: Reader, now: number): boolean {
    const before = read(path);
    const after = newRead(path);
    if (!hasChildNodes(before) && !hasChildNodes(after)) return false;
    const keys = new Set([...childKeys(before), ...childKeys(after)]);
    const changed = [...keys].filter((k) => !sameValue(childOf(before, k), childOf(after, k)));
    if (changed.length === 0) return false;
    return changed.every((key) => {
      const child = this.childLevel(level, key);
      if (!child) return false;
      const at = [...path, key];
      const expr = child.node.write;
      if (expr && holds(expr, this.variables(who, child, at, read, now, { newData: new RuleSnapshot(at, newRead) })))
        return true;
      return this.grantedBelow(who, at, child, read, newRead, now);
    });
  }

  /** Every `.validate` on the way to each written node and inside its new data must hold; deletions are not validated. */
  private valid(who: Principal, paths: readonly Path[], read: Reader, newRead: Reader, now: number): boolean {
    const checked = new Set<string>();
    const check = (level: Level, at: Path) => {
      const expr = level.node.validate;
      if (!expr || newRead(at) === null) return true;
      return holds(expr, this.variables(who, level, at, read, now, { newData: new RuleSnapshot(at, newRead) }));
    };
    const below = (level: Level, at: Path): boolean => {
      const value = newRead(at);
      if (value === null) return true;
      if (!check(level, at)) return false;
      return childKeys(value).every((key) => {
        const child = this.childLevel(level, key);
        return !child || !child.node.validates || below(child, [...at, key]);
      });
    };
    for (const path of paths) {
      for (const level of this.walk(path)) {
        const at = path.slice(0, level.depth);
        if (level.depth < path.length) {
          const key = pathToString(at);
          if (checked.has(key)) continue;
          checked.add(key);
          if (!check(level, at)) return false;
        } else if (level.node.validates && !below(level, at)) return false;
      }
    }
    return true;
  }
}
