/**
 * `send` (1.x) is CommonJS and ships no types: this is the part the hosting uses, typed as its
 * README documents it.
 */
import type { EventEmitter } from 'node:events';
import type { Stats } from 'node:fs';
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';

export interface SendOptions {
  /** The folder paths are resolved in; a path stepping out of it is refused. */
  root?: string;
  /** Dotfiles and dot-folders: `ignore` answers 404. */
  dotfiles?: 'allow' | 'deny' | 'ignore';
  /** Index files for paths ending in `/`; `false` serves none. */
  index?: string[] | false;
  acceptRanges?: boolean;
  cacheControl?: boolean;
  etag?: boolean;
  lastModified?: boolean;
}

/** What `send` reads of a request. */
export interface SendRequest {
  method?: string;
  headers: IncomingHttpHeaders;
}

/** An `http-errors` error: the status to answer, and headers that belong to it (a 416's range). */
export interface SendError extends Error {
  status: number;
  headers?: OutgoingHttpHeaders;
}

export interface SendStream extends EventEmitter {
  on(event: 'error', listener: (err: SendError) => void): this;
  on(event: 'directory', listener: (res: ServerResponse, path: string) => void): this;
  on(event: 'headers', listener: (res: ServerResponse, path: string, stat: Stats) => void): this;
  pipe<T extends ServerResponse>(res: T): T;
}

export const send = createRequire(import.meta.url)('send') as (
  req: SendRequest,
  path: string,
  options?: SendOptions,
) => SendStream;
