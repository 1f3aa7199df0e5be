import { MAX_FRAME_CHARS } from './constants.js';
import { PRIORITY_KEY, VALUE_KEY } from '../core/constants.js';
import type { Value } from '../core/node.js';

/**
 * JSON written in bounded pieces: UTF-8 Buffers of at most `PIECE_BYTES`, each cut between
 * characters. A node of any size is serialized without ever becoming one string (V8 refuses
 * strings past ~536 M characters), and the pieces go to a socket as they are, or as the
 * protocol's numbered frames: a piece of at most 16384 bytes holds at most 16384 characters.
 */
export interface Serialized {
  readonly pieces: readonly Buffer[];
  readonly bytes: number;
  /** Length in UTF-16 code units, as the SDK counts a message's characters. */
  readonly units: number;
}

export const PIECE_BYTES = MAX_FRAME_CHARS;

/** Short texts are gathered into one string before they are encoded: one call per few kilobytes, not per token. */
const GATHER_UNITS = 4096;
/** Serialized values up to this size are copied into a message instead of joining it piece by piece. */
const COPY_BYTES = 4096;
/**
 * A text this long (a photo, say) is encoded into one buffer of its own and cut into pieces there:
 * one allocation, which a large size lets the allocator give back whole once the pieces are gone.
 */
const OWN_BUFFER_UNITS = 64 * 1024;

const encoder = new TextEncoder();

/** Collects text and already serialized values into pieces. */
export class PieceWriter {
  private readonly pieces: Buffer[] = [];
  private block: Buffer | null = null;
  private at = 0;
  private gathered = '';
  private sealedBytes = 0;
  private units = 0;

  text(s: string): void {
    this.units += s.length;
    if (s.length < GATHER_UNITS) {
      this.gathered += s;
      if (this.gathered.length >= GATHER_UNITS) this.flushGathered();
      return;
    }
    this.flushGathered();
    if (s.length < OWN_BUFFER_UNITS) return this.encode(s);
    this.seal();
    const bytes = Buffer.from(s, 'utf8');
    for (let at = 0; at < bytes.length;) {
      let end = Math.min(at + PIECE_BYTES, bytes.length);
      // Back off from the middle of a multi-byte sequence (continuation bytes are 10xxxxxx).
      while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
      this.pieces.push(bytes.subarray(at, end));
      at = end;
    }
    this.sealedBytes += bytes.length;
  }

  /** Adds a serialized value: a small one is copied, a large one shares its pieces. */
  append(data: Serialized): void {
    if (data.bytes <= COPY_BYTES) {
      this.units += data.units;
      this.flushGathered();
      for (const piece of data.pieces) this.copy(piece);
      return;
    }
    this.units += data.units;
    this.flushGathered();
    this.seal();
    for (const piece of data.pieces) this.pieces.push(piece);
    this.sealedBytes += data.bytes;
  }

  finish(): Serialized {
    // A short text that never needed a block of its own becomes one right-sized piece.
    if (this.pieces.length === 0 && this.block === null && this.gathered.length * 3 <= PIECE_BYTES) {
      const piece = Buffer.from(this.gathered, 'utf8');
      return { pieces: piece.length > 0 ? [piece] : [], bytes: piece.length, units: this.units };
    }
    this.flushGathered();
    this.seal();
    return { pieces: this.pieces, bytes: this.sealedBytes, units: this.units };
  }

  private flushGathered(): void {
    if (this.gathered.length === 0) return;
    const text = this.gathered;
    this.gathered = '';
    this.encode(text);
  }

  private room(): Buffer {
    this.block ??= Buffer.allocUnsafe(PIECE_BYTES);
    return this.block;
  }

  /** Encodes into blocks; `encodeInto` stops before a character that does not fit, never inside one. */
  private encode(s: string): void {
    let rest = s;
    for (;;) {
      const block = this.room();
      const { read, written } = encoder.encodeInto(rest, block.subarray(this.at));
      this.at += written;
      if (read === rest.length) return;
      this.seal();
      rest = rest.slice(read);
    }
  }

  /** Copies UTF-8 bytes, cutting only before a lead byte (continuation bytes are 10xxxxxx). */
  private copy(src: Buffer): void {
    let from = 0;
    while (from < src.length) {
      const block = this.room();
      let n = Math.min(src.length - from, block.length - this.at);
      if (from + n < src.length) while (n > 0 && (src[from + n] & 0xc0) === 0x80) n--;
      src.copy(block, this.at, from, from + n);
      this.at += n;
      from += n;
      if (from < src.length) this.seal();
    }
  }

  private seal(): void {
    if (this.block === null || this.at === 0) return;
    if (this.at < PIECE_BYTES / 2) {
      // A short piece gets a copy of its own, and the block is used again.
      this.pieces.push(Buffer.from(this.block.subarray(0, this.at)));
    } else {
      this.pieces.push(this.block.subarray(0, this.at));
      this.block = null;
    }
    this.sealedBytes += this.at;
    this.at = 0;
  }
}

function scalar(value: string | number | boolean): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return value ? 'true' : 'false';
}

/** Writes a node as `JSON.stringify` would: the stored form, priorities and all, keys in their own order. */
export function writeNode(w: PieceWriter, node: Value): void {
  if (node === null) return w.text('null');
  if (typeof node !== 'object') return w.text(scalar(node));
  let first = true;
  w.text('{');
  for (const key of Object.keys(node)) {
    w.text(first ? JSON.stringify(key) + ':' : ',' + JSON.stringify(key) + ':');
    first = false;
    writeNode(w, node[key]);
  }
  w.text('}');
}

export function serializeNode(node: Value): Serialized {
  const w = new PieceWriter();
  writeNode(w, node);
  return w.finish();
}

/** How the REST API answers a value. */
export interface RestFormat {
  /** `format=export`: the stored form with priorities; otherwise plain values, dense integer keys as arrays. */
  exportFormat: boolean;
  /** `print=pretty`: indented by two spaces, as `JSON.stringify(v, null, 2)`. */
  pretty: boolean;
}

/** The keys of an object whose keys are a dense enough run of integers to answer it as an array, else null. */
function arrayLength(keys: readonly string[]): number | null {
  if (keys.length === 0) return null;
  let max = -1;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) return null;
    max = Math.max(max, Number(k));
  }
  return keys.length * 2 <= max + 1 ? null : max + 1;
}

/**
 * Writes a value as the REST API answers it, the same text as `JSON.stringify` of the value
 * turned plain (without priorities), with objects of dense integer keys as arrays, indented or not.
 */
export function writeRest(w: PieceWriter, node: unknown, format: RestFormat, depth = 0): void {
  if (node === null || node === undefined) return w.text('null');
  if (typeof node !== 'object') return w.text(scalar(node as string | number | boolean));
  const branch = node as Record<string, unknown>;
  if (!format.exportFormat && VALUE_KEY in branch) return writeRest(w, branch[VALUE_KEY], format, depth);
  const all = Object.keys(branch);
  const keys = format.exportFormat ? all : all.filter((k) => k !== PRIORITY_KEY);
  const length = format.exportFormat ? null : arrayLength(keys);
  const inner = format.pretty ? '\n' + '  '.repeat(depth + 1) : '';
  const close = format.pretty ? '\n' + '  '.repeat(depth) : '';
  if (length !== null) {
    w.text('[');
    for (let i = 0; i < length; i++) {
      w.text(i === 0 ? inner : ',' + inner);
      writeRest(w, branch[String(i)] ?? null, format, depth + 1);
    }
    w.text(close + ']');
    return;
  }
  if (keys.length === 0) return w.text('{}');
  const colon = format.pretty ? ': ' : ':';
  w.text('{');
  keys.forEach((key, i) => {
    w.text((i === 0 ? inner : ',' + inner) + JSON.stringify(key) + colon);
    writeRest(w, branch[key], format, depth + 1);
  });
  w.text(close + '}');
}

export function serializeRest(node: unknown, format: RestFormat): Serialized {
  const w = new PieceWriter();
  writeRest(w, node, format);
  return w.finish();
}
