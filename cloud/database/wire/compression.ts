import type { IncomingMessage } from 'node:http';
import type { PerMessageDeflateOptions } from 'ws';
import { COMPRESS_MIN_BYTES, DEFLATE_LEVEL, DEFLATE_MEM_LEVEL, DEFLATE_WINDOW_BITS } from './constants.js';

/** libuv's thread pool, where zlib works: more compressions at once than its threads only queue there. */
const DEFAULT_THREADS = 4;

function zlibThreads(): number {
  const configured = Number(process.env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_THREADS;
}

/**
 * permessage-deflate as the endpoint negotiates it with a client that offers it (browsers do; the
 * SDK's Node transport offers nothing and is served uncompressed). The client's own window stays
 * its choice: asking for a smaller one would refuse the clients that do not offer to take one.
 * Frames under `COMPRESS_MIN_BYTES` are sent uncompressed by the output queue itself, as `ws`'s
 * threshold only applies without context takeover.
 */
export function deflateOptions(): PerMessageDeflateOptions {
  return {
    serverMaxWindowBits: DEFLATE_WINDOW_BITS,
    zlibDeflateOptions: { level: DEFLATE_LEVEL, memLevel: DEFLATE_MEM_LEVEL },
    threshold: COMPRESS_MIN_BYTES,
    concurrencyLimit: zlibThreads(),
  };
}

const SERVER_WINDOW = /server_max_window_bits\s*=\s*"?(\d+)/gi;

/**
 * A client asking the server for a window smaller than the one it compresses with would have its
 * handshake refused by `ws`; its offer is dropped instead, and it is served uncompressed.
 */
export function withAcceptableOffer(req: IncomingMessage): void {
  const offer = req.headers['sec-websocket-extensions'];
  if (offer === undefined) return;
  for (const m of offer.matchAll(SERVER_WINDOW)) {
    if (Number(m[1]) < DEFLATE_WINDOW_BITS) {
      delete req.headers['sec-websocket-extensions'];
      return;
    }
  }
}
