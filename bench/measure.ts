/** Figures and their texts, shared by the rows of the cloud's benchmark. */
import { request } from 'node:http';
import type { ClientChild, ServerChild } from './children.js';
import type { Measured, Result } from './rows.js';

export const MiB = 1024 * 1024;

/** Progress lines on stderr, tagged with the group that writes them; the table goes to stdout. */
export function reporter(tag: string): (line: string) => void {
  return (line) => console.error(`[${tag}] ${line}`);
}

export const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
export const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
export const perSecond = (x: number) => `${Math.round(x).toLocaleString('en-US')}/s`;
export const times = (x: number) => `${x.toFixed(2)}×`;
export const verdict = (ok: boolean): Result => (ok ? 'pass' : 'fail');

/** `total` spread as evenly as it goes over at most `parts` shares, none empty. */
export function split(total: number, parts: number): number[] {
  const n = Math.min(total, parts);
  return Array.from({ length: n }, (_, i) => Math.floor(total / n) + (i < total % n ? 1 : 0));
}

export function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

export async function stopAll(servers: ServerChild[], clients: ClientChild[]): Promise<void> {
  await Promise.all([
    ...clients.map((c) => c.stop({ type: 'stop' })),
    ...servers.map((s) => s.stop({ type: 'close' })),
  ]);
}

/**
 * A REST PUT on a connection of its own: building the next large body can outlast the server's
 * keep-alive timeout, and a reused connection the server is closing fails the request.
 */
export function put(port: number, ns: string, path: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: 'localhost', port, method: 'PUT', path: `${path}.json?ns=${ns}&print=silent`, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else reject(new Error(`PUT ${path}: ${status} ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** An error's message with its causes (fetch hides the socket's error behind "fetch failed"). */
export function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  return err.cause === undefined ? err.message : `${err.message}: ${describe(err.cause)}`;
}

/** An error row in place of one that could not be measured, with the reason among the notes. */
export function failed(
  into: Measured,
  name: string,
  target: string,
  err: unknown,
  progress: (line: string) => void,
): void {
  const message = describe(err);
  into.rows.push({ name, measured: 'error', baseline: '', ratio: '', target, result: 'error' });
  into.notes.push(`${name}: ${message.split('\n')[0]}`);
  progress(`${name} failed: ${message}`);
}
