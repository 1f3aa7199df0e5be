import { PRIORITY_KEY } from '../database/core/constants.js';
import { isBranch, type Branch, type Value } from '../database/core/node.js';
import { PREFIX } from './names.js';

/** The hosted service's hosts (`firebasestorage.googleapis.com`): their URLs are never touched. */
const HOSTED_DOMAIN = 'googleapis.com';

/** Longer than any download URL of ours (a 1024-byte name encoded, a token), so no huge text is parsed. */
const MAX_URL_LENGTH = 8192;

/**
 * `<scheme>://<host[:port]>/v0/b/<bucket>/o/<one encoded name>?<query>`, nothing before or after: a
 * download URL as `getDownloadURL` and `defaultAvatarUrl` build them. No user info, no fragment; the
 * scheme in any case, as URLs take it, the path as the service routes it.
 */
const DOWNLOAD_URL = /^([hH][tT]{2}[pP][sS]?:\/\/[^/?#@\\]+)\/v0\/b\/([^/?#]+)\/o\/[^/?#]+\?([^#]*)$/;

/**
 * Gives this cloud's own download URLs the origin it is now reached at. A record keeps a picture
 * as an absolute URL of the cloud that served it (`http://127.0.0.1:8261/v0/b/<bucket>/o/…`);
 * once the tree moves to another port or address, that origin answers nothing. Only URLs of this
 * project's bucket on an origin that is not the hosted service's change, and only their origin.
 */
export class DownloadUrlRebase {
  /** The origin the URLs are given. */
  readonly origin: string;

  constructor(
    private readonly bucket: string,
    publicUrl: string,
  ) {
    this.origin = new URL(publicUrl).origin;
  }

  /** The URL under the new origin, or null when it is not one of ours or already there. */
  rebase(text: string): string | null {
    if (text.length > MAX_URL_LENGTH || !text.includes(PREFIX)) return null;
    const match = DOWNLOAD_URL.exec(text);
    if (!match) return null;
    const [, written, bucket, query] = match;
    let origin: URL;
    try {
      origin = new URL(written);
    } catch {
      return null;
    }
    const host = origin.hostname;
    if (host === HOSTED_DOMAIN || host.endsWith(`.${HOSTED_DOMAIN}`)) return null;
    if (origin.origin === this.origin || !this.isOwnBucket(bucket)) return null;
    if (new URLSearchParams(query).get('alt') !== 'media') return null;
    return this.origin + text.slice(written.length);
  }

  private isOwnBucket(encoded: string): boolean {
    try {
      return decodeURIComponent(encoded) === this.bucket;
    } catch {
      return false;
    }
  }
}

/**
 * Rebases every download URL held as a value in a stored tree, in place: the tree is walked once
 * with a stack of branches, and only the rewritten strings are new. Priorities are left alone.
 * Gives the tree (new only when it is itself such a URL) and how many values changed.
 */
export function rebaseTree(tree: Value, rebase: DownloadUrlRebase): { tree: Value; changed: number } {
  if (typeof tree === 'string') {
    const rebased = rebase.rebase(tree);
    return rebased === null ? { tree, changed: 0 } : { tree: rebased, changed: 1 };
  }
  if (!isBranch(tree)) return { tree, changed: 0 };
  let changed = 0;
  const pending: Branch[] = [tree];
  for (let branch = pending.pop(); branch !== undefined; branch = pending.pop()) {
    for (const key in branch) {
      if (key === PRIORITY_KEY) continue;
      const child = branch[key];
      if (typeof child === 'string') {
        const rebased = rebase.rebase(child);
        if (rebased !== null) {
          branch[key] = rebased;
          changed++;
        }
      } else if (isBranch(child)) {
        pending.push(child);
      }
    }
  }
  return { tree, changed };
}
