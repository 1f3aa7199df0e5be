import { MAX_CLOSE_REASON_BYTES } from './constants.js';

/** Why an incoming message is refused: a WebSocket close code and a reason for the log. */
export interface Refusal {
  code: number;
  reason: string;
}

/** A reason cut to what a close frame holds, never in the middle of a character. */
export function closeReason(reason: string): string {
  let text = reason.slice(0, MAX_CLOSE_REASON_BYTES);
  while (Buffer.byteLength(text) > MAX_CLOSE_REASON_BYTES) text = text.slice(0, -1);
  return text;
}
