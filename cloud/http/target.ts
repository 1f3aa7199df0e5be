import { cloudError } from '../errors.js';

/** What a request line names: a path (origin or absolute form) or the whole server (`*`, for OPTIONS). */
export type RequestTarget = { kind: 'path'; url: URL } | { kind: 'server' };

/** The origin every path is resolved against: only its path and query are ever looked at. */
const ORIGIN = 'http://local';
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Parses a request's target, for the request and the upgrade handlers alike. A path is joined to
 * a fixed origin rather than resolved against it, so `//host/x` stays a path instead of naming
 * a host; an absolute `http(s)://…` target is served by its path, as HTTP/1.1 servers must accept
 * it. Anything else throws `invalid_request`.
 */
export function requestTarget(raw: string | undefined): RequestTarget {
  const text = raw ?? '';
  if (text === '*') return { kind: 'server' };
  try {
    if (text.startsWith('/')) return { kind: 'path', url: new URL(ORIGIN + text) };
    if (SCHEME.test(text)) {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'path', url };
    }
  } catch {
    // Reported below, with every other target that names no path.
  }
  throw cloudError('invalid_request', 'Bad request target');
}
