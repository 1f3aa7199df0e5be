/** Opcodes a client may send: continuation, text, binary, close, ping, pong. */
const OPCODES = new Set([0x0, 0x1, 0x2, 0x8, 0x9, 0xa]);

/**
 * Follows the frame boundaries in the bytes a client sends, to learn each frame's length from its
 * header, before its payload arrives: a huge frame is charged when it is announced, not once
 * `ws` has buffered it. Client frames are always masked; bytes that are not a valid header mean the
 * meter lost the stream, and it stops (received bytes are still counted).
 */
export class FrameMeter {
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
