import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { cloudError } from '../errors.js';
import type { BudgetHolder } from './budget.js';

/** How much of a request body a service takes, and how it refuses more. */
export interface BodyLimits {
  /** The largest body taken, in bytes. */
  maxBytes: number;
  /** The error a body over `maxBytes` is refused with. */
  tooBig: () => Error;
  /**
   * A share of a budget shared by every client, which the body's bytes are taken from before they
   * are held, and the error when it has no room; without one, `maxBytes` alone bounds the body.
   */
  budget?: { holder: BudgetHolder; busy: () => Error };
  /**
   * The answer on which a client that sent `Expect: 100-continue` is told to go on, once the body
   * is known to fit; left out where the server has told it already.
   */
  continueOn?: ServerResponse;
}

/** The body's length as its `Content-Length` gives it (Node has checked the digits); null when chunked. */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  return header === undefined ? null : Number(header);
}

/**
 * Reads a request body as text, decoding as it arrives so no second copy of the raw bytes is made.
 * Nothing is read before the body is known to fit: its declared length within `maxBytes` and the
 * budget's room; a chunked body is counted against both as it comes. A body refused partway is
 * let through and dropped while the answer goes out; the answer should then close the connection.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<string> {
  const { maxBytes, tooBig, budget } = limits;
  const declared = declaredLength(req);
  if (declared !== null && declared > maxBytes) return Promise.reject(tooBig());
  if (budget && !budget.holder.reserve(declared ?? 0)) return Promise.reject(budget.busy());
  if (limits.continueOn && req.headers.expect?.toLowerCase() === '100-continue') limits.continueOn.writeContinue();
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    const pieces: string[] = [];
    let size = 0;
    const stop = (err: Error): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.resume();
      reject(err);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBytes) return stop(tooBig());
      if (budget && !budget.holder.reserve(size)) return stop(budget.busy());
      pieces.push(decoder.write(chunk));
    };
    const onEnd = (): void => {
      pieces.push(decoder.end());
      resolve(pieces.join(''));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
    req.on('close', () => reject(cloudError('invalid_request', 'The request ended before its body')));
  });
}
