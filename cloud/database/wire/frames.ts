/**
 * Messages as WebSocket frames: a message of more than 16384 characters goes out as a frame
 * holding the count of its pieces, then the pieces, as the SDK sends and reads them.
 */
import { MAX_FRAME_CHARS } from './constants.js';
import type { Serialized } from './serialize.js';

/** A message's frames in order, taken one at a time; null once they are all taken. */
export interface FrameSource {
  next(): Buffer | null;
}

/**
 * A message ready for a connection: its frames (each call gives them anew from the first, so one
 * message can go to many connections), and their size, which counts against the client's unsent
 * output until sent. A streamed message makes its frames as they are taken; `release` lets go of
 * what it reads from.
 */
export interface Outgoing {
  readonly bytes: number;
  frames(): FrameSource;
  release(): void;
}

function nothing(): void {}

/** A message of frames already made, which many connections may share. */
export function madeMessage(frames: readonly Buffer[]): Outgoing {
  const bytes = frames.reduce((sum, f) => sum + f.length, 0);
  return {
    bytes,
    frames: () => {
      let at = 0;
      return { next: () => (at < frames.length ? frames[at++] : null) };
    },
    release: nothing,
  };
}

/** Every frame of a message, for tests and tools: a streamed one is made whole. */
export function allFrames(message: Outgoing): Buffer[] {
  const out: Buffer[] = [];
  const source = message.frames();
  for (let frame = source.next(); frame !== null; frame = source.next()) out.push(frame);
  return out;
}

/** A short message given as text. */
export function textMessage(message: string): Outgoing {
  return madeMessage(toFrames(message));
}

/**
 * The frames of a serialized message: whole when it has at most 16384 characters, as the SDK
 * sends; longer as a frame holding the count, then the pieces, each already cut between
 * characters (no surrogate pair is split, which no UTF-8 frame could carry).
 */
export function framed(message: Serialized): Outgoing {
  if (message.units <= MAX_FRAME_CHARS) {
    const whole = message.pieces.length === 1 ? message.pieces[0] : Buffer.concat(message.pieces as Buffer[]);
    return madeMessage([whole]);
  }
  return madeMessage([Buffer.from(String(message.pieces.length), 'utf8'), ...message.pieces]);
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
