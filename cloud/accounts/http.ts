import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { readBody } from '../http/body.js';
import { accountsError } from './errors.js';

/** Every request the SDK sends is well under this. */
export const MAX_BODY_BYTES = 64 * 1024;

/** The body as text; `PAYLOAD_TOO_LARGE` past the limit, before any byte is read when its length says so. */
export function readText(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return readBody(req, { maxBytes: limit, tooBig: () => accountsError('PAYLOAD_TOO_LARGE') });
}

export function isForm(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

/** A JSON object body (an empty body is `{}`); `INVALID_ARGUMENT` for anything else. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw accountsError('INVALID_ARGUMENT', 'The body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw accountsError('INVALID_ARGUMENT', 'The body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of new URLSearchParams(text)) out[key] = value;
  return out;
}

/**
 * The hosted APIs answer any origin: the app may be served from another port. Echoing the origin
 * (with `Vary`) rather than `*` is what they do; no credentials are involved either way.
 */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin ? { 'access-control-allow-origin': origin, vary: 'origin' } : { 'access-control-allow-origin': '*' };
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, {
    ...corsHeaders(req),
    'access-control-allow-methods': 'DELETE, GET, HEAD, PATCH, POST, PUT',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    'access-control-max-age': '3600',
    'content-length': '0',
  });
  res.end();
}

/** The headers of every JSON answer besides its type and length: any origin, and never cached. */
export function answerHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  return { ...corsHeaders(req), 'cache-control': 'no-cache, no-store, max-age=0, must-revalidate' };
}
