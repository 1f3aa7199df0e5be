import compressible from 'compressible';
import { contentType } from 'mime-types';

/** Below this, compression saves less than it costs. */
export const MIN_COMPRESS_BYTES = 1024;
/** Larger files are sent as they are rather than held compressed in memory. */
export const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;

/** `main-ABCD1234.js`, `chunk-XYZ98765.js.map`, `logo.5F3A9C2B.svg`: names the build gives a content hash. */
const HASHED = /[-.][A-Z0-9]{8,}(\.[A-Za-z0-9]+)+$/;

export function isHashedName(name: string): boolean {
  return HASHED.test(name);
}

/** Hashed names never change content, so browsers keep them; everything else is revalidated. */
export function cacheControlFor(name: string): string {
  return isHashedName(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 && contentType(name.slice(dot + 1))) || 'application/octet-stream';
}

export function isCompressible(type: string, size: number): boolean {
  return size >= MIN_COMPRESS_BYTES && size <= MAX_COMPRESS_BYTES && compressible(type) === true;
}

/**
 * The policy the app's pages run under. Scripts come only from the build's own files (the build
 * inlines none: critical-CSS inlining, which adds an `onload` handler, is off in angular.json);
 * styles may be inline because Ionic and Angular inject them at run time; pictures may be data
 * and blob URLs (product photos are data URLs) or come from the cloud's own addresses (pictures in
 * storage, whose stored URLs name the address they were made under: the serving one or the public
 * one); connections go to the page's own origin, its WebSocket included. No page may be framed.
 */
export function contentSecurityPolicy(ownOrigins: readonly string[]): string {
  const self = ["'self'", ...new Set(ownOrigins)];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': self,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Sent with every answer of the web folder: the policy, and the older header that refuses framing. */
export function pageHeaders(ownOrigins: readonly string[]): Record<string, string> {
  return { 'content-security-policy': contentSecurityPolicy(ownOrigins), 'x-frame-options': 'DENY' };
}
