import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { COMPRESS_MIN_BYTES, SOCKET_HIGH_WATER_BYTES } from './constants.js';
import type { FrameSource, Outgoing } from './frames.js';

interface Entry {
  readonly message: Outgoing;
  /** Set once the writes queued before the message are committed (the database's outbox reached it). */
  ready: boolean;
}

/** Where permessage-deflate was negotiated, frames of at least `COMPRESS_MIN_BYTES` go compressed. */
const COMPRESSED = { binary: false, compress: true } as const;
const PLAIN = { binary: false, compress: false } as const;

/**
 * One connection's output, in order: messages wait here until their turn in the database's outbox
 * comes, then go to the socket a frame at a time while its buffer stays under the high-water
 * mark, the rest following as the socket drains. So memory follows the client's progress: what a
 * client has not taken is counted (`unsent`), and a socket that takes nothing is seen (`stalledFor`).
 * On a compressing socket `ws` counts a frame waiting for zlib by its uncompressed size, and one
 * written by its compressed size, so `bufferedAmount` is what the socket holds either way.
 */
export class OutputQueue {
  private queue: (Entry | undefined)[] = [];
  private head = 0;
  /** The head message's frames, from the first it has not handed to the socket. */
  private source: FrameSource | null = null;
  /** Bytes of every message not yet wholly handed to the socket. */
  private queuedBytes = 0;
  private lastProgress = Date.now();
  private progressed = false;
  private pumping = false;
  private readonly written = (err?: Error | null): void => {
    if (!err) {
      this.lastProgress = Date.now();
      this.progressed = true;
    }
    if (this.socket.bufferedAmount < SOCKET_HIGH_WATER_BYTES) this.pump();
  };

  /**
   * `raw` is the TCP socket under `socket`, corked while frames are handed over, so a message's
   * frames leave in one write instead of one each. `failed` is told when a message cannot make its
   * frames: the connection cannot go on.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Duplex,
    private readonly failed: (err: unknown) => void,
  ) {}

  /** Takes a message in turn behind those already queued; it goes out once the returned function is called. */
  add(message: Outgoing): () => void {
    if (this.head === this.queue.length && this.socket.bufferedAmount === 0) this.lastProgress = Date.now();
    const entry: Entry = { message, ready: false };
    this.queue.push(entry);
    this.queuedBytes += message.bytes;
    return () => {
      entry.ready = true;
      this.pump();
    };
  }

  /** Output the client has not taken, beyond the message in progress. */
  get unsent(): number {
    const current = this.queue[this.head];
    return this.queuedBytes - (current ? current.message.bytes : 0) + this.socket.bufferedAmount;
  }

  /** How long output has been waiting without the socket taking any of it (0 when nothing waits). */
  stalledFor(now: number): number {
    if (this.head === this.queue.length && this.socket.bufferedAmount === 0) return 0;
    return now - this.lastProgress;
  }

  /** True when the socket took some output since the last call. */
  takeProgress(): boolean {
    const progressed = this.progressed;
    this.progressed = false;
    return progressed;
  }

  /** Lets go of everything queued, once the connection is closed. */
  clear(): void {
    for (let i = this.head; i < this.queue.length; i++) this.queue[i]?.message.release();
    this.queue = [];
    this.head = 0;
    this.source = null;
    this.queuedBytes = 0;
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.raw.cork();
    try {
      while (this.head < this.queue.length && this.socket.readyState === WebSocket.OPEN) {
        const entry = this.queue[this.head] as Entry;
        if (!entry.ready || this.socket.bufferedAmount >= SOCKET_HIGH_WATER_BYTES) return;
        this.source ??= entry.message.frames();
        const frame = this.source.next();
        if (frame !== null) {
          this.socket.send(frame, frame.length >= COMPRESS_MIN_BYTES ? COMPRESSED : PLAIN, this.written);
          continue;
        }
        this.queue[this.head++] = undefined;
        this.source = null;
        this.queuedBytes -= entry.message.bytes;
        entry.message.release();
        // Drop the slots already sent, so a connection that is never idle does not grow its array.
        if (this.head === this.queue.length || this.head >= 1024) {
          this.queue = this.queue.slice(this.head);
          this.head = 0;
        }
      }
    } catch (err) {
      this.failed(err);
    } finally {
      this.pumping = false;
      this.raw.uncork();
    }
  }
}
