import { connect, type Socket } from 'node:net';

/** What came back on one connection, read until the server closed it. */
export interface RawExchange {
  /** The status of the first answer, null when none came. */
  status: number | null;
  /** Everything received, as latin1 text. */
  text: string;
  /** The header block of the first answer, names lower-cased. */
  headers: Record<string, string>;
}

/** Opens a connection; errors (the server cutting it short while we write) are dropped: tests look at what came back. */
export function openRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Reads a connection until the server closes it. */
export function untilClosed(socket: Socket): Promise<RawExchange> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => {
    socket.once('close', () => resolve(parseAnswer(Buffer.concat(chunks).toString('latin1'))));
  });
}

/** Sends `bytes` (pieces written one after another) and reads until the server closes the connection. */
export async function exchange(port: number, bytes: string | Buffer | (string | Buffer)[]): Promise<RawExchange> {
  const socket = await openRaw(port);
  const closed = untilClosed(socket);
  for (const piece of Array.isArray(bytes) ? bytes : [bytes]) socket.write(piece);
  return closed;
}

export function parseAnswer(text: string): RawExchange {
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
  const headers: Record<string, string> = {};
  const end = text.indexOf('\r\n\r\n');
  for (const line of text
    .slice(0, end < 0 ? text.length : end)
    .split('\r\n')
    .slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: status ? Number(status[1]) : null, text, headers };
}

/** Resolves when the socket can take more, or is gone. */
export function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.once('drain', done);
    socket.once('close', done);
  });
}
