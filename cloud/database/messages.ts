import { MAX_FRAME_CHARS } from './constants.js';

/**
 * Server-to-client messages of the WebSocket protocol, built as text so a value serialized once
 * can be shared by every listener it goes to.
 */
export function dataPush(action: 'd' | 'm', path: string, dataJson: string, tag: number | null): string {
  const tagPart = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson}${tagPart}}}}`;
}

export function serverPush(action: string, body: unknown): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

export function response(requestId: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r: requestId, b: { s: status, d: data } } });
}

export function control(type: string, data: unknown): string {
  return JSON.stringify({ t: 'c', d: { t: type, d: data } });
}

/**
 * Splits a message into WebSocket frames: short ones go whole; longer ones as a frame holding
 * the count, then the pieces. The message is encoded once and cut between UTF-8 sequences, so a
 * piece holds at most as many characters as bytes and never half a character (no surrogate pair
 * is split, which no UTF-8 frame could carry).
 */
export function toFrames(message: string): Buffer[] {
  const bytes = Buffer.from(message, 'utf8');
  if (message.length <= MAX_FRAME_CHARS) return [bytes];
  const pieces: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    let end = Math.min(at + MAX_FRAME_CHARS, bytes.length);
    // Back off from the middle of a multi-byte sequence (continuation bytes are 10xxxxxx).
    while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    pieces.push(bytes.subarray(at, end));
    at = end;
  }
  return [Buffer.from(String(pieces.length), 'utf8'), ...pieces];
}
