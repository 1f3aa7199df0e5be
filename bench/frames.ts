import type { WebSocket } from 'ws';

/**
 * Reassembles the protocol's numbered frames as the SDK does: a short numeric frame announces
 * that many pieces; anything else is a whole message.
 */
export class FrameReader {
  private pieces: string[] | null = null;
  private left = 0;

  constructor(private readonly onMessage: (text: string) => void) {}

  push(frame: string): void {
    if (this.pieces) {
      this.pieces.push(frame);
      if (--this.left === 0) {
        const whole = this.pieces.join('');
        this.pieces = null;
        this.onMessage(whole);
      }
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count > 0) {
        this.pieces = [];
        this.left = count;
      }
      return;
    }
    this.onMessage(frame);
  }
}

export function sendFrames(socket: WebSocket, frames: readonly Buffer[]): void {
  for (const frame of frames) socket.send(frame, { binary: false });
}
