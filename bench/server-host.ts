/**
 * A server process of the bench: our cloud, or the raw baseline server. It runs apart from the
 * clients so neither side's work slows the other, and with `--expose-gc` so its memory can be
 * read after a full collection.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { OPEN_RULES } from '../cloud/testing/rules.js';
import { toFrames } from '../cloud/database/wire/frames.js';
import { dataPush, response } from '../cloud/database/wire/messages.js';
import { listings } from './data.js';
import { FrameReader, sendFrames } from './frames.js';
import type { FromServer, ToServer } from './protocol.js';

interface WireRequest {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; d?: unknown } };
}

/**
 * The least any server of this protocol must do: reassemble and parse what a client sends,
 * serialize a written value once, and send the same frames our cloud sends to every listener.
 */
class RawServer {
  private readonly wss = new WebSocketServer({ port: 0, host: 'localhost', maxPayload: 64 * 1024 * 1024 });
  private readonly listeners = new Map<string, Set<WebSocket>>();
  private readonly snapshots = new Map<string, Buffer[]>();

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.wss.once('listening', resolve));
    this.wss.on('connection', (socket) => {
      const reader = new FrameReader((text) => this.onMessage(socket, text));
      socket.on('message', (data) => reader.push(data.toString()));
      socket.on('close', () => {
        for (const set of this.listeners.values()) set.delete(socket);
      });
    });
    return (this.wss.address() as AddressInfo).port;
  }

  /** Builds the frames of a node once, as a server caching its serialized form would hold them. */
  addSnapshot(path: string, value: unknown): number {
    const message = dataPush('d', path, JSON.stringify(value), null);
    this.snapshots.set(path, toFrames(message));
    return message.length;
  }

  private onMessage(socket: WebSocket, text: string): void {
    const message = JSON.parse(text) as WireRequest;
    const body = message.d?.b;
    if (message.t !== 'd' || !message.d || !body || typeof body.p !== 'string') return;
    const { r, a } = message.d;
    const path = body.p;
    if (a === 'q') {
      const snapshot = this.snapshots.get(path);
      if (snapshot) sendFrames(socket, snapshot);
      else {
        let set = this.listeners.get(path);
        if (!set) this.listeners.set(path, (set = new Set()));
        set.add(socket);
      }
    } else if (a === 'p') {
      const frames = toFrames(dataPush('d', path, JSON.stringify(body.d), null));
      for (const listener of this.listeners.get(path) ?? []) sendFrames(listener, frames);
    }
    if (r !== undefined) sendFrames(socket, toFrames(response(r, 'ok', '')));
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}

let cloud: RunningCloud | null = null;
let raw: RawServer | null = null;

function reply(message: FromServer): void {
  process.send?.(message);
}

function verboseLog(line: string): void {
  if (process.env['BENCH_VERBOSE']) console.error(`[server] ${line}`);
}

async function handle(message: ToServer): Promise<void> {
  switch (message.type) {
    case 'start':
      if (message.server === 'cloud') {
        cloud = await startCloud({ port: 0, dataDir: message.dataDir, rules: OPEN_RULES, log: verboseLog });
        return reply({ type: 'listening', port: cloud.port });
      }
      raw = new RawServer();
      return reply({ type: 'listening', port: await raw.listen() });
    case 'snapshot': {
      if (!raw) throw new Error('no raw server to hold a snapshot');
      const jsonChars = raw.addSnapshot(message.path, listings(0, message.children, message.photoChars));
      return reply({ type: 'snapshot-ready', jsonChars });
    }
    case 'memory': {
      // Several passes, so garbage that a finalizer or weak reference kept alive one pass is gone too.
      for (let i = 0; i < 3; i++) {
        globalThis.gc?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
      const usage = process.memoryUsage();
      return reply({
        type: 'memory',
        rss: usage.rss,
        heapTotal: usage.heapTotal,
        heapUsed: usage.heapUsed,
        external: usage.external,
        gcForced: globalThis.gc !== undefined,
      });
    }
    case 'usage': {
      const cpu = process.cpuUsage();
      return reply({ type: 'usage', cpuMs: (cpu.user + cpu.system) / 1000, rss: process.memoryUsage.rss() });
    }
    case 'close':
      raw?.close();
      await cloud?.close();
      process.exit(0);
  }
}

process.on('message', (message) => {
  handle(message as ToServer).catch((err: unknown) => {
    reply({ type: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  });
});
// Without its coordinator this process has no one to answer to.
process.on('disconnect', () => process.exit(1));
