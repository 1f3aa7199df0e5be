import type { Refusal } from './close.js';
import { CLOSE_INVALID_PAYLOAD, CLOSE_PROTOCOL_ERROR } from './constants.js';

/** A client's data message: its request number (none when no answer is wanted), action and body. */
export interface Request {
  r: number | undefined;
  a: string;
  b: Record<string, unknown>;
}

/** What a whole incoming message asks for. */
export type Incoming =
  | { kind: 'request'; request: Request }
  /** A control message: `p` (a ping, answered with `o`) or another, which asks nothing. */
  | { kind: 'control'; ping: boolean }
  /** A data message without an action and a body: answered as an invalid request when numbered, else ignored. */
  | { kind: 'malformed'; r: number | undefined }
  | { kind: 'refused'; refusal: Refusal };

/** Reads a whole message's envelope, `{"t":"d"|"c","d":{…}}`; a message that breaks it closes the connection. */
export function decodeMessage(text: string): Incoming {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: 'refused', refusal: { code: CLOSE_INVALID_PAYLOAD, reason: 'malformed JSON' } };
  }
  const envelope = message as { t?: unknown; d?: unknown };
  if (typeof message !== 'object' || message === null || typeof envelope.d !== 'object' || envelope.d === null) {
    return { kind: 'refused', refusal: { code: CLOSE_PROTOCOL_ERROR, reason: 'message without a type and body' } };
  }
  const body = envelope.d as Record<string, unknown>;
  if (envelope.t === 'c') return { kind: 'control', ping: body['t'] === 'p' };
  if (envelope.t !== 'd') {
    const reason = `unknown message type ${JSON.stringify(envelope.t)}`;
    return { kind: 'refused', refusal: { code: CLOSE_PROTOCOL_ERROR, reason } };
  }
  const r = typeof body['r'] === 'number' ? body['r'] : undefined;
  const b = body['b'];
  if (typeof body['a'] !== 'string' || typeof b !== 'object' || b === null || Array.isArray(b)) {
    return { kind: 'malformed', r };
  }
  return { kind: 'request', request: { r, a: body['a'], b: b as Record<string, unknown> } };
}
