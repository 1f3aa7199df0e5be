/**
 * The local cloud's benchmark: each row measured against a baseline taken in the same run.
 * `npm run bench` for the full run; `BENCH_QUICK=1` (or `--quick`) for a scaled-down check;
 * `BENCH_ONLY=a,c` for some groups only (a: fan-out, b: first delivery, c: durable writes,
 * d: memory with a large tree, loaded and while delivered, e: rules checks of large writes; f: hostile WebSocket clients;
 * g: hostile uploads; h: a sign-up flood; i: a tree past the longest string; j: the hosting's
 * compression cache against `send` alone and compressing on the fly, which needs `www/`; k: the
 * database's compressed wire: a catalogue's bytes, the server's CPU per MB and an idle
 * connection's memory, compressing against not; l: a listen made again with the hash of the node held, against
 * the first delivery);
 * `BENCH_SERVER_NODE_ARGS` / `BENCH_CLIENT_NODE_ARGS` pass Node options (a CPU profile, say) to
 * the processes started; `BENCH_VERBOSE=1` shows the servers' log. Progress goes to stderr, the
 * table to stdout.
 */
import { cpus } from 'node:os';
import { runAttacksRows } from './attacks.js';
import { buildForNode } from './build.js';
import { runChildrenFrom } from './children.js';
import { runCompressionRows } from './compression.js';
import { runDurableWritesRows } from './durable-writes.js';
import { runFanoutRows } from './fanout.js';
import { runFirstDeliveryRows } from './first-delivery.js';
import { runHostingRows } from './hosting.js';
import { runHttpEdgeRows } from './http-edge.js';
import { failed, reporter } from './measure.js';
import { now } from './protocol.js';
import { type Measured, type Row, table } from './rows.js';
import { runRelistenRows } from './relisten.js';
import { runRulesRows } from './rules.js';
import { runSignupRows } from './signup.js';
import { runStoreRows } from './store.js';
import { runTreeMemoryRows } from './tree-memory.js';

const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');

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
  loadPartMiB: 100,
  catalogueProducts: QUICK ? 100 : 300,
  cataloguePhotoChars: 150_000,
  urlProducts: QUICK ? 1000 : 10_000,
  cpuDeliveries: QUICK ? 2 : 5,
  idleConnections: QUICK ? 2000 : 10_000,
};

/** Rows that only have a table to give, no notes. */
const bare = (run: () => Promise<Row[]>) => async (): Promise<Measured> => ({ rows: await run(), notes: [] });

/** The groups in table order, each under the letter `BENCH_ONLY` picks it by. */
const GROUPS: [string, string, () => Promise<Measured>][] = [
  ['a', 'fan-out', () => runFanoutRows(config)],
  ['b', 'first delivery', () => runFirstDeliveryRows(config)],
  ['c', 'durable writes', () => runDurableWritesRows(config)],
  ['d', 'memory with a large tree', () => runTreeMemoryRows(config)],
  ['e', 'rules checks of large writes', bare(runRulesRows)],
  ['f', 'hostile WebSocket clients', bare(runAttacksRows)],
  ['g', 'hostile uploads', bare(runHttpEdgeRows)],
  ['h', 'sign-up flood', bare(runSignupRows)],
  ['i', 'a tree past the longest string', bare(runStoreRows)],
  ['j', "the hosting's compression cache", bare(runHostingRows)],
  ['k', "the database's compressed wire", () => runCompressionRows(config)],
  ['l', 'a listen made again', () => runRelistenRows(config)],
];

const ONLY = new Set(
  (process.env['BENCH_ONLY'] ?? GROUPS.map(([letter]) => letter).join(',')).split(',').map((s) => s.trim()),
);
const progress = reporter('bench');

async function main(): Promise<void> {
  const started = now();
  progress(`${QUICK ? 'quick' : 'full'} run on ${cpus().length} cores, Node ${process.version}`);
  const all: Measured = { rows: [], notes: [] };
  const build = buildForNode();
  runChildrenFrom(build.dir);
  try {
    for (const [letter, what, run] of GROUPS) {
      if (!ONLY.has(letter)) continue;
      progress(`(${letter}) ${what}`);
      const tag = (text: string) => `(${letter}) ${text}`;
      try {
        const group = await run();
        all.rows.push(...group.rows.map((row) => ({ ...row, name: tag(row.name) })));
        all.notes.push(...group.notes.map(tag));
      } catch (err) {
        failed(all, tag(what), '—', err, progress);
      }
      // A group may have pointed the child processes at a build of its own.
      runChildrenFrom(build.dir);
    }
  } finally {
    build.remove();
  }
  console.log(
    `\nLocal cloud benchmark (${QUICK ? 'quick' : 'full'} run, ${cpus().length} cores, Node ${process.version}, ${((now() - started) / 1000).toFixed(0)} s)\n`,
  );
  console.log(table(all.rows));
  console.log('');
  for (const note of all.notes) console.log(`- ${note}`);
  process.exit(all.rows.some((r) => r.result === 'error') ? 1 : 0);
}

await main();
