/**
 * The database store's benchmark at a tree past V8's longest string: start-up (loading the
 * snapshot), a compaction of the whole tree, the first listen of its largest node and the
 * resident memory of the started cloud, each
 * against a baseline measured in the same run (raw better-sqlite3 and JSON.parse of the same
 * rows; raw writes of the same rows; the data's JSON size). `tsx bench/store.ts` runs it alone;
 * `BENCH_QUICK=1` (or `--quick`) for a scaled-down check. Progress goes to stderr, the table to stdout.
 */
import BetterSqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE, revive, SqliteStore } from '../cloud/database/core/store.js';
import { Tree, type Overwrite } from '../cloud/database/core/tree.js';
import { listing } from './data.js';
import { type Delivery, startRawSender, timeListen } from './first-listen.js';
import { type Row, table } from './rows.js';

const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NS = 'bench-store';
/** 5,000 listings with 64 KB photos, kept in `post` and `personal`: about 660 M characters of JSON. */
const PRODUCTS = QUICK ? 1000 : 5000;
const PHOTO_CHARS = 64 * 1024;
const PER_WRITE = 625;
const MiB = 1024 * 1024;

/** The compaction commits a step at a time (the raw baseline commits once), so it is allowed more. */
const TARGETS = { startup: 2, compaction: 3, memory: 1.5, pauseMs: 100, firstListen: 1.5 };

const progress = (line: string) => process.stderr.write(`[bench:store] ${line}\n`);
const ms = (x: number) => `${Math.round(x).toLocaleString('en-US')} ms`;
const mb = (bytes: number) => `${Math.round(bytes / MiB).toLocaleString('en-US')} MB`;
const times = (x: number) => `${x.toFixed(2)}×`;

interface Fill {
  jsonChars: number;
  parts: number;
  compactMs: number;
  longestStepMs: number;
  rawWriteMs: number;
}

/**
 * Child: writes the tree through the store as the cloud does (a commit per write), then times a
 * compaction of it, and the raw writing of the same rows into a fresh file with the same settings.
 */
function fill(dir: string): Fill {
  const store = new SqliteStore(dir);
  const tree = new Tree();
  let jsonChars = 0;
  for (let from = 0; from < PRODUCTS; from += PER_WRITE) {
    const overwrites: Overwrite[] = [];
    for (let i = from; i < Math.min(PRODUCTS, from + PER_WRITE); i++) {
      const json = JSON.stringify(listing(i, PHOTO_CHARS));
      jsonChars += 2 * json.length;
      for (const copy of ['post', 'personal'])
        overwrites.push({ path: [copy, `p${i}`], value: revive(JSON.parse(json)) });
    }
    for (const o of overwrites) tree.apply(o);
    store.commit([{ ns: NS, overwrites }]);
  }
  // Stepped as the cloud steps it, one turn of the event loop per step.
  const job = store.compact(NS, tree);
  if (!job) throw new Error('no compaction was offered');
  let compactMs = 0;
  let longestStepMs = 0;
  for (let done = false; !done;) {
    const started = performance.now();
    done = job.step();
    const took = performance.now() - started;
    compactMs += took;
    longestStepMs = Math.max(longestStepMs, took);
  }
  store.close();

  const source = new BetterSqlite(join(dir, DATABASE_FILE), { readonly: true });
  const rows = source.prepare('SELECT ns, path, data FROM parts ORDER BY id').all() as {
    ns: string;
    path: string;
    data: string;
  }[];
  source.close();
  const raw = new BetterSqlite(join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE parts (id INTEGER PRIMARY KEY, ns TEXT NOT NULL, path TEXT NOT NULL, data TEXT NOT NULL)');
  const insert = raw.prepare('INSERT INTO parts (ns, path, data) VALUES (?, ?, ?)');
  const rawStarted = performance.now();
  raw.transaction(() => {
    for (const r of rows) insert.run(r.ns, r.path, r.data);
  })();
  const rawWriteMs = performance.now() - rawStarted;
  raw.close();
  for (const f of ['raw.sqlite', 'raw.sqlite-wal', 'raw.sqlite-shm']) rmSync(join(dir, f), { force: true });
  return { jsonChars, parts: rows.length, compactMs, longestStepMs, rawWriteMs };
}

/** Child: the baseline of start-up, the same rows read with raw better-sqlite3 and parsed, kept in memory. */
function rawLoad(dir: string): void {
  const db = new BetterSqlite(join(dir, DATABASE_FILE), { readonly: true });
  const kept: unknown[] = [];
  for (const row of db.prepare('SELECT data FROM parts ORDER BY id').iterate() as Iterable<{ data: string }>) {
    kept.push(JSON.parse(row.data));
  }
  db.close();
  console.log(`ready ${kept.length}`);
  setInterval(() => undefined, 1000);
}

function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

interface Started {
  ms: number;
  rss: number;
  /** The line that said it was ready. */
  line: string;
  pid: number;
}

/**
 * Starts a process and times it from the spawn to its first line matching `ready`; then reads its
 * resident memory and hands it to `use` while it runs.
 */
async function timeToReady<T>(args: string[], ready: RegExp, use: (started: Started) => Promise<T>): Promise<T> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const lines = createInterface({ input: child.stdout });
    const [elapsed, line] = await new Promise<[number, string]>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
      lines.on('line', (text) => {
        if (ready.test(text)) resolve([performance.now() - started, text]);
      });
    });
    // Let the collector settle what loading left behind before reading the memory.
    await new Promise((r) => setTimeout(r, 2000));
    const pid = child.pid as number;
    return await use({ ms: elapsed, rss: residentBytes(pid), line, pid });
  } finally {
    child.kill('SIGKILL');
  }
}

async function runChild(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}`);
  return Buffer.concat(chunks).toString('utf8');
}

function row(name: string, measured: number, baseline: number, target: number, show: (x: number) => string): Row {
  const ratio = measured / baseline;
  return {
    name,
    measured: show(measured),
    baseline: show(baseline),
    ratio: times(ratio),
    target: `≤ ${times(target)}`,
    result: ratio <= target ? 'pass' : 'fail',
  };
}

export async function runStoreRows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    progress(`writing ${PRODUCTS} listings with ${PHOTO_CHARS / 1024} KB photos, twice, through the store`);
    const filled = JSON.parse(
      await runChild([fileURLToPath(import.meta.url), '--fill', dir, ...(QUICK ? ['--quick'] : [])]),
    ) as Fill;
    const size = `${Math.round(filled.jsonChars / 1e6)} M chars`;
    progress(`${size} of JSON in ${filled.parts} parts; starting the cloud on it`);
    const cloud = await timeToReady(
      ['cloud/main.ts', 'serve', '--port', '0', '--data-dir', dir, '--rules', 'cloud/testing/open.rules.json'],
      /^Local cloud listening on /,
      async (started) => {
        const port = Number(/:(\d+)$/.exec(started.line)?.[1]);
        progress('listening to the whole post node over a raw WebSocket');
        const url = `ws://localhost:${port}/.ws?v=5&ns=${NS}`;
        const listen = await timeListen(url, '/post');
        // Asked again before any write, the node's pieces are shared: what remains is sending them.
        const again = await timeListen(url, '/post');
        return { ...started, listen, again, rssAfterListen: residentBytes(started.pid) };
      },
    );
    progress(`${mb(cloud.listen.bytes)} delivered; the same bytes from a plain ws server`);
    const sender = await startRawSender(cloud.listen.bytes);
    let baselineListen: Delivery;
    try {
      baselineListen = await timeListen(sender.url, '/post');
    } finally {
      sender.child.kill('SIGKILL');
    }
    progress('reading the same rows raw');
    const raw = await timeToReady([fileURLToPath(import.meta.url), '--raw-load', dir], /^ready /, async (s) => s);
    return [
      row(`store: start-up on ${size} (vs raw read + JSON.parse)`, cloud.ms, raw.ms, TARGETS.startup, ms),
      row(
        `store: compaction of ${size} (vs raw write of its rows)`,
        filled.compactMs,
        filled.rawWriteMs,
        TARGETS.compaction,
        ms,
      ),
      {
        name: 'store: longest pause of the event loop in that compaction (vs the whole of it)',
        measured: ms(filled.longestStepMs),
        baseline: ms(filled.compactMs),
        ratio: times(filled.longestStepMs / filled.compactMs),
        target: `≤ ${TARGETS.pauseMs} ms`,
        result: filled.longestStepMs <= TARGETS.pauseMs ? 'pass' : 'fail',
      },
      row(`store: resident memory after start-up (vs JSON size)`, cloud.rss, filled.jsonChars, TARGETS.memory, mb),
      {
        name: `store: first listen of the whole post node, ${mb(cloud.listen.bytes)}, serializing it (vs a plain ws server sending as much)`,
        measured: ms(cloud.listen.ms),
        baseline: ms(baselineListen.ms),
        ratio: times(cloud.listen.ms / baselineListen.ms),
        target: '—',
        result: 'info',
      },
      row(
        `store: the same listen again, its pieces shared (vs a plain ws server sending as much)`,
        cloud.again.ms,
        baselineListen.ms,
        TARGETS.firstListen,
        ms,
      ),
      {
        name: 'store: resident memory after that listen (vs JSON size)',
        measured: mb(cloud.rssAfterListen),
        baseline: mb(filled.jsonChars),
        ratio: times(cloud.rssAfterListen / filled.jsonChars),
        target: '—',
        result: 'info',
      },
      {
        name: 'store: resident memory of the raw read (for reference)',
        measured: mb(raw.rss),
        baseline: mb(filled.jsonChars),
        ratio: times(raw.rss / filled.jsonChars),
        target: '—',
        result: 'info',
      },
    ];
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return [{ name: 'store', measured: message, baseline: '', ratio: '', target: '', result: 'error' }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mode = process.argv.indexOf('--fill') >= 0 ? 'fill' : process.argv.indexOf('--raw-load') >= 0 ? 'raw' : null;
const argDir = (flag: string) => process.argv[process.argv.indexOf(flag) + 1];
if (mode === 'fill') {
  console.log(JSON.stringify(fill(argDir('--fill'))));
} else if (mode === 'raw') {
  rawLoad(argDir('--raw-load'));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await runStoreRows();
  console.log(table(rows));
  process.exit(rows.some((r) => r.result === 'error') ? 1 : 0);
}
