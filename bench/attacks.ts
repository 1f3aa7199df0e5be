/**
 * Hostile clients against the local cloud's memory: the cloud runs in a process of its own, its
 * whole resident memory sampled from outside (`/proc`) while attackers in this process stall their
 * reading or leave messages unfinished. Each attack starts from a fresh cloud holding a realistic
 * `/post`; rows give the idle baseline, the peak during the attack and the memory 10 s after the
 * attackers leave. A last row times the first delivery of a large node to a reading raw client
 * against a raw `ws` server sending the same bytes. `tsx bench/attacks.ts` runs it alone
 * (`--quick` for a shorter run); progress goes to stderr, the table to stdout.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { toFrames } from '../cloud/database/wire/frames.js';
import { buildForNode } from './build.js';
import { runChildrenFrom, startClients, startServer } from './children.js';
import { listing, listingKey, listings } from './data.js';
import { FrameReader, sendFrames } from './frames.js';
import { now, type FromServer, type ToServer } from './protocol.js';
import { type Row, table } from './rows.js';

const MiB = 1024 * 1024;
const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');
const NS = 'bench-attacks';
/** `ATTACKS_ONLY=readers,listeners,unfinished,first` for some rows only. */
const ONLY = new Set((process.env['ATTACKS_ONLY'] ?? 'readers,listeners,unfinished,first').split(','));

const config = {
  /** Products of the home screen's `/post`, photos of 50 to 110 KB. */
  products: QUICK ? 150 : 300,
  stalledReaders: 5,
  listensEach: 3000,
  stalledListeners: 3,
  /** Writes flowing past the stalled listeners, 1 MB each. */
  writesMiB: QUICK ? 80 : 150,
  unfinishedConnections: QUICK ? 100 : 250,
  unfinishedPieceChars: 16_000_000,
  /** At most this many attackers sending their piece at once (the sender's own memory). */
  sendersAtOnce: 16,
  afterMs: 10_000,
  sampleMs: 20,
  /** The node of the first-delivery row: past the 64 MB bound of unsent output. */
  firstChildren: QUICK ? 800 : 1500,
  firstPhotoChars: 80_000,
  firstTrials: 3,
};

const MEMORY_TARGET = 400 * MiB;
/** How far above its idle baseline the process may stay 10 s after the attackers leave. */
const AFTER_SLACK = 64 * MiB;

const progress = (line: string) => console.error(`[attacks] ${line}`);
const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

const PAGE_BYTES = 4096;

/** The resident memory of a process, as the kernel counts it. */
function rssOf(pid: number): number {
  const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return pages * PAGE_BYTES;
}

/** A cloud in a child process, spoken to as the bench's other server processes are. */
class CloudProcess {
  private readonly proc: ChildProcess;
  private readonly waiting = new Map<string, (message: FromServer) => void>();

  constructor(dir: string) {
    this.proc = fork(join(dir, 'bench', 'server-host.js'), [], {
      execArgv: ['--expose-gc'],
      // As `npm start` runs the cloud: glibc then gives freed large buffers back instead of keeping them.
      env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '16384' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (message: FromServer) => {
      const resolve = this.waiting.get(message.type);
      this.waiting.delete(message.type);
      resolve?.(message);
    });
  }

  get pid(): number {
    return this.proc.pid as number;
  }

  ask<T extends FromServer['type']>(message: ToServer, type: T): Promise<Extract<FromServer, { type: T }>> {
    return new Promise((resolve, reject) => {
      this.waiting.set(type, resolve as (message: FromServer) => void);
      this.waiting.set('failed', (m) => reject(new Error((m as { message: string }).message)));
      this.proc.once('exit', (code) => reject(new Error(`cloud exited (${code})`)));
      this.proc.send(message);
    });
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    this.proc.send({ type: 'close' } satisfies ToServer);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** Samples a process's resident memory until stopped, keeping the highest. */
function peakSampler(pid: number): { stop(): number } {
  let peak = rssOf(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssOf(pid));
    } catch {
      // The process has exited; the peak so far stands.
    }
  }, config.sampleMs);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

function put(port: number, path: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: 'localhost', port, method: 'PUT', path: `${path}.json?ns=${NS}&print=silent`, agent: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`PUT ${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The home screen's node: products with photos of 50 to 110 KB. */
function posts(count: number): string {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) out[listingKey(i)] = listing(i, 50_000 + ((i * 7919) % 60_000));
  return JSON.stringify(out);
}

function openSocket(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://localhost:${port}/.ws?v=5&ns=${NS}`);
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function closed(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

function wireRequest(r: number, a: string, b: unknown): Buffer[] {
  return toFrames(JSON.stringify({ t: 'd', d: { r, a, b } }));
}

/** 5 sockets that each ask for `/post` 3,000 times and never read. */
async function stalledReaders(port: number): Promise<WebSocket[]> {
  const sockets = await Promise.all(Array.from({ length: config.stalledReaders }, () => openSocket(port)));
  for (const socket of sockets) {
    socket.pause();
    for (let r = 1; r <= config.listensEach; r++) sendFrames(socket, wireRequest(r, 'q', { p: '/post', h: '' }));
  }
  await sleep(8000);
  return sockets;
}

/** 3 listeners that never read while a writer sends ~150 MB of 1 MB writes past them. */
async function stalledListeners(port: number): Promise<WebSocket[]> {
  const listeners = await Promise.all(Array.from({ length: config.stalledListeners }, () => openSocket(port)));
  for (const socket of listeners) {
    socket.pause();
    sendFrames(socket, wireRequest(1, 'q', { p: '/feed', h: '' }));
  }
  const writer = await openSocket(port);
  const acks = new Map<number, () => void>();
  const reader = new FrameReader((text) => {
    const r = (JSON.parse(text) as { d: { r?: number } }).d.r;
    if (r !== undefined) acks.get(r)?.();
  });
  writer.on('message', (data) => reader.push(data.toString()));
  const value = 'w'.repeat(MiB);
  const window = 4;
  let next = 0;
  const lane = async () => {
    while (next < config.writesMiB) {
      const r = ++next;
      const acked = new Promise<void>((resolve) => acks.set(r, resolve));
      sendFrames(writer, wireRequest(r, 'p', { p: `/feed/w${r % 20}`, d: value }));
      await acked;
    }
  };
  await Promise.all(Array.from({ length: window }, lane));
  return [...listeners, writer];
}

/** Many connections that each announce two pieces, send one of 16 M characters and never the second. */
async function unfinishedMessages(port: number): Promise<WebSocket[]> {
  const piece = Buffer.alloc(config.unfinishedPieceChars, 'u');
  const sockets: WebSocket[] = [];
  let started = 0;
  const lane = async () => {
    while (started < config.unfinishedConnections) {
      started++;
      const socket = await openSocket(port).catch(() => null);
      if (!socket) continue;
      sockets.push(socket);
      socket.send('2');
      socket.send(piece, { binary: false });
      // Read by the server once it answers a ping that follows it, unless it closed the socket.
      const answered = new Promise((resolve) => socket.once('pong', resolve));
      socket.ping();
      await Promise.race([answered, closed(socket)]);
    }
  };
  await Promise.all(Array.from({ length: config.sendersAtOnce }, lane));
  const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  progress(`unfinished messages: ${open} of ${sockets.length} connections still open`);
  await sleep(2000);
  return sockets;
}

interface AttackResult {
  baseline: number;
  peak: number;
  after: number;
  afterGc: number;
}

async function underAttack(
  dir: string,
  name: string,
  attack: (port: number) => Promise<WebSocket[]>,
): Promise<AttackResult> {
  const cloud = new CloudProcess(dir);
  try {
    const { port } = await cloud.ask({ type: 'start', server: 'cloud' }, 'listening');
    await put(port, '/post', posts(config.products));
    await cloud.ask({ type: 'memory' }, 'memory');
    await sleep(1000);
    const baseline = rssOf(cloud.pid);
    progress(`${name}: baseline ${mb(baseline)}, attacking`);
    const sampler = peakSampler(cloud.pid);
    const sockets = await attack(port);
    for (const socket of sockets) socket.terminate();
    await Promise.all(sockets.map(closed));
    await sleep(config.afterMs);
    const peak = sampler.stop();
    const after = rssOf(cloud.pid);
    const collected = await cloud.ask({ type: 'memory' }, 'memory');
    const afterGc = collected.rss;
    progress(
      `${name}: peak ${mb(peak)}, ${config.afterMs / 1000} s after ${mb(after)} ` +
        `(after GC ${mb(afterGc)}: heap ${mb(collected.heapUsed)} of ${mb(collected.heapTotal)}, external ${mb(collected.external)})`,
    );
    return { baseline, peak, after, afterGc };
  } finally {
    await cloud.stop();
  }
}

function attackRows(name: string, m: AttackResult): Row[] {
  return [
    {
      name: `${name}: peak RSS`,
      measured: mb(m.peak),
      baseline: `${mb(m.baseline)} (idle)`,
      ratio: `${(m.peak / m.baseline).toFixed(2)}×`,
      target: `≤ ${mb(MEMORY_TARGET)}`,
      result: m.peak <= MEMORY_TARGET ? 'pass' : 'fail',
    },
    {
      name: `${name}: RSS ${config.afterMs / 1000} s after`,
      measured: mb(m.after),
      baseline: `${mb(m.baseline)} (idle)`,
      ratio: `${(m.after / m.baseline).toFixed(2)}×`,
      target: `≤ idle + ${mb(AFTER_SLACK)}`,
      result: m.after <= m.baseline + AFTER_SLACK ? 'pass' : 'fail',
    },
    {
      name: `${name}: RSS then, after a forced GC`,
      measured: mb(m.afterGc),
      baseline: `${mb(m.baseline)} (idle)`,
      ratio: `${(m.afterGc / m.baseline).toFixed(2)}×`,
      target: '—',
      result: 'info',
    },
  ];
}

/** A raw client asks for a large node; cloud against a raw `ws` server holding the same node's frames ready. */
async function firstDeliveryRows(): Promise<Row[]> {
  const path = '/big';
  const times: Record<'cloud' | 'raw', number> = { cloud: 0, raw: 0 };
  // The first trial includes serializing the node; later ones may share those pieces while the tree is unchanged.
  const cold: Record<'cloud' | 'raw', number> = { cloud: 0, raw: 0 };
  let jsonChars = 0;
  for (const server of ['cloud', 'raw'] as const) {
    const { child, port } = await startServer(`${server} server`, { type: 'start', server });
    const client = startClients(`${server} reader`, ['--expose-gc', '--max-old-space-size=8192']);
    try {
      if (server === 'cloud') {
        const body = JSON.stringify(listings(0, config.firstChildren, config.firstPhotoChars));
        jsonChars = body.length;
        await put(port, path, body);
      } else {
        await child.ask(
          { type: 'snapshot', path, children: config.firstChildren, photoChars: config.firstPhotoChars },
          'snapshot-ready',
        );
      }
      const delivered = await client.ask(
        { type: 'first', target: 'raw', port, ns: NS, path, trials: config.firstTrials },
        'delivered',
      );
      if (delivered.children !== config.firstChildren) throw new Error(`${server}: ${delivered.children} children`);
      times[server] = [...delivered.ms].sort((a, b) => a - b)[Math.floor(delivered.ms.length / 2)];
      cold[server] = delivered.ms[0];
      progress(`first delivery, ${server} server: ${delivered.ms.map(ms).join(', ')}`);
    } finally {
      await Promise.all([client.stop({ type: 'stop' }), child.stop({ type: 'close' })]);
    }
  }
  const ratio = times.cloud / times.raw;
  const name = `first delivery of ${mb(jsonChars)} to a raw client`;
  return [
    {
      name: `${name} (median of ${config.firstTrials})`,
      measured: ms(times.cloud),
      baseline: `${ms(times.raw)} (raw ws server)`,
      ratio: `${ratio.toFixed(2)}×`,
      target: '≤ 1.5× raw',
      result: ratio <= 1.5 ? 'pass' : 'fail',
    },
    {
      name: `${name} (first trial, serializing)`,
      measured: ms(cold.cloud),
      baseline: `${ms(cold.raw)} (raw, frames prebuilt)`,
      ratio: `${(cold.cloud / cold.raw).toFixed(2)}×`,
      target: '—',
      result: 'info',
    },
  ];
}

function errorRow(name: string, target: string, err: unknown): Row {
  progress(`${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return { name, measured: 'error', baseline: '', ratio: '', target, result: 'error' };
}

export async function runAttacksRows(): Promise<Row[]> {
  const build = buildForNode();
  runChildrenFrom(build.dir);
  const rows: Row[] = [];
  const attacks: [string, string, (port: number) => Promise<WebSocket[]>][] = [
    [
      'readers',
      `stalled readers (${config.stalledReaders} × ${config.listensEach.toLocaleString('en-US')} q of /post)`,
      stalledReaders,
    ],
    ['listeners', `stalled listeners (${config.stalledListeners}, ${config.writesMiB} MB of writes)`, stalledListeners],
    [
      'unfinished',
      `unfinished messages (${config.unfinishedConnections} × one ${config.unfinishedPieceChars / 1e6} M-char piece)`,
      unfinishedMessages,
    ],
  ];
  try {
    for (const [key, name, attack] of attacks) {
      if (!ONLY.has(key)) continue;
      try {
        rows.push(...attackRows(name, await underAttack(build.dir, name, attack)));
      } catch (err) {
        rows.push(errorRow(`${name}: peak RSS`, `≤ ${mb(MEMORY_TARGET)}`, err));
      }
    }
    try {
      if (ONLY.has('first')) rows.push(...(await firstDeliveryRows()));
    } catch (err) {
      rows.push(errorRow('first delivery of a large node to a raw client', '≤ 1.5× raw', err));
    }
  } finally {
    build.remove();
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = now();
  const rows = await runAttacksRows();
  console.log(
    `\nMemory under hostile clients (${QUICK ? 'quick' : 'full'} run, ${((now() - started) / 1000).toFixed(0)} s)\n`,
  );
  console.log(table(rows));
  console.log(
    `\n- The cloud runs as plain JavaScript in a process of its own, in memory, its RSS read from /proc every ${config.sampleMs} ms; ` +
      `/post holds ${config.products} products with 50–110 KB photos; the idle baseline is read after a forced GC, ` +
      `the figure ${config.afterMs / 1000} s after without one.`,
  );
  console.log(
    '- The cloud runs with `MALLOC_MMAP_THRESHOLD_=16384`, as `npm start` runs it: without it glibc keeps ' +
      'freed 16 KB–1 MB buffers in its heap for reuse, and RSS stays up after an attack once V8 has collected.',
  );
  process.exit(rows.some((r) => r.result === 'error') ? 1 : 0);
}
