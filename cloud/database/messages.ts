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
 * the count, then the pieces. A piece never ends inside a surrogate pair, which no UTF-8 frame
 * could carry.
 */
export function toFrames(message: string): Buffer[] {
  if (message.length <= MAX_FRAME_CHARS) return [Buffer.from(message, 'utf8')];
  const pieces: Buffer[] = [];
  let at = 0;
  while (at < message.length) {
    let end = Math.min(at + MAX_FRAME_CHARS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(Buffer.from(message.slice(at, end), 'utf8'));
    at = end;
  }
  return [Buffer.from(String(pieces.length), 'utf8'), ...pieces];
}
