import type { IncomingMessage, ServerResponse } from 'node:http';
import { cloudError } from '../errors.js';
import type { BudgetHolder } from '../http/budget.js';

/**
 * Reads a request body as bytes, within `maxBytes` and the room the holder's budget gives: a
 * declared length over either is refused before a byte is read, a chunked body as soon as it
 * passes; a client that sent `Expect: 100-continue` is told to go on (on `res`) only once its body
 * fits. A body refused partway is let through and dropped; its answer should close the connection.
 */
export function readBytes(
  req: IncomingMessage,
  res: ServerResponse,
  maxBytes: number,
  holder: BudgetHolder,
): Promise<Buffer> {
  const header = req.headers['content-length'];
  const declared = header === undefined ? null : Number(header);
  const tooBig = () => cloudError('too_big', `The body is larger than the ${maxBytes} bytes this request may hold.`);
  const busy = () => cloudError('unavailable', 'Too many uploads are in progress; try again shortly.');
  if (declared !== null && declared > maxBytes) return Promise.reject(tooBig());
  if (!holder.reserve(holder.bytes + (declared ?? 0))) return Promise.reject(busy());
  const base = holder.bytes - (declared ?? 0);
  if (req.headers.expect?.toLowerCase() === '100-continue') res.writeContinue();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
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
      if (!holder.reserve(base + size)) return stop(busy());
      chunks.push(chunk);
    };
    const onEnd = (): void => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
    req.on('close', () => reject(cloudError('invalid_request', 'The request ended before its body')));
  });
}
