import { STATUS_CODES, type OutgoingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { COMMON_HEADERS } from './headers.js';

/**
 * Answers a raw socket (an upgrade or a connection the parser gave up on) and closes it, in the
 * form `ws` uses to abort a handshake: status line, `Connection: close`, a content type and
 * length, a short body. A socket already gone is only destroyed.
 */
export function refuseSocket(socket: Duplex, status: number, message: string, extra: OutgoingHttpHeaders = {}): void {
  // Without a listener an error on a socket that no server handles any more would crash the process.
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = `${message}\n`;
  const headers: OutgoingHttpHeaders = {
    connection: 'close',
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...COMMON_HEADERS,
    ...extra,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${String(value)}`);
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
}

/** The client's address for a log line. */
export function peerOf(socket: Duplex): string {
  return socket instanceof Socket && socket.remoteAddress ? `${socket.remoteAddress}:${socket.remotePort}` : 'a client';
}
