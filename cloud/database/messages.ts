import { MAX_FRAME_CHARS } from './constants.js';
import { PieceWriter, type Serialized } from './serialize.js';

/** A message ready for one connection: its WebSocket frames, and their size to count it by. */
export interface Outgoing {
  readonly frames: readonly Buffer[];
  readonly bytes: number;
}

/** A data push as text, for a value already serialized as text (the bench's baseline server builds them so). */
export function dataPush(action: 'd' | 'm', path: string, dataJson: string, tag: number | null): string {
  const tagPart = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson}${tagPart}}}}`;
}

/** A data push around a serialized value, which keeps its pieces: a value shared by many listeners is not copied. */
export function dataMessage(action: 'd' | 'm', path: string, data: Serialized, tag: number | null): Outgoing {
  const w = new PieceWriter();
  w.text(`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":`);
  w.append(data);
  w.text(tag === null ? '}}}' : `,"t":${tag}}}}`);
  return framed(w.finish());
}

/** A response whose data is a serialized value (a `g` answer). */
export function responseMessage(requestId: number, status: string, data: Serialized): Outgoing {
  const w = new PieceWriter();
  w.text(`{"t":"d","d":{"r":${requestId},"b":{"s":${JSON.stringify(status)},"d":`);
  w.append(data);
  w.text('}}}');
  return framed(w.finish());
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

/** A short message given as text. */
export function textMessage(message: string): Outgoing {
  const frames = toFrames(message);
  return { frames, bytes: frames.reduce((sum, f) => sum + f.length, 0) };
}

/**
 * The frames of a serialized message: whole when it has at most 16384 characters, as the SDK
 * sends; longer as a frame holding the count, then the pieces, each already cut between
 * characters (no surrogate pair is split, which no UTF-8 frame could carry).
 */
export function framed(message: Serialized): Outgoing {
  if (message.units <= MAX_FRAME_CHARS) {
    const whole = message.pieces.length === 1 ? message.pieces[0] : Buffer.concat(message.pieces as Buffer[]);
    return { frames: [whole], bytes: whole.length };
  }
  const count = Buffer.from(String(message.pieces.length), 'utf8');
  return { frames: [count, ...message.pieces], bytes: count.length + message.bytes };
}

/**
 * Splits a message given as text into WebSocket frames: short ones go whole; longer ones as a
 * frame holding the count, then the pieces. The message is encoded once and cut between UTF-8
 * sequences, so a piece holds at most as many characters as bytes and never half a character.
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
