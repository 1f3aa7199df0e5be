/**
 * One listen of a whole node, timed over a raw WebSocket from the request to its `ok`, and the
 * baseline beside it: a plain `ws` server sending as many bytes, in frames of the same size, from
 * buffers it holds ready. `tsx bench/first-listen.ts --serve BYTES` runs that server alone (it
 * prints `ready PORT`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_FRAME_CHARS } from '../cloud/database/wire/constants.js';

const OK = '{"t":"d","d":{"r":1,"b":{"s":"ok","d":{}}}}';
const HANDSHAKE = '{"t":"c","d":{"t":"h","d":{"ts":0,"v":"5","h":"localhost","s":"bench"}}}';

export interface Delivery {
  ms: number;
  bytes: number;
}

/**
 * Listens to `path` as the SDK's first listen does (or, given the hash `h` of what it holds, as
 * it listens again) and counts what arrives until the answer.
 */
export async function timeListen(url: string, path: string, h = ''): Promise<Delivery> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
    return await new Promise<Delivery>((resolve, reject) => {
      let bytes = 0;
      const started = performance.now();
      socket.on('message', (data: Buffer) => {
        bytes += data.length;
        if (data.length < 256 && data.toString('utf8').startsWith('{"t":"d","d":{"r":1,')) {
          resolve({ ms: performance.now() - started, bytes });
        }
      });
      socket.once('close', () => reject(new Error(`the server closed the socket after ${bytes} bytes`)));
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: path, h } } }));
    });
  } finally {
    socket.terminate();
  }
}

/** The baseline server, in a process of its own as the cloud is. */
export async function startRawSender(bytes: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', String(bytes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the raw sender exited with ${code}`)));
    lines.on('line', (line) => {
      const m = /^ready (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  return { url: `ws://localhost:${port}`, child };
}

function serve(bytes: number): void {
  const count = Math.ceil(bytes / MAX_FRAME_CHARS);
  // Buffers of their own, as a node's pieces are: one reused buffer would stay in the CPU's caches.
  const pieces = Array.from({ length: count }, (_, i) =>
    Buffer.alloc(i < count - 1 ? MAX_FRAME_CHARS : bytes - (count - 1) * MAX_FRAME_CHARS, 'a'),
  );
  const wss = new WebSocketServer({ port: 0, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.send(HANDSHAKE);
    ws.once('message', () => {
      ws.send(String(count));
      for (const piece of pieces) ws.send(piece, { binary: false });
      ws.send(OK);
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    if (address !== null && typeof address === 'object') console.log(`ready ${address.port}`);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--serve') {
  serve(Number(process.argv[3]));
}
