/** A frame holding only a count: that many pieces follow, which joined make one message. */
const FRAME_COUNT = /^\d{1,6}$/;

/**
 * Reassembles the realtime protocol's numbered frames as the SDK does, for the tests' readers of
 * the wire: a count frame, then that many pieces; a bare "0" is a keepalive and completes nothing.
 */
export class NumberedFrames {
  private pieces: string[] | null = null;
  private piecesLeft = 0;

  constructor(private readonly onMessage: (text: string) => void) {}

  /** A text frame as it arrived; `onMessage` runs with each message it completes. */
  frame(text: string): void {
    if (this.pieces) {
      this.pieces.push(text);
      if (--this.piecesLeft > 0) return;
      const whole = this.pieces.join('');
      this.pieces = null;
      return this.onMessage(whole);
    }
    if (FRAME_COUNT.test(text)) {
      if (Number(text) > 0) {
        this.pieces = [];
        this.piecesLeft = Number(text);
      }
      return;
    }
    this.onMessage(text);
  }
}
