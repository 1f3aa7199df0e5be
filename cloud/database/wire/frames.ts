/**
 * Messages as WebSocket frames: a message of more than 16384 characters goes out as a frame
 * holding the count of its pieces, then the pieces, as the SDK sends and reads them.
 */
import { MAX_FRAME_CHARS } from './constants.js';
import type { Serialized } from './serialize.js';

/** A message ready for one connection: its WebSocket frames, and their size to count it by. */
export interface Outgoing {
  readonly frames: readonly Buffer[];
  readonly bytes: number;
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
