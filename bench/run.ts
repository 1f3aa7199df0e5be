/**
 * The local cloud's benchmark: each row measured against a baseline taken in the same run.
 * `npm run bench` for the full run; `BENCH_QUICK=1` (or `--quick`) for a scaled-down check;
 * `BENCH_ONLY=a,c` for some rows only (a–d: fan-out, first delivery, durable writes, memory; e: rules
 * checks of large writes; f: hostile WebSocket clients; g: hostile uploads; h: a sign-up flood;
 * i: a tree past the longest string); `BENCH_SERVER_NODE_ARGS` / `BENCH_CLIENT_NODE_ARGS` pass
 * Node options (a CPU profile, say) to the processes started; `BENCH_VERBOSE=1` shows the
 * servers' log. Progress goes to stderr, the table to stdout.
 */
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ref, set } from 'firebase/database';
import { toFrames } from '../cloud/database/wire/frames.js';
import { sdkClient } from '../cloud/testing/sdk.js';
import { buildForNode } from './build.js';
import {
  clockOffset,
  runChildrenFrom,
  startClients,
  startServer,
  type ClientChild,
  type ServerChild,
} from './children.js';
import { listing, listings, photo } from './data.js';
import { FrameReader, sendFrames } from './frames.js';
import { now, type FanoutRecord, type Target } from './protocol.js';
import { connected } from './sdk.js';
import { runAttacksRows } from './attacks.js';
import { runHttpEdgeRows } from './http-edge.js';
import { type Result, type Row, table } from './rows.js';
import { runRulesRows } from './rules.js';
import { runSignupRows } from './signup.js';
import { runStoreRows } from './store.js';

const MiB = 1024 * 1024;
const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');
const ONLY = new Set((process.env['BENCH_ONLY'] ?? 'a,b,c,d,e,f,g,h,i').split(',').map((s) => s.trim()));

const config = {
  /** Client processes: the 200 listeners are spread over these, one core each. */
  processes: Math.max(2, Math.min(8, cpus().length - 2)),
  listeners: QUICK ? 50 : 200,
  warmupWrites: QUICK ? 10 : 50,
  writes: QUICK ? 100 : 1000,
  photoChars: 50_000,
  children: QUICK ? 300 : 2000,
  firstTrials: QUICK ? 2 : 3,
  writerClients: 10,
  writeWindow: 50,
  writeWarmupMs: QUICK ? 500 : 1000,
  writeMeasureMs: QUICK ? 2000 : 5000,
  sqliteMs: QUICK ? 1000 : 3000,
  treeSizesMiB: QUICK ? [20, 50] : [50, 200, 400],
  treePhotoChars: 10_000,
  /** Largest REST body used to load a tree; the hosted limit is 256 MB. */
  loadPartMiB: 100,
};

const HOSTED_WRITES_PER_SECOND = 1000;
const FANOUT_PATH = '/fanout/latest';
const SNAPSHOT_PATH = '/big';

const rows: Row[] = [];
const notes: string[] = [];

function progress(line: string): void {
  console.error(`[bench] ${line}`);
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
const perSecond = (x: number) => `${Math.round(x).toLocaleString('en-US')}/s`;
const times = (x: number) => `${x.toFixed(2)}×`;
const verdict = (ok: boolean): Result => (ok ? 'pass' : 'fail');

/** `total` spread as evenly as it goes over at most `parts` shares, none empty. */
function split(total: number, parts: number): number[] {
  const n = Math.min(total, parts);
  return Array.from({ length: n }, (_, i) => Math.floor(total / n) + (i < total % n ? 1 : 0));
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

async function stopAll(servers: ServerChild[], clients: ClientChild[]): Promise<void> {
  await Promise.all([
    ...clients.map((c) => c.stop({ type: 'stop' })),
    ...servers.map((s) => s.stop({ type: 'close' })),
  ]);
}

/**
 * A REST PUT on a connection of its own: building the next large body can outlast the server's
 * keep-alive timeout, and a reused connection the server is closing fails the request.
 */
function put(port: number, ns: string, path: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: 'localhost', port, method: 'PUT', path: `${path}.json?ns=${ns}&print=silent`, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else reject(new Error(`PUT ${path}: ${status} ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Writer {
  write(record: FanoutRecord): Promise<void>;
  close(): Promise<void>;
}

async function sdkWriter(port: number, ns: string): Promise<Writer> {
  const client = sdkClient(port, ns);
  await connected(client);
  return {
    write: (record) => set(ref(client.db, FANOUT_PATH), record),
    close: () => client.close(),
  };
}

/** Sends a write as the SDK frames it, and resolves on the server's answer to it. */
async function rawWriter(port: number): Promise<Writer> {
  const socket = new WebSocket(`ws://localhost:${port}/.ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers = new Map<number, () => void>();
  const reader = new FrameReader((text) => {
    const message = JSON.parse(text) as { d: { r?: number } };
    const r = message.d.r;
    if (r === undefined) return;
    answers.get(r)?.();
    answers.delete(r);
  });
  socket.on('message', (data) => reader.push(data.toString()));
  let requests = 0;
  return {
    write(record) {
      const r = ++requests;
      const answered = new Promise<void>((resolve) => answers.set(r, resolve));
      sendFrames(socket, toFrames(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: FANOUT_PATH, d: record } } })));
      return answered;
    },
    async close() {
      socket.terminate();
    },
  };
}

/** Who serves and who listens: our cloud or the raw baseline server; SDK or raw ws clients. */
interface Setup {
  server: 'cloud' | 'raw';
  clients: Target;
}
const CLOUD: Setup = { server: 'cloud', clients: 'sdk' };
const BASELINE: Setup = { server: 'raw', clients: 'raw' };
/** Our server with the baseline's clients: splits a gap into the server's share and the SDK's. */
const CLOUD_RAW_CLIENTS: Setup = { server: 'cloud', clients: 'raw' };
const label = (setup: Setup) => `${setup.server} server, ${setup.clients} clients`;

interface FanoutResult {
  p50: number;
  p99: number;
  samples: number;
  worstClockRtt: number;
  seconds: number;
}

/**
 * (a) One writer, `listeners` listeners spread over the client processes, one write in flight:
 * the next goes out once every listener has the last and the writer has its acknowledgement.
 */
async function fanout(setup: Setup): Promise<FanoutResult> {
  const server = await startServer(`${setup.server} fan-out server`, { type: 'start', server: setup.server });
  const pool = Array.from({ length: config.processes }, (_, i) => startClients(`${setup.clients} listeners ${i}`));
  try {
    const clocks = await Promise.all(pool.map((c) => clockOffset(c)));
    const shares = split(config.listeners, pool.length);
    const ns = 'bench-fanout';
    await Promise.all(
      pool.map((c, i) =>
        c.ask(
          {
            type: 'fanout',
            target: setup.clients,
            port: server.port,
            ns,
            path: FANOUT_PATH,
            listeners: shares[i],
            offset: clocks[i].offset,
            warmup: config.warmupWrites,
          },
          'ready',
        ),
      ),
    );
    let waiting: { seq: number; left: number; resolve: () => void } | null = null;
    for (const c of pool) {
      c.on('seen', ({ seq }) => {
        if (waiting && waiting.seq === seq && --waiting.left === 0) waiting.resolve();
      });
    }
    const writer = setup.server === 'cloud' ? await sdkWriter(server.port, ns) : await rawWriter(server.port);
    const total = config.warmupWrites + config.writes;
    const started = now();
    for (let seq = 0; seq < total; seq++) {
      const picture = photo(seq, config.photoChars);
      const seen = new Promise<void>((resolve) => (waiting = { seq, left: pool.length, resolve }));
      const acked = writer.write({ seq, sentAt: now(), photo: picture });
      await withTimeout(Promise.all([seen, acked]), 60_000, `${label(setup)}: write ${seq}`);
    }
    const seconds = (now() - started) / 1000;
    await writer.close();
    const parts = await Promise.all(pool.map((c) => c.ask({ type: 'collect' }, 'latencies')));
    const sorted = Float64Array.from(parts.flatMap((p) => p.values)).sort();
    const expected = config.listeners * config.writes;
    if (sorted.length !== expected)
      throw new Error(`${label(setup)}: ${sorted.length} deliveries measured, ${expected} expected`);
    return {
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      samples: sorted.length,
      worstClockRtt: Math.max(...clocks.map((c) => c.rtt)),
      seconds,
    };
  } finally {
    await stopAll([server.child], pool);
  }
}

interface FirstResult {
  median: number;
  all: number[];
  jsonChars: number;
  loadMs: number;
}

/** (b) A connected client asks for a large node; timed to the node in hand, parsed. */
async function firstDelivery(setup: Setup): Promise<FirstResult> {
  const server = await startServer(`${setup.server} snapshot server`, { type: 'start', server: setup.server });
  const client = startClients(`${setup.clients} first listener`, ['--expose-gc', '--max-old-space-size=8192']);
  const ns = 'bench-first';
  try {
    let jsonChars: number;
    let loadMs = 0;
    if (setup.server === 'cloud') {
      const body = JSON.stringify(listings(0, config.children, config.photoChars));
      jsonChars = body.length;
      const loadStart = now();
      await put(server.port, ns, SNAPSHOT_PATH, body);
      loadMs = now() - loadStart;
    } else {
      const ready = await server.child.ask(
        { type: 'snapshot', path: SNAPSHOT_PATH, children: config.children, photoChars: config.photoChars },
        'snapshot-ready',
      );
      jsonChars = ready.jsonChars;
    }
    const delivered = await client.ask(
      { type: 'first', target: setup.clients, port: server.port, ns, path: SNAPSHOT_PATH, trials: config.firstTrials },
      'delivered',
    );
    if (delivered.children !== config.children)
      throw new Error(`${label(setup)}: ${delivered.children} children delivered, ${config.children} expected`);
    return { median: median(delivered.ms), all: delivered.ms, jsonChars, loadMs };
  } finally {
    await stopAll([server.child], [client]);
  }
}

/** (c) Ten SDK clients, each with a window of sets in flight, against a server keeping its data on disk. */
async function durableWrites(): Promise<{ rate: number; acked: number; failed: number; firstError: string | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'cunabel-bench-'));
  const server = await startServer('durable server', { type: 'start', server: 'cloud', dataDir: dir });
  const shares = split(config.writerClients, config.processes);
  const pool = shares.map((_, i) => startClients(`writers ${i}`));
  try {
    let next = 0;
    await Promise.all(
      pool.map((c, i) => {
        const ids = Array.from({ length: shares[i] }, () => next++);
        return c.ask(
          { type: 'writers', port: server.port, ns: 'bench-writes', ids, window: config.writeWindow },
          'ready',
        );
      }),
    );
    const answers = pool.map((c) => c.next('written'));
    for (const c of pool) c.send({ type: 'go', warmupMs: config.writeWarmupMs, measureMs: config.writeMeasureMs });
    const written = await Promise.all(answers);
    const acked = written.reduce((sum, w) => sum + w.acked, 0);
    const failed = written.reduce((sum, w) => sum + w.failed, 0);
    const firstError = written.find((w) => w.firstError !== null)?.firstError ?? null;
    return { rate: acked / (config.writeMeasureMs / 1000), acked, failed, firstError };
  } finally {
    await stopAll([server.child], pool);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same disk and settings as the server's store, one row per transaction. */
function sqliteCommits(durationMs: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'cunabel-bench-sqlite-'));
  const db = new BetterSqlite(join(dir, 'loop.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE ops (seq INTEGER PRIMARY KEY AUTOINCREMENT, ns TEXT NOT NULL, data TEXT NOT NULL)');
    const insert = db.prepare<[string, string]>('INSERT INTO ops (ns, data) VALUES (?, ?)');
    let count = 0;
    const start = now();
    let at = start;
    while (at - start < durationMs) {
      insert.run(
        'bench-writes',
        JSON.stringify([[['writes', 'c0', `w${count % 1000}`], { n: count, at: Date.now(), by: 'c0' }]]),
      );
      count++;
      at = now();
    }
    return count / ((at - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface MemoryResult {
  jsonBytes: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  emptyRss: number;
  loadMs: number;
  gcForced: boolean;
}

/** (d) A fresh server loaded by REST PUTs of at most `loadPartMiB` each, measured after full collections. */
async function memoryAt(sizeMiB: number): Promise<MemoryResult> {
  const server = await startServer(`memory server ${sizeMiB} MB`, { type: 'start', server: 'cloud' });
  const ns = 'bench-memory';
  try {
    const empty = await server.child.ask({ type: 'memory' }, 'memory');
    // A listing's JSON plus its key, quotes, colon and comma.
    const perListing = JSON.stringify(listing(0, config.treePhotoChars)).length + 14;
    const count = Math.round((sizeMiB * MiB) / perListing);
    const perPart = Math.ceil((config.loadPartMiB * MiB) / perListing);
    let jsonBytes = 0;
    let loadMs = 0;
    for (let from = 0, part = 0; from < count; from += perPart, part++) {
      const body = JSON.stringify(listings(from, Math.min(perPart, count - from), config.treePhotoChars));
      jsonBytes += Buffer.byteLength(body);
      const loadStart = now();
      await put(server.port, ns, `/tree/p${part}`, body);
      loadMs += now() - loadStart;
    }
    const loaded = await server.child.ask({ type: 'memory' }, 'memory');
    return {
      jsonBytes,
      rss: loaded.rss,
      heapUsed: loaded.heapUsed,
      heapTotal: loaded.heapTotal,
      external: loaded.external,
      emptyRss: empty.rss,
      loadMs,
      gcForced: loaded.gcForced,
    };
  } finally {
    await stopAll([server.child], []);
  }
}

/** An error's message with its causes (fetch hides the socket's error behind "fetch failed"). */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  return err.cause === undefined ? err.message : `${err.message}: ${describe(err.cause)}`;
}

function failed(name: string, target: string, err: unknown): void {
  const message = describe(err);
  rows.push({ name, measured: 'error', baseline: '', ratio: '', target, result: 'error' });
  notes.push(`${name}: ${message.split('\n')[0]}`);
  progress(`${name} failed: ${message}`);
}

async function rowA(): Promise<void> {
  const name = `(a) fan-out p50, ${config.listeners} listeners, ${config.photoChars / 1000} KB writes`;
  let baseline: FanoutResult;
  try {
    progress(
      `(a) cloud: ${config.warmupWrites}+${config.writes} writes to ${config.listeners} SDK listeners in ${config.processes} processes`,
    );
    const cloud = await fanout(CLOUD);
    progress(`(a) cloud: p50 ${ms(cloud.p50)}, p99 ${ms(cloud.p99)}; baseline next`);
    baseline = await fanout(BASELINE);
    progress(`(a) baseline: p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)}`);
    const ratio = cloud.p50 / baseline.p50;
    rows.push({
      name,
      measured: ms(cloud.p50),
      baseline: ms(baseline.p50),
      ratio: times(ratio),
      target: '≤ 2× baseline',
      result: verdict(ratio <= 2),
    });
    rows.push({
      name: '(a) fan-out p99',
      measured: ms(cloud.p99),
      baseline: ms(baseline.p99),
      ratio: times(cloud.p99 / baseline.p99),
      target: '—',
      result: 'info',
    });
    notes.push(
      `(a) pacing: one write in flight; the next is issued once all ${config.listeners} listeners have the last and its writer has the acknowledgement. ` +
        `${config.warmupWrites} warm-up writes, then ${config.writes} measured (${cloud.samples.toLocaleString('en-US')} deliveries per side). ` +
        `Server in memory. Listeners: ${split(config.listeners, config.processes).join('+')} per process. ` +
        `Clock offsets by IPC ping, worst round trip ${ms(Math.max(cloud.worstClockRtt, baseline.worstClockRtt))}. ` +
        `Runs took ${cloud.seconds.toFixed(1)} s (cloud) and ${baseline.seconds.toFixed(1)} s (baseline).`,
    );
  } catch (err) {
    failed(name, '≤ 2× baseline', err);
    return;
  }
  const mixedName = '(a) p50, cloud server → raw ws listeners';
  try {
    progress('(a) cloud server with raw ws listeners');
    const mixed = await fanout(CLOUD_RAW_CLIENTS);
    rows.push({
      name: mixedName,
      measured: ms(mixed.p50),
      baseline: ms(baseline.p50),
      ratio: times(mixed.p50 / baseline.p50),
      target: '—',
      result: 'info',
    });
  } catch (err) {
    failed(mixedName, '—', err);
  }
}

async function rowB(): Promise<void> {
  const name = `(b) first delivery, ${config.children.toLocaleString('en-US')} × ${config.photoChars / 1000} KB children`;
  let baseline: FirstResult;
  try {
    progress(`(b) cloud: loading ${config.children} children by REST PUT`);
    const cloud = await firstDelivery(CLOUD);
    progress(`(b) cloud: ${cloud.all.map(ms).join(', ')}; baseline next`);
    baseline = await firstDelivery(BASELINE);
    progress(`(b) baseline: ${baseline.all.map(ms).join(', ')}`);
    const ratio = cloud.median / baseline.median;
    rows.push({
      name,
      measured: ms(cloud.median),
      baseline: ms(baseline.median),
      ratio: times(ratio),
      target: '≤ 1.5× baseline',
      result: verdict(ratio <= 1.5),
    });
    notes.push(
      `(b) node of ${mb(cloud.jsonChars)} JSON; median of ${config.firstTrials} trials, each a new, connected client; ` +
        `cloud ${cloud.all.map(ms).join(' / ')}, baseline ${baseline.all.map(ms).join(' / ')}. ` +
        `The baseline server holds the node's frames ready built; the cloud serializes it per listen. ` +
        `Loading it into the cloud (one REST PUT) took ${ms(cloud.loadMs)}.`,
    );
  } catch (err) {
    failed(name, '≤ 1.5× baseline', err);
    return;
  }
  const mixedName = '(b) first delivery, cloud server → raw ws client';
  try {
    progress('(b) cloud server with a raw ws client');
    const mixed = await firstDelivery(CLOUD_RAW_CLIENTS);
    rows.push({
      name: mixedName,
      measured: ms(mixed.median),
      baseline: ms(baseline.median),
      ratio: times(mixed.median / baseline.median),
      target: '—',
      result: 'info',
    });
  } catch (err) {
    failed(mixedName, '—', err);
  }
}

async function rowC(): Promise<void> {
  const name = `(c) durable acked writes, ${config.writerClients} SDK clients`;
  try {
    progress(
      `(c) ${config.writerClients} SDK clients × ${config.writeWindow} sets in flight for ${config.writeMeasureMs} ms`,
    );
    const cloud = await durableWrites();
    progress(`(c) cloud: ${perSecond(cloud.rate)}; raw SQLite loop next`);
    if (cloud.failed > 0) notes.push(`(c) ${cloud.failed} writes failed, first: ${cloud.firstError}`);
    rows.push({
      name,
      measured: perSecond(cloud.rate),
      baseline: `${perSecond(HOSTED_WRITES_PER_SECOND)} (hosted)`,
      ratio: times(cloud.rate / HOSTED_WRITES_PER_SECOND),
      target: '≥ 5,000/s',
      result: verdict(cloud.rate >= 5000 && cloud.failed === 0),
    });
    const sqlite = sqliteCommits(config.sqliteMs);
    rows.push({
      name: '(c) vs raw SQLite single-row commits',
      measured: perSecond(cloud.rate),
      baseline: perSecond(sqlite),
      ratio: times(cloud.rate / sqlite),
      target: '—',
      result: 'info',
    });
    notes.push(
      `(c) each client keeps ${config.writeWindow} small sets in flight; ${cloud.acked.toLocaleString('en-US')} acknowledged in the ${config.writeMeasureMs / 1000} s after a ` +
        `${config.writeWarmupMs / 1000} s warm-up; data dir in ${tmpdir()}. Hosted reference: ~1,000 writes/s per database (documented limit). ` +
        `Raw SQLite: better-sqlite3, WAL, synchronous=FULL, one INSERT per transaction, ${config.sqliteMs / 1000} s, same file system.`,
    );
  } catch (err) {
    failed(name, '≥ 5,000/s', err);
  }
}

async function rowD(): Promise<void> {
  for (const size of config.treeSizesMiB) {
    const name = `(d) server RSS, ${size} MB tree`;
    const target = '≤ 2× JSON + 60 MB';
    try {
      progress(`(d) loading ${size} MB of listings`);
      const m = await memoryAt(size);
      const budget = 2 * m.jsonBytes + 60 * MiB;
      progress(`(d) ${size} MB: RSS ${mb(m.rss)}, heap ${mb(m.heapUsed)}`);
      rows.push({
        name,
        measured: mb(m.rss),
        baseline: `${mb(budget)} (budget)`,
        ratio: times(m.rss / budget),
        target,
        result: verdict(m.rss <= budget),
      });
      notes.push(
        `(d) ${size} MB: JSON ${mb(m.jsonBytes)}, RSS ${mb(m.rss)} (empty server ${mb(m.emptyRss)}), V8 heap ${mb(m.heapUsed)} used of ${mb(m.heapTotal)}, external ${mb(m.external)}, ` +
          `PUTs took ${ms(m.loadMs)}${m.gcForced ? ', measured after forced GC' : ', GC could not be forced'}.`,
      );
    } catch (err) {
      failed(name, target, err);
    }
  }
  try {
    const server = await startServer('empty server under tsx', { type: 'start', server: 'cloud' }, true);
    const empty = await server.child.ask({ type: 'memory' }, 'memory');
    await stopAll([server.child], []);
    notes.push(
      `(d) servers run here as plain JavaScript; started through tsx, as \`npm run cloud\` does, an empty server is already ${mb(empty.rss)}.`,
    );
  } catch (err) {
    progress(`(d) empty server under tsx failed: ${describe(err)}`);
  }
  notes.push(
    `(d) listings of ~${(config.treePhotoChars / 1000).toFixed(0)} KB (a photo data URL and six small fields), server in memory, loaded by REST PUT of ≤ ${config.loadPartMiB} MB each.`,
  );
}

/** The row groups kept in modules of their own. */
async function otherGroups(buildDir: string): Promise<void> {
  const groups: [string, string, () => Promise<Row[]>][] = [
    ['e', 'rules checks of large writes', runRulesRows],
    ['f', 'hostile WebSocket clients', runAttacksRows],
    ['g', 'hostile uploads', runHttpEdgeRows],
    ['h', 'sign-up flood', runSignupRows],
    ['i', 'a tree past the longest string', runStoreRows],
  ];
  for (const [letter, what, run] of groups) {
    if (!ONLY.has(letter)) continue;
    progress(`(${letter}) ${what}`);
    try {
      rows.push(...(await run()).map((row) => ({ ...row, name: `(${letter}) ${row.name}` })));
    } catch (err) {
      failed(`(${letter}) ${what}`, '—', err);
    }
    // A group may have pointed the child processes at a build of its own.
    runChildrenFrom(buildDir);
  }
}

async function main(): Promise<void> {
  const started = now();
  progress(`${QUICK ? 'quick' : 'full'} run on ${cpus().length} cores, Node ${process.version}`);
  const build = buildForNode();
  runChildrenFrom(build.dir);
  try {
    if (ONLY.has('a')) await rowA();
    if (ONLY.has('b')) await rowB();
    if (ONLY.has('c')) await rowC();
    if (ONLY.has('d')) await rowD();
    await otherGroups(build.dir);
  } finally {
    build.remove();
  }
  console.log(
    `\nLocal cloud benchmark (${QUICK ? 'quick' : 'full'} run, ${cpus().length} cores, Node ${process.version}, ${((now() - started) / 1000).toFixed(0)} s)\n`,
  );
  console.log(table(rows));
  console.log('');
  for (const note of notes) console.log(`- ${note}`);
  process.exit(rows.some((r) => r.result === 'error') ? 1 : 0);
}

await main();
