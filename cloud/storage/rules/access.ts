import { holds, RuleMap, type RuleValue } from './evaluate.js';
import type { MatchBlock, Method, StorageRuleset } from './ruleset.js';

/** Who asks: the admin secret passes every rule; otherwise the verified ID token's claims, or none. */
export interface Requester {
  admin: boolean;
  claims: Readonly<Record<string, unknown>> | null;
}

export const NOBODY: Requester = { admin: false, claims: null };

/** What the rules see of an object: `resource` (as stored) and `request.resource` (as it would be). */
export interface ObjectFacts {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  md5Hash: string;
  metadata: Readonly<Record<string, string>>;
  generation: string;
  metageneration: string;
  timeCreated: string;
  updated: string;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string;
  contentLanguage: string | null;
}

export interface AccessRequest {
  method: Method;
  bucket: string;
  /** The object's name, `/` between folders. */
  name: string;
  who: Requester;
  /** The object as it is, null when there is none. */
  resource: ObjectFacts | null;
  /** The object as the write would leave it; null on reads and deletions. */
  incoming: ObjectFacts | null;
  now: number;
}

/** A claim as the rules language holds it: JSON values only. */
function ruleValue(value: unknown): RuleValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (Array.isArray(value)) return value.map(ruleValue);
  if (typeof value === 'object') {
    const entries = new Map<string, RuleValue>();
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) entries.set(key, ruleValue(v));
    return new RuleMap(entries);
  }
  return null;
}

function authValue(claims: Requester['claims']): RuleValue {
  if (!claims) return null;
  return RuleMap.of({ uid: typeof claims['sub'] === 'string' ? claims['sub'] : null, token: ruleValue(claims) });
}

function objectValue(facts: ObjectFacts | null): RuleValue {
  if (!facts) return null;
  return RuleMap.of({ ...facts, metadata: ruleValue(facts.metadata) });
}

/** Binds the pattern's wildcards from `segments[from]` on; null when the pattern does not match there. */
function matchPattern(
  block: MatchBlock,
  segments: readonly string[],
  from: number,
): { next: number; bound: [string, string][] } | null {
  let at = from;
  const bound: [string, string][] = [];
  for (const part of block.pattern) {
    if (part.kind === 'rest') {
      bound.push([part.name, segments.slice(at).join('/')]);
      at = segments.length;
    } else if (at >= segments.length) {
      return null;
    } else if (part.kind === 'literal') {
      if (segments[at] !== part.text) return null;
      at++;
    } else {
      bound.push([part.name, segments[at]]);
      at++;
    }
  }
  return { next: at, bound };
}

function grants(
  blocks: readonly MatchBlock[],
  segments: readonly string[],
  from: number,
  vars: ReadonlyMap<string, RuleValue>,
  method: Method,
): boolean {
  for (const block of blocks) {
    const found = matchPattern(block, segments, from);
    if (!found) continue;
    const inner = new Map(vars);
    for (const [name, value] of found.bound) inner.set(name, value);
    if (found.next === segments.length) {
      for (const allow of block.allows) {
        if (allow.methods.has(method) && (allow.condition === null || holds(allow.condition, inner))) return true;
      }
    }
    if (grants(block.children, segments, found.next, inner, method)) return true;
  }
  return false;
}

/** Whether the rules grant the request: some `allow` of the method, on a `match` of the whole path, holds. */
export function isAllowed(rules: StorageRuleset, request: AccessRequest): boolean {
  if (request.who.admin) return true;
  const segments = ['b', request.bucket, 'o', ...request.name.split('/')];
  const path = segments.join('/');
  const vars = new Map<string, RuleValue>([
    [
      'request',
      RuleMap.of({
        auth: authValue(request.who.claims),
        resource: objectValue(request.incoming),
        method: request.method,
        path,
        time: request.now,
      }),
    ],
    ['resource', objectValue(request.resource)],
  ]);
  return grants(rules.matches, segments, 0, vars, request.method);
}
