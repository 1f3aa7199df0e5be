import type { IncomingMessage } from 'node:http';

/** The entity tags of an `If-None-Match` list, `W/` dropped: GET compares them weakly. */
function tagsOf(header: string): string[] {
  return (header.match(/(?:W\/)?"[^"]*"|\*/g) ?? []).map((t) => (t.startsWith('W/') ? t.slice(2) : t));
}

/**
 * Whether a GET or HEAD can be answered 304: `If-None-Match` holds the current entity tag (or `*`),
 * or, without that header, nothing changed since `If-Modified-Since`. A `Cache-Control: no-cache`
 * in the request is for caches on the way, not for this origin, so it does not stop the 304
 * (fetch adds it to every request that carries a validator).
 */
export function notModified(req: IncomingMessage, etag: string, lastModified: Date): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const current = etag.startsWith('W/') ? etag.slice(2) : etag;
    return tagsOf(noneMatch).some((t) => t === '*' || t === current);
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const when = Date.parse(since);
  // HTTP dates have whole seconds.
  return !Number.isNaN(when) && Math.floor(lastModified.getTime() / 1000) * 1000 <= when;
}
