/**
 * The part of `send` (1.x, CommonJS) the hosting uses; the package ships no types of its own.
 * Events and options as its README documents them.
 */
declare module 'send' {
  import type { EventEmitter } from 'node:events';
  import type { Stats } from 'node:fs';
  import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';

  namespace send {
    interface Options {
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
    interface Request {
      method?: string;
      headers: IncomingHttpHeaders;
    }

    /** An `http-errors` error: the status to answer, and headers that belong to it (a 416's range). */
    interface HttpError extends Error {
      status: number;
      headers?: OutgoingHttpHeaders;
    }

    interface SendStream extends EventEmitter {
      on(event: 'error', listener: (err: HttpError) => void): this;
      on(event: 'directory', listener: (res: ServerResponse, path: string) => void): this;
      on(event: 'headers', listener: (res: ServerResponse, path: string, stat: Stats) => void): this;
      pipe<T extends ServerResponse>(res: T): T;
    }
  }

  function send(req: send.Request, path: string, options?: send.Options): send.SendStream;
  export = send;
}
