import type { IncomingMessage } from 'node:http';
import type { PerMessageDeflateOptions } from 'ws';
import { COMPRESS_MIN_BYTES, DEFLATE_LEVEL, DEFLATE_MEM_LEVEL, DEFLATE_WINDOW_BITS } from './constants.js';

/** libuv's thread pool, where zlib works: more compressions at once than its threads only queue there. */
const DEFAULT_THREADS = 4;

function zlibThreads(): number {
  const configured = Number(process.env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_THREADS;
}

/** Output chunks of a connection's inflater: what clients send compressed is mostly short. */
const INFLATE_CHUNK_BYTES = 4096;

/**
 * permessage-deflate as the endpoint negotiates it with a client that offers it (browsers do; the
 * SDK's Node transport offers nothing and is served uncompressed). A client that lets the server
 * choose the window it compresses with (`client_max_window_bits`, as Chromium offers) is given the
 * server's own, so its messages inflate in 2 KB; one that does not (Firefox) keeps its own, as
 * asking would refuse it. Frames under `COMPRESS_MIN_BYTES` are sent uncompressed by the output
 * queue itself, as `ws`'s threshold only applies without context takeover.
 */
export function deflateOptions(clientWindow: boolean): PerMessageDeflateOptions {
  return {
    serverMaxWindowBits: DEFLATE_WINDOW_BITS,
    ...(clientWindow ? { clientMaxWindowBits: DEFLATE_WINDOW_BITS } : {}),
    zlibDeflateOptions: { level: DEFLATE_LEVEL, memLevel: DEFLATE_MEM_LEVEL },
    zlibInflateOptions: { chunkSize: INFLATE_CHUNK_BYTES },
    threshold: COMPRESS_MIN_BYTES,
    concurrencyLimit: zlibThreads(),
  };
}

const CLIENT_WINDOW = /client_max_window_bits(?:\s*=\s*"?(\d+))?/gi;

/** True when the client's offer lets the server set the window the client compresses with. */
export function offersClientWindow(req: IncomingMessage): boolean {
  const offer = req.headers['sec-websocket-extensions'];
  if (offer === undefined) return false;
  for (const m of offer.matchAll(CLIENT_WINDOW)) {
    if (m[1] === undefined || Number(m[1]) >= DEFLATE_WINDOW_BITS) return true;
  }
  return false;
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
