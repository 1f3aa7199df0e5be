import {
  CLOSE_MESSAGE_TOO_BIG,
  CLOSE_POLICY_VIOLATION,
  MAX_MESSAGE_PIECES,
  MAX_SOCKET_MESSAGE_CHARS,
  MAX_UNFINISHED_BYTES,
  UNFINISHED_ALLOWANCE_BYTES,
} from './constants.js';
import type { Refusal } from './close.js';
import { FrameMeter } from './frame-meter.js';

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

const FRAME_COUNT = /^\d{1,6}$/;

/**
 * Reassembles numbered frames (a frame holding only a count announces that many pieces) and
 * keeps account of what a connection holds unfinished: the pieces so far, and the bytes `ws`
 * holds of a frame still arriving. Both are measured as the bytes that reached the socket since
 * the last whole message (or the pieces' own length, when a compressing client's pieces, inflated,
 * are more), charged to the budget beyond the connection's allowance.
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
    return this.charge();
  }

  /**
   * Charges what is held: the bytes received since the last whole message, or the pieces kept so
   * far when they are more (a compressing client's pieces, inflated), with the rest of the frame
   * announced. A refusal when the budget cannot take a rise.
   */
  private charge(): Refusal | null {
    const charge = Math.max(0, Math.max(this.held, this.piecesChars) + this.meter.left - UNFINISHED_ALLOWANCE_BYTES);
    if (charge <= this.charged) return null;
    if (!this.budget.move(this.charged, charge)) {
      const inUse = Math.round(this.budget.inUse / 2 ** 20);
      return {
        code: CLOSE_POLICY_VIOLATION,
        reason: `unfinished messages over the server's budget (${inUse} MB held)`,
      };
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
      if (this.piecesChars > MAX_SOCKET_MESSAGE_CHARS)
        return { code: CLOSE_MESSAGE_TOO_BIG, reason: 'message too big' };
      if (--this.piecesLeft > 0) return this.charge() ?? { message: null };
      const whole = this.pieces.join('');
      this.pieces = null;
      this.piecesChars = 0;
      this.settle();
      return { message: whole };
    }
    if (FRAME_COUNT.test(text)) {
      const count = Number(text);
      if (count > MAX_MESSAGE_PIECES)
        return { code: CLOSE_MESSAGE_TOO_BIG, reason: `a message announced in ${count} pieces` };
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
    if (text.length > MAX_SOCKET_MESSAGE_CHARS) return { code: CLOSE_MESSAGE_TOO_BIG, reason: 'message too big' };
    return { message: text };
  }

  /** Gives back everything held, once the connection is closed. */
  release(): void {
    this.pieces = null;
    this.piecesChars = 0;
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
