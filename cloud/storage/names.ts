import { cloudError } from '../errors.js';
import { MAX_NAME_BYTES } from './constants.js';

/** `/v0/b/<bucket>/o[/<name>]`, the hosted service's paths, as the SDK builds them. */
export const PREFIX = '/v0/b/';

/** The bucket a hosted project gets by default. */
export function defaultBucket(projectId: string): string {
  return `${projectId}.appspot.com`;
}

/** An object's download URL as `getDownloadURL` builds it: the name encoded whole, one of its tokens. */
export function downloadUrl(baseUrl: string, bucket: string, name: string, token: string): string {
  return `${baseUrl}${PREFIX}${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
}

export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw cloudError('invalid_path', 'Invalid object name.');
  }
}

/**
 * Checks a decoded object name. GCS takes 1–1024 bytes of UTF-8 without CR or LF; this service
 * also refuses `.`/`..` segments, empty segments, NUL and a leading `/`, which no SDK sends and
 * which could make a name mean another to a rule or a file system.
 */
export function checkName(name: string): string {
  const segments = name.split('/');
  if (
    name === '' ||
    Buffer.byteLength(name) > MAX_NAME_BYTES ||
    /[\0\r\n]/.test(name) ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw cloudError('invalid_path', 'Invalid object name.');
  }
  return name;
}

/** Where a storage request points: the bucket, and the object when the path names one. */
export interface Target {
  bucket: string;
  /** Null for the bucket's own path (`/o`): uploads name their object in `?name=`. */
  name: string | null;
}

/** Parses `/v0/b/<bucket>/o[/<encoded name>]`; null when the path is not one of them. */
export function targetOf(pathname: string): Target | null {
  const rest = pathname.slice(PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const bucket = decodeOnce(rest.slice(0, slash));
  const tail = rest.slice(slash);
  if (tail === '/o' || tail === '/o/') return { bucket, name: null };
  if (!tail.startsWith('/o/')) return null;
  return { bucket, name: checkName(decodeOnce(tail.slice('/o/'.length))) };
}
