import {
  MAX_MESSAGE_PIECES,
  MAX_SOCKET_MESSAGE_CHARS,
  MAX_UNFINISHED_BYTES,
  UNFINISHED_ALLOWANCE_BYTES,
} from './constants.js';

/**
 * The process-wide budget of unfinished incoming messages, which every connection of the
 * endpoint draws on for what it holds beyond its allowance.
 */
export class UnfinishedBudget {
  private used = 0;

  constructor(readonly limit = MAX_UNFINISHED_BYTES) {}

  get inUse(): number {
    return this.used;
  }

  /** Moves a holder's charge from `from` to `to` bytes; false, leaving it as it was, when a rise would pass the limit. */
  move(from: number, to: number): boolean {
    if (to > from && this.used - from + to > this.limit) return false;
    this.used += to - from;
    return true;
  }
}

/** Why an incoming message is refused: a WebSocket close code and a reason for the log. */
export interface Refusal {
  code: number;
  reason: string;
}

const FRAME_COUNT = /^\d{1,6}$/;

/** Opcodes a client may send: continuation, text, binary, close, ping, pong. */
const OPCODES = new Set([0x0, 0x1, 0x2, 0x8, 0x9, 0xa]);

/**
 * Follows the frame boundaries in the bytes a client sends, to learn each frame's length from its
 * header, before its payload arrives: a huge frame is charged when it is announced, not once
 * `ws` has buffered it. Client frames are always masked; bytes that are not a valid header mean the
 * meter lost the stream, and it stops (received bytes are still counted).
 */
class FrameMeter {
  private readonly header = Buffer.alloc(14);
  private headerBytes = 0;
  /** Announced payload bytes of the current frame that have not arrived yet. */
  left = 0;
  private lost = false;

  feed(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length && !this.lost) {
      if (this.left > 0) {
        const n = Math.min(this.left, chunk.length - i);
        this.left -= n;
        i += n;
        continue;
      }
      this.header[this.headerBytes++] = chunk[i++];
      if (this.headerBytes < 2) continue;
      const h = this.header;
      if ((h[0] & 0x70) !== 0 || !OPCODES.has(h[0] & 0x0f) || (h[1] & 0x80) === 0) {
        this.lost = true;
        this.left = 0;
        return;
      }
      const short = h[1] & 0x7f;
      const size = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + 4;
      if (this.headerBytes < size) continue;
      this.left = short < 126 ? short : short === 126 ? h.readUInt16BE(2) : Number(h.readBigUInt64BE(2));
      this.headerBytes = 0;
    }
  }
}

/**
 * Reassembles numbered frames (a frame holding only a count announces that many pieces) and
 * keeps account of what a connection holds unfinished: the pieces so far, and the bytes `ws`
 * holds of a frame still arriving. Both are measured as the bytes that reached the socket since
 * the last whole message, charged to the budget beyond the connection's allowance.
 */
export class Assembler {
  private pieces: string[] | null = null;
  private piecesLeft = 0;
  private piecesChars = 0;
  /** Bytes received since the last whole message. */
  private held = 0;
  private readonly meter = new FrameMeter();
  private charged = 0;
  private lastByteAt = Date.now();

  constructor(private readonly budget: UnfinishedBudget) {}

  /** True while part of a message has arrived and the rest has not. */
  get unfinished(): boolean {
    return this.pieces !== null || this.held > 0 || this.meter.left > 0;
  }

  /** How long an unfinished message has had no byte (0 when none is unfinished). */
  waitingFor(now: number): number {
    return this.unfinished ? now - this.lastByteAt : 0;
  }

  /**
   * Bytes as they reach the socket, before `ws` parses them; a refusal when the budget cannot hold
   * them and the rest of the frame they announce.
   */
  received(chunk: Buffer): Refusal | null {
    this.lastByteAt = Date.now();
    this.held += chunk.length;
    this.meter.feed(chunk);
    const charge = Math.max(0, this.held + this.meter.left - UNFINISHED_ALLOWANCE_BYTES);
    if (charge <= this.charged) return null;
    if (!this.budget.move(this.charged, charge)) {
      const inUse = Math.round(this.budget.inUse / 2 ** 20);
      return { code: 1008, reason: `unfinished messages over the server's budget (${inUse} MB held)` };
    }
    this.charged = charge;
    return null;
  }

  /** A ping or pong arrived whole: outside a message nothing is held. */
  controlFrame(): void {
    if (this.pieces === null) this.settle();
  }

  /** A text frame: the whole message it completes (a bare "0" keepalive completes none), or a refusal. */
  frame(text: string): { message: string | null } | Refusal {
    if (this.pieces) {
      this.pieces.push(text);
      this.piecesChars += text.length;
      if (this.piecesChars > MAX_SOCKET_MESSAGE_CHARS) return { code: 1009, reason: 'message too big' };
      if (--this.piecesLeft > 0) return { message: null };
      const whole = this.pieces.join('');
      this.pieces = null;
      this.settle();
      return { message: whole };
    }
    if (FRAME_COUNT.test(text)) {
      const count = Number(text);
      if (count > MAX_MESSAGE_PIECES) return { code: 1009, reason: `a message announced in ${count} pieces` };
      // A bare "0" is the client's keepalive.
      if (count > 0) {
        this.pieces = [];
        this.piecesLeft = count;
        this.piecesChars = 0;
      } else {
        this.settle();
      }
      return { message: null };
    }
    this.settle();
    return { message: text };
  }

  /** Gives back everything held, once the connection is closed. */
  release(): void {
    this.pieces = null;
    this.held = 0;
    this.meter.left = 0;
    this.budget.move(this.charged, 0);
    this.charged = 0;
  }

  private settle(): void {
    this.held = 0;
    // What the meter has seen announced beyond this message stays charged.
    const charge = Math.max(0, this.meter.left - UNFINISHED_ALLOWANCE_BYTES);
    this.budget.move(this.charged, charge);
    this.charged = charge;
  }
}
