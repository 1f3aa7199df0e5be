/**
 * A client process of the bench: a share of the SDK (or raw ws) clients, so their parsing and
 * event work runs on a core of its own instead of queueing behind the others in one thread.
 */
import { WebSocket } from 'ws';
import { onValue, ref, set } from 'firebase/database';
import { toFrames } from '../cloud/database/wire/frames.js';
import { sdkClient, type SdkClient } from '../cloud/testing/sdk.js';
import { FrameReader, sendFrames } from './frames.js';
import { connected } from './sdk.js';
import { now, type FanoutRecord, type FromClient, type ToClient } from './protocol.js';

interface PushMessage {
  t: string;
  d: { r?: number; a?: string; b: { p?: string; d?: unknown } };
}

const sdkClients: SdkClient[] = [];
const sockets: WebSocket[] = [];
let latencies: number[] = [];

function reply(message: FromClient): void {
  process.send?.(message);
}

function listenRequest(path: string): Buffer[] {
  return toFrames(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: path, h: '' } } }));
}

/**
 * A bare ws connection; the query is what the SDK sends, so the same socket works against our
 * cloud. It offers compression only when asked: by default it speaks as the SDK's Node transport.
 */
function rawSocket(port: number, ns: string, compress = false): Promise<WebSocket> {
  const socket = new WebSocket(`ws://localhost:${port}/.ws?ns=${ns}&v=5`, { perMessageDeflate: compress });
  sockets.push(socket);
  socketBytes.set(socket, wireCounter(socket));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const socketBytes = new WeakMap<WebSocket, () => number>();

/** Bytes a socket has received on the wire, from the moment it is opened. */
function wireCounter(socket: WebSocket): () => number {
  let read = (): number => 0;
  socket.once('upgrade', (res) => (read = () => res.socket.bytesRead));
  return () => read();
}

/** Listens at `path` on a raw socket until the node is in hand (the listen's answer follows it). */
function listened(socket: WebSocket, path: string): Promise<void> {
  return new Promise((resolve) => {
    const reader = new FrameReader((text) => {
      const parsed = JSON.parse(text) as PushMessage;
      if (parsed.d.r === 1) resolve();
    });
    socket.on('message', (data) => reader.push(data.toString()));
    sendFrames(socket, listenRequest(path));
  });
}

async function idle(message: Extract<ToClient, { type: 'idle' }>): Promise<void> {
  const { port, ns, path, count, compress } = message;
  const batch = 200;
  for (let from = 0; from < count; from += batch) {
    const opening = Array.from({ length: Math.min(batch, count - from) }, () =>
      rawSocket(port, ns, compress).then((socket) => listened(socket, path)),
    );
    await Promise.all(opening);
  }
  reply({ type: 'ready' });
}

async function fetchNode(message: Extract<ToClient, { type: 'fetch' }>): Promise<void> {
  const socket = await rawSocket(message.port, message.ns, message.compress);
  const start = now();
  const before = socketBytes.get(socket)?.() ?? 0;
  await listened(socket, message.path);
  const ms = now() - start;
  const wireBytes = (socketBytes.get(socket)?.() ?? 0) - before;
  const extensions = socket.extensions;
  socket.terminate();
  sockets.splice(sockets.indexOf(socket), 1);
  reply({ type: 'fetched', wireBytes, ms, extensions });
}

/** Counts deliveries per write, telling the coordinator once every client here has one. */
function deliveryCounter(listeners: number, offset: number, warmup: number) {
  const counts = new Map<number, number>();
  return (record: FanoutRecord, at: number) => {
    if (record.seq >= warmup) latencies.push(at - offset - record.sentAt);
    const count = (counts.get(record.seq) ?? 0) + 1;
    if (count < listeners) {
      counts.set(record.seq, count);
      return;
    }
    counts.delete(record.seq);
    reply({ type: 'seen', seq: record.seq });
  };
}

async function fanout(message: Extract<ToClient, { type: 'fanout' }>): Promise<void> {
  const { target, port, ns, path, listeners, offset, warmup } = message;
  const deliver = deliveryCounter(listeners, offset, warmup);
  latencies = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < listeners; i++) {
    if (target === 'sdk') {
      const client = sdkClient(port, ns);
      sdkClients.push(client);
      ready.push(
        new Promise((resolve) => {
          let first = true;
          onValue(ref(client.db, path), (snap) => {
            const at = now();
            // The first callback is the node as it was when the listen began.
            if (first) {
              first = false;
              resolve();
              return;
            }
            deliver(snap.val() as FanoutRecord, at);
          });
        }),
      );
      continue;
    }
    ready.push(
      rawSocket(port, ns).then(
        (socket) =>
          new Promise<void>((resolve) => {
            // Our cloud first pushes the node as it stands, before answering the listen.
            let listening = false;
            const reader = new FrameReader((text) => {
              const parsed = JSON.parse(text) as PushMessage;
              const at = now();
              if (parsed.d.r !== undefined) {
                listening = true;
                resolve();
              } else if (listening && parsed.d.a === 'd') deliver(parsed.d.b.d as FanoutRecord, at);
            });
            socket.on('message', (data) => reader.push(data.toString()));
            sendFrames(socket, listenRequest(path));
          }),
      ),
    );
  }
  await Promise.all(ready);
  reply({ type: 'ready' });
}

let writers: Array<{ client: SdkClient; id: number }> = [];
let writeWindow = 0;

async function prepareWriters(message: Extract<ToClient, { type: 'writers' }>): Promise<void> {
  writers = message.ids.map((id) => ({ client: sdkClient(message.port, message.ns), id }));
  writeWindow = message.window;
  for (const w of writers) sdkClients.push(w.client);
  await Promise.all(writers.map((w) => connected(w.client)));
  reply({ type: 'ready' });
}

/** Each writer keeps `writeWindow` small sets in flight; acknowledgements inside the window are counted. */
async function write(message: Extract<ToClient, { type: 'go' }>): Promise<void> {
  const from = now() + message.warmupMs;
  const to = from + message.measureMs;
  let acked = 0;
  let failed = 0;
  let firstError: string | null = null;
  const run = async ({ client, id }: { client: SdkClient; id: number }) => {
    let n = 0;
    const lane = async () => {
      while (now() < to) {
        const i = n++;
        try {
          await set(ref(client.db, `writes/c${id}/w${i % 1000}`), { n: i, at: Date.now(), by: `c${id}` });
          const at = now();
          if (at >= from && at < to) acked++;
        } catch (err) {
          failed++;
          firstError ??= err instanceof Error ? err.message : String(err);
        }
      }
    };
    await Promise.all(Array.from({ length: writeWindow }, lane));
  };
  await Promise.all(writers.map(run));
  reply({ type: 'written', acked, failed, firstError });
}

/** Time from asking for a node on a connected client to holding it, parsed, once per trial. */
async function firstDelivery(message: Extract<ToClient, { type: 'first' }>): Promise<void> {
  const ms: number[] = [];
  let children = 0;
  for (let trial = 0; trial < message.trials; trial++) {
    const measured = await (message.target === 'sdk' ? sdkFirst : rawFirst)(message);
    ms.push(measured.ms);
    children = measured.children;
    globalThis.gc?.();
  }
  reply({ type: 'delivered', ms, children });
}

async function sdkFirst(message: Extract<ToClient, { type: 'first' }>) {
  const client = sdkClient(message.port, message.ns);
  await connected(client);
  const start = now();
  const children = await new Promise<number>((resolve) => {
    const stop = onValue(ref(client.db, message.path), (snap) => {
      stop();
      resolve(snap.size);
    });
  });
  const ms = now() - start;
  await client.close();
  return { ms, children };
}

async function rawFirst(message: Extract<ToClient, { type: 'first' }>) {
  const socket = await rawSocket(message.port, message.ns);
  const start = now();
  const children = await new Promise<number>((resolve) => {
    const reader = new FrameReader((text) => {
      const parsed = JSON.parse(text) as PushMessage;
      if (parsed.d.a === 'd') resolve(Object.keys(parsed.d.b.d as object).length);
    });
    socket.on('message', (data) => reader.push(data.toString()));
    sendFrames(socket, listenRequest(message.path));
  });
  const ms = now() - start;
  socket.terminate();
  sockets.splice(sockets.indexOf(socket), 1);
  return { ms, children };
}

async function stop(): Promise<void> {
  for (const socket of sockets) socket.terminate();
  await Promise.race([
    Promise.all(sdkClients.map((c) => c.close())),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ]);
  process.exit(0);
}

async function handle(message: ToClient): Promise<void> {
  switch (message.type) {
    case 'ping':
      return reply({ type: 'pong', id: message.id, now: now() });
    case 'fanout':
      return fanout(message);
    case 'collect':
      return reply({ type: 'latencies', values: latencies });
    case 'writers':
      return prepareWriters(message);
    case 'go':
      return write(message);
    case 'first':
      return firstDelivery(message);
    case 'idle':
      return idle(message);
    case 'fetch':
      return fetchNode(message);
    case 'stop':
      return stop();
  }
}

process.on('message', (message) => {
  handle(message as ToClient).catch((err: unknown) => {
    reply({ type: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  });
});
// Without its coordinator this process has no one to answer to.
process.on('disconnect', () => process.exit(1));
