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
