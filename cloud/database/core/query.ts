/*
 * Turns a query, given as a wire object or as REST parameters, into one QueryParams and evaluates
 * it against a node. Both parsers build their bounds with makeBound and give null when neither a
 * bound nor a limit narrows the result. selectKeys filters the children with inRange, sorts them
 * and only then applies the limit; selectValue makes a branch out of such keys. Nothing here keeps
 * state between calls, and the checks made here report bad input as an invalid_query error.
 */
import { MAX_NAME, MIN_NAME } from './constants.js';
import { childKeys, childOf, hasChildNodes, newBranch, type Branch, type Value } from './node.js';
import { comparePosts, indexToString, postOf, type Index, type Post } from './order.js';
import { parsePath } from './path.js';
import { cloudError } from '../../errors.js';

export interface Bound {
  post: Post;
  inclusive: boolean;
}

/** A query as the server evaluates it: an index, an optional range and an optional limit. */
export interface QueryParams {
  index: Index;
  start?: Bound;
  end?: Bound;
  limit?: number;
  /**
   * With a limit, true keeps the last children in index order and false the first. Without one it
   * does not change what selectKeys gives.
   */
  fromRight: boolean;
}

/**
 * The never return type lets TypeScript narrow after a check: once a non-string has been sent
 * here, the code below it sees a string.
 */
function badQuery(message: string): never {
  throw cloudError('invalid_query', message);
}

export function parseIndex(text: string): Index {
  switch (text) {
    case '.priority':
      return { kind: 'priority' };
    case '.key':
      return { kind: 'key' };
    case '.value':
      return { kind: 'value' };
    default: {
      const path = parsePath(text);
      // A child index needs at least one path segment. The plain text .priority was taken by the
      // first case, so here only a longer path can start with it.
      if (path.length === 0 || path[0] === '.priority') badQuery(`Invalid index ${JSON.stringify(text)}`);
      return { kind: 'child', path };
    }
  }
}

/**
 * A missing value becomes null, which is a bound in its own right. Non-finite numbers are refused:
 * JSON.parse reads 1e999 as Infinity, for example.
 */
function boundValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  return badQuery('Query bounds must be null, a boolean, a number or a string');
}

/**
 * Under the key index the value itself is the key, and any name given is ignored. Otherwise the
 * value bounds the order and the name places the bound among children of equal value; defaultName
 * fills in when the name is undefined or null.
 */
function makeBound(index: Index, value: unknown, name: unknown, defaultName: string, inclusive: boolean): Bound {
  if (index.kind === 'key') {
    if (typeof value !== 'string') badQuery('Queries ordered by key take string bounds');
    return { post: { name: value, value: null }, inclusive };
  }
  if (name !== undefined && name !== null && typeof name !== 'string') badQuery('A bound key must be a string');
  return { post: { name: (name as string | undefined) ?? defaultName, value: boundValue(value) }, inclusive };
}

/** Reads the query object of a listen or get (`{sp, sn, sin, ep, en, ein, l, vf, i}`); null when it selects everything. */
export function parseWireQuery(q: unknown): QueryParams | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) badQuery('Query must be an object');
  const o = q as Record<string, unknown>;
  if (o['i'] !== undefined && typeof o['i'] !== 'string') badQuery('Query index must be a string');
  const index = parseIndex((o['i'] as string | undefined) ?? '.priority');
  const queryParams: QueryParams = { index, fromRight: o['vf'] === 'r' };
  // Presence is tested, not the value, because a bound at null differs from no bound. Only a
  // literal false in sin or ein makes a bound exclusive; leaving it out means inclusive.
  if ('sp' in o) queryParams.start = makeBound(index, o['sp'], o['sn'], MIN_NAME, o['sin'] !== false);
  if ('ep' in o) queryParams.end = makeBound(index, o['ep'], o['en'], MAX_NAME, o['ein'] !== false);
  // An explicit null is not the same as a missing limit: it goes on to the check and is refused.
  if (o['l'] !== undefined) {
    const l = o['l'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0) badQuery('Query limit must be a positive integer');
    queryParams.limit = l;
  }
  // Ordering alone selects every child: the whole node, as without a query.
  return queryParams.start || queryParams.end || queryParams.limit !== undefined ? queryParams : null;
}

/**
 * Gives undefined for an absent parameter, so that equalTo=null, which parses to null, still
 * counts as a filter. Strings need their JSON quotes.
 */
function jsonParam(params: URLSearchParams, name: string): unknown {
  const raw = params.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return badQuery(`${name} must be a JSON value`);
  }
}

/**
 * Number reads 1e2 as 100, which passes, and an empty text as 0, which the check refuses.
 */
function limitParam(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) badQuery(`${name} must be a positive integer`);
  return n;
}

const REST_INDEX: Record<string, string> = { $key: '.key', $value: '.value', $priority: '.priority' };

/** Reads a REST query (`orderBy="…"&startAt=…`); null when the request has none. */
export function parseRestQuery(params: URLSearchParams): QueryParams | null {
  const orderBy = jsonParam(params, 'orderBy');
  const filters = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  const used = filters.filter((f) => params.has(f));
  if (orderBy === undefined) {
    if (used.length > 0) badQuery('orderBy must be defined when other query parameters are defined');
    return null;
  }
  if (typeof orderBy !== 'string') badQuery('orderBy must be a string');
  const index = parseIndex(REST_INDEX[orderBy] ?? orderBy);
  const queryParams: QueryParams = { index, fromRight: false };
  const equalTo = jsonParam(params, 'equalTo');
  if (equalTo !== undefined) {
    // Limits are not part of this check, so equalTo may be combined with limitToFirst or
    // limitToLast.
    if (used.some((f) => f.startsWith('start') || f.startsWith('end')))
      badQuery('equalTo cannot be combined with a range');
    // Equality is a range with the same value at both ends: equalTo=5 runs from 5 with MIN_NAME to
    // 5 with MAX_NAME, to take in the children of value 5 whatever their key. Under the key index
    // both ends are the one key.
    queryParams.start = makeBound(index, equalTo, undefined, MIN_NAME, true);
    queryParams.end = makeBound(index, equalTo, undefined, MAX_NAME, true);
  }
  // The default name decides what happens to ties. startAt=5 begins at MIN_NAME and keeps children
  // of value 5, while startAfter=5 begins after MAX_NAME and skips them; endAt and endBefore
  // mirror this.
  const range = (inclusiveName: string, exclusiveName: string, open: string, after: string) => {
    if (params.has(inclusiveName) && params.has(exclusiveName))
      badQuery(`${inclusiveName} and ${exclusiveName} exclude each other`);
    if (params.has(inclusiveName)) return makeBound(index, jsonParam(params, inclusiveName), undefined, open, true);
    if (params.has(exclusiveName)) return makeBound(index, jsonParam(params, exclusiveName), undefined, after, false);
    return undefined;
  };
  queryParams.start ??= range('startAt', 'startAfter', MIN_NAME, MAX_NAME);
  queryParams.end ??= range('endAt', 'endBefore', MAX_NAME, MIN_NAME);
  const first = limitParam(params, 'limitToFirst');
  const last = limitParam(params, 'limitToLast');
  if (first !== undefined && last !== undefined) badQuery('limitToFirst and limitToLast exclude each other');
  if (first !== undefined || last !== undefined) {
    queryParams.limit = first ?? last;
    queryParams.fromRight = last !== undefined;
  }
  return queryParams.start || queryParams.end || queryParams.limit !== undefined ? queryParams : null;
}

/** True when the child lies inside the query's range (its limit aside). */
export function inRange(queryParams: QueryParams, key: string, child: Value): boolean {
  // Null means there is no child, so it must not match even a range that includes null.
  if (child === null) return false;
  const post = postOf(queryParams.index, key, child);
  if (queryParams.start) {
    const c = comparePosts(queryParams.index, queryParams.start.post, post);
    if (queryParams.start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (queryParams.end) {
    // The arguments are swapped against the start check, so in both a positive result means
    // outside, and zero is outside only for an exclusive bound.
    const c = comparePosts(queryParams.index, post, queryParams.end.post);
    if (queryParams.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The keys of the children the query selects from `node`, in index order. */
export function selectKeys(queryParams: QueryParams, node: Value): string[] {
  if (!hasChildNodes(node)) return [];
  const posts: Post[] = [];
  for (const key of childKeys(node)) {
    const child = childOf(node, key);
    if (inRange(queryParams, key, child)) posts.push(postOf(queryParams.index, key, child));
  }
  posts.sort((a, b) => comparePosts(queryParams.index, a, b));
  let keys = posts.map((p) => p.name);
  // The cut comes after the sort and keeps ascending order from either end: with limit 2, keys a,
  // b, c, d give c, d from the right and a, b from the left.
  if (queryParams.limit !== undefined && keys.length > queryParams.limit) {
    keys = queryParams.fromRight ? keys.slice(keys.length - queryParams.limit) : keys.slice(0, queryParams.limit);
  }
  return keys;
}

/** The query's result as a value: the selected children, without the node's priority. */
export function selectValue(node: Value, keys: Iterable<string>): Branch | null {
  const out = newBranch();
  // When no key yields a child the result is null, not an empty branch.
  let any = false;
  for (const key of keys) {
    const child = childOf(node, key);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

/** A stable text of the query, to tell two listens at one path apart. */
export function queryId(queryParams: QueryParams | null): string {
  // Cannot clash with a real query, whose text starts with a bracket.
  if (queryParams === null) return 'default';
  // Positions are fixed and an absent bound is null, while a bound at the value null is still an
  // array, so the two give different texts.
  return JSON.stringify([
    indexToString(queryParams.index),
    queryParams.start ? [queryParams.start.post.name, queryParams.start.post.value, queryParams.start.inclusive] : null,
    queryParams.end ? [queryParams.end.post.name, queryParams.end.post.value, queryParams.end.inclusive] : null,
    queryParams.limit ?? null,
    queryParams.fromRight,
  ]);
}
