/**
 * A large value's message made as its socket takes it: its JSON is measured first (the SDK needs
 * the count of pieces before the first piece), then written a frame at a time by a cursor over
 * the node, so a delivery of any size holds a frame or so of output instead of its whole text.
 * The text is byte for byte what `serializeNode` writes.
 */
import { MAX_FRAME_CHARS } from './constants.js';
import type { FrameSource, Outgoing } from './frames.js';
import type { Branch, Value } from '../core/node.js';
import { cloudError } from '../../errors.js';

/** Characters that stand for themselves in a JSON string and take one UTF-8 byte each. */
const NEEDS_ENCODING = /[^\x20\x21\x23-\x5b\x5d-\x7e]/;
/** Bytes a frame is filled to at most before the cut moves on to the end of a character (up to 3 more). */
const FILL_BYTES = MAX_FRAME_CHARS - 4;
/** Short ASCII texts are gathered before they are copied into a frame. */
const GATHER_CHARS = 4096;

function mismeasured(): Error {
  return cloudError('unavailable', 'A streamed message came out other than it was measured');
}

function stringBytes(s: string): number {
  return NEEDS_ENCODING.test(s) ? Buffer.byteLength(JSON.stringify(s)) : s.length + 2;
}

function scalarText(value: number | boolean): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return value ? 'true' : 'false';
}

/** The UTF-8 bytes of the node's JSON, as `serializeNode` writes it. */
export function jsonBytes(node: Value): number {
  if (node === null) return 4;
  if (typeof node === 'string') return stringBytes(node);
  if (typeof node !== 'object') return scalarText(node).length;
  const keys = Object.keys(node);
  let bytes = keys.length === 0 ? 2 : 1 + keys.length;
  for (const key of keys) bytes += stringBytes(key) + 1 + jsonBytes(node[key]);
  return bytes;
}

/**
 * Cuts `total` bytes into `count` frames: frame i ends at the first character boundary at or
 * after byte ⌊(i + 1) · total / count⌋, so every frame is full but for a few bytes and none is empty.
 */
class FrameCutter {
  readonly ready: Buffer[] = [];
  private frame = Buffer.allocUnsafe(MAX_FRAME_CHARS);
  private used = 0;
  /** Bytes written before the current frame. */
  private start = 0;
  private index = 0;
  private end: number;

  constructor(
    private readonly total: number,
    private readonly count: number,
  ) {
    this.end = this.cutAt(0);
  }

  private cutAt(i: number): number {
    return Math.floor(((i + 1) * this.total) / this.count);
  }

  /** Text of characters that each take one byte: every byte ends a character. */
  ascii(s: string): void {
    let at = 0;
    while (at < s.length) {
      if (this.index >= this.count) throw mismeasured();
      const room = this.end - this.start - this.used;
      if (room <= 0) {
        this.seal();
        continue;
      }
      const n = Math.min(room, s.length - at);
      this.frame.write(n === s.length ? s : s.slice(at, at + n), this.used, n, 'latin1');
      this.used += n;
      at += n;
    }
    if (this.end - this.start - this.used <= 0) this.seal();
  }

  /** UTF-8 bytes: a cut moves on past continuation bytes (10xxxxxx) to the end of its character. */
  bytes(b: Buffer): void {
    let at = 0;
    while (at < b.length) {
      if (this.index >= this.count) throw mismeasured();
      let n = Math.min(Math.max(0, this.end - this.start - this.used), b.length - at);
      while (at + n < b.length && (b[at + n] & 0xc0) === 0x80) n++;
      b.copy(this.frame, this.used, at, at + n);
      this.used += n;
      at += n;
      if (this.start + this.used >= this.end) this.seal();
    }
  }

  private seal(): void {
    if (this.used === 0 || this.index >= this.count) return;
    this.ready.push(this.frame.subarray(0, this.used));
    this.frame = Buffer.allocUnsafe(MAX_FRAME_CHARS);
    this.start += this.used;
    this.used = 0;
    this.index++;
    this.end = this.cutAt(this.index);
  }

  /** True when exactly the bytes and frames announced were made. */
  finish(): boolean {
    this.seal();
    return this.start === this.total && this.index === this.count;
  }
}

interface Level {
  node: Branch;
  keys: string[];
  at: number;
}

/** Writes the message's text token by token into frames, as far as the frames asked for. */
class Cursor implements FrameSource {
  private readonly cutter: FrameCutter;
  private readonly stack: Level[] = [];
  private gathered = '';
  private state: 'prefix' | 'value' | 'done' = 'prefix';
  private countFrame: Buffer | null;

  constructor(
    private readonly prefix: string,
    private readonly root: Value,
    private readonly suffix: string,
    total: number,
    count: number,
  ) {
    this.cutter = new FrameCutter(total, count);
    this.countFrame = Buffer.from(String(count), 'utf8');
  }

  next(): Buffer | null {
    if (this.countFrame) {
      const frame = this.countFrame;
      this.countFrame = null;
      return frame;
    }
    while (this.cutter.ready.length === 0 && this.state !== 'done') this.step();
    return this.cutter.ready.shift() ?? null;
  }

  private text(s: string): void {
    if (s.length < GATHER_CHARS) {
      this.gathered += s;
      if (this.gathered.length >= GATHER_CHARS) this.flush();
      return;
    }
    this.flush();
    this.cutter.ascii(s);
  }

  private flush(): void {
    if (this.gathered.length === 0) return;
    this.cutter.ascii(this.gathered);
    this.gathered = '';
  }

  private string(s: string): void {
    if (!NEEDS_ENCODING.test(s)) {
      if (s.length < GATHER_CHARS) return this.text(`"${s}"`);
      this.text('"');
      this.text(s);
      return this.text('"');
    }
    this.flush();
    this.cutter.bytes(Buffer.from(JSON.stringify(s), 'utf8'));
  }

  private value(node: Value): void {
    if (node === null) return this.text('null');
    if (typeof node === 'string') return this.string(node);
    if (typeof node !== 'object') return this.text(scalarText(node));
    const keys = Object.keys(node);
    if (keys.length === 0) return this.text('{}');
    this.text('{');
    this.stack.push({ node, keys, at: 0 });
  }

  /** Writes one token's worth: the prefix, a key and its value's start, a closing brace, or the end. */
  private step(): void {
    if (this.state === 'prefix') {
      // A path in the prefix may hold any character.
      this.cutter.bytes(Buffer.from(this.prefix, 'utf8'));
      this.value(this.root);
      this.state = 'value';
      return;
    }
    const top = this.stack.at(-1);
    if (top === undefined) {
      this.text(this.suffix);
      this.flush();
      this.state = 'done';
      if (!this.cutter.finish()) throw mismeasured();
      return;
    }
    if (top.at === top.keys.length) {
      this.stack.pop();
      return this.text('}');
    }
    const key = top.keys[top.at];
    if (top.at++ > 0) this.text(',');
    this.string(key);
    this.text(':');
    this.value(top.node[key]);
  }
}

/**
 * `prefix` + the node's JSON (`nodeBytes` long, as `jsonBytes` measures it) + `suffix` (ASCII)
 * as a message of numbered frames, made as they are taken. `release` runs once the message is
 * sent or let go.
 */
export function streamedMessage(
  prefix: string,
  node: Value,
  nodeBytes: number,
  suffix: string,
  release: () => void,
): Outgoing {
  const total = Buffer.byteLength(prefix) + nodeBytes + suffix.length;
  const count = Math.ceil(total / FILL_BYTES);
  let released = false;
  return {
    bytes: String(count).length + total,
    frames: () => new Cursor(prefix, node, suffix, total, count),
    release: () => {
      if (released) return;
      released = true;
      release();
    },
  };
}
