/**
 * What the security rules cost a large write. A cloud under the repository's rules runs in a
 * process of its own; from here a user sends PATCHes of many keys, one refused by the rules
 * (unknown fields on the own record) and one accepted (many conversation summaries at once),
 * while a second user's small reads measure how long everyone else waits meanwhile.
 * `tsx bench/rules.ts` alone; `BENCH_RULES_SIZES=3000,10000` picks the write sizes and
 * `BENCH_SERVER_NODE_ARGS` passes Node options to the cloud's process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setLogLevel } from 'firebase/app';
import { get, ref } from 'firebase/database';
import { startCloud } from '../cloud/index.js';
import { sdkClient } from '../cloud/testing/sdk.js';
import { ANONYMOUS, Rules } from '../cloud/database/rules/access.js';
import { loadRules } from '../cloud/database/rules/load.js';
import { revive } from '../cloud/database/core/store.js';
import { Tree } from '../cloud/database/core/tree.js';
import { prepareMerge } from '../cloud/database/core/writes.js';
import { defaultAvatarUrl } from '../cloud/storage/service.js';
import { connected } from './sdk.js';
import type { Row } from './rows.js';

interface HostReady {
  port: number;
  writer: string;
  reader: string;
  admin: string;
}

const HOST_FLAG = '--rules-host';
const WRITER = { uid: 'writer', email: 'writer@example.com' };
const READER = { uid: 'reader', email: 'reader@example.com' };
const NS = 'bench-rules';
const TARGET_MS_PER_10K = 50;
const TRIALS = 3;
const SIZES = (process.env['BENCH_RULES_SIZES'] ?? '10000,100000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);

/** The avatar a new account's record holds, and so the one most summaries copy. */
const AVATAR = defaultAvatarUrl('http://localhost:9199', 'demo-cunabel');

const record = (uid: string) => ({ uid, nombre: uid, email: `${uid}@example.com`, imagen: AVATAR });

/** The cloud's own process: the repository's rules, durable storage, two users. */
async function host(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-rules-'));
  const cloud = await startCloud({ port: 0, dataDir: dir, log: () => {} });
  const [writer, reader, admin] = [
    await cloud.tokens.mintIdToken(WRITER),
    await cloud.tokens.mintIdToken(READER),
    cloud.adminSecret,
  ];
  const seed = await fetch(`${cloud.url}/usuarios.json?ns=${NS}&auth=${admin}`, {
    method: 'PUT',
    body: JSON.stringify({ writer: record('writer'), reader: record('reader') }),
  });
  if (seed.status !== 200) throw new Error(`seeding failed: ${seed.status}`);
  process.send?.({ port: cloud.port, writer, reader, admin } satisfies HostReady);
  process.on('message', () => {
    void cloud.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function startHost(): Promise<{ child: ChildProcess; ready: HostReady }> {
  const child = fork(fileURLToPath(import.meta.url), [HOST_FLAG], {
    // BENCH_SERVER_NODE_ARGS as for the other benchmarks: a CPU profile, say.
    execArgv: ['--import', 'tsx', ...(process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean)],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as HostReady }));
    child.once('exit', (code) => reject(new Error(`rules host exited (${code})`)));
  });
}

const SUMMARY_FIELDS = 9;

function summary(key: string, i: number): Record<string, string> {
  return {
    nombre: 'Ana',
    avatar: AVATAR,
    mensaje: 'hola',
    uidUser: 'writer',
    uidDestino: 'reader',
    uidCreadorProducto: 'reader',
    uidProducto: String(1000 + i),
    nombreProducto: 'cuna',
    key,
  };
}

interface Kind {
  name: string;
  path: string;
  status: number;
  /** Runs before the trials, as the admin: what the write needs to find. */
  seed?: (n: number) => { path: string; body: string };
  body: (n: number, run: number) => string;
}

const KINDS: Kind[] = [
  {
    // N fields no rule names, on the writer's own record: `$other` refuses every one.
    name: 'refuse: unknown fields on the own record',
    path: 'usuarios/writer',
    status: 401,
    body: (n, run) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${run}_${i}`, 'x']))),
  },
  {
    // The last message of N conversations the writer already holds, each checked against its summary.
    name: 'accept: the last message of each conversation',
    path: 'chatPersonal/writer',
    status: 200,
    seed: (n) => ({
      path: 'chatPersonal/writer',
      body: JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, summary(`c${i}`, i)]))),
    }),
    body: (n, run) =>
      JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}/mensaje`, `mensaje ${run}`]))),
  },
  {
    // New conversation summaries, whole, as the conversation screen writes one: N keys in all.
    name: 'accept: complete new summaries',
    path: 'chatPersonal/writer',
    status: 200,
    body: (n, run) =>
      JSON.stringify(
        Object.fromEntries(
          Array.from({ length: Math.ceil(n / SUMMARY_FIELDS) }, (_, i) => [`k${run}_${i}`, summary(`k${run}_${i}`, i)]),
        ),
      ),
  },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
const size = (bytes: number) => (bytes < 1e6 ? `${(bytes / 1e3).toFixed(0)} KB` : `${(bytes / 1e6).toFixed(1)} MB`);
const times = (x: number) => `${x.toFixed(1)}×`;

/** The rules check alone, in this process, on the same writes: what the server spends judging them. */
function checkRows(): Row[] {
  const rows: Row[] = [];
  const rules = new Rules(loadRules(undefined, () => {}));
  const writer = { ...ANONYMOUS, claims: { sub: WRITER.uid } };
  let run = 0;
  for (const n of SIZES) {
    const tree = new Tree(revive({ usuarios: { writer: record('writer') } }));
    const read = (path: readonly string[]) => tree.get(path);
    for (const kind of KINDS) {
      if (kind.seed) {
        const { path, body } = kind.seed(n);
        tree.apply({ path: path.split('/'), value: revive(JSON.parse(body)) });
      }
      const body = kind.body(n, ++run);
      const p0 = performance.now();
      const input: unknown = JSON.parse(body);
      const parseMs = performance.now() - p0;
      const overwrites = prepareMerge(read, kind.path.split('/'), input);
      const checks: number[] = [];
      for (let trial = 0; trial < TRIALS + 2; trial++) {
        const t0 = performance.now();
        const granted = rules.canWrite(writer, overwrites, read, Date.now());
        checks.push(performance.now() - t0);
        if (granted !== (kind.status === 200)) throw new Error(`${kind.name}: the check said ${granted}`);
      }
      const check = median(checks);
      const target = (TARGET_MS_PER_10K * n) / 10_000;
      rows.push({
        name: `rules: ${kind.name}, ${n.toLocaleString('en-US')} keys (${size(body.length)}), the check alone`,
        measured: ms(check),
        baseline: `${ms(parseMs)} (JSON.parse of the body)`,
        ratio: times(check / parseMs),
        target: `≤ ${ms(target)}`,
        result: check <= target ? 'pass' : 'fail',
      });
    }
  }
  return rows;
}

export async function runRulesRows(): Promise<Row[]> {
  setLogLevel('error');
  const rows: Row[] = checkRows();
  const { child, ready } = await startHost();
  const base = `http://localhost:${ready.port}`;
  const reader = sdkClient(ready.port, NS, ready.reader);
  try {
    await connected(reader);
    const smallGet = async () => {
      const t = performance.now();
      await get(ref(reader.db, 'usuarios/reader'));
      return performance.now() - t;
    };
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await smallGet());
    const idleMs = median(idle);
    let run = 0;
    for (const n of SIZES) {
      for (const kind of KINDS) {
        if (kind.seed) {
          const { path, body } = kind.seed(n);
          const seeded = await fetch(`${base}/${path}.json?ns=${NS}&auth=${ready.admin}`, { method: 'PUT', body });
          if (seeded.status !== 200) throw new Error(`seeding ${path}: answered ${seeded.status}`);
        }
        const trips: number[] = [];
        const waits: number[] = [];
        let parseMs = Infinity;
        let bytes = 0;
        for (let trial = 0; trial < TRIALS; trial++) {
          const body = kind.body(n, ++run);
          bytes = body.length;
          const p0 = performance.now();
          JSON.parse(body);
          parseMs = Math.min(parseMs, performance.now() - p0);
          const t0 = performance.now();
          let done = false;
          const trip = fetch(`${base}/${kind.path}.json?ns=${NS}&auth=${ready.writer}`, { method: 'PATCH', body })
            .then(async (res) => {
              await res.arrayBuffer();
              if (res.status !== kind.status) throw new Error(`${kind.name}: answered ${res.status}`);
              return performance.now() - t0;
            })
            .finally(() => (done = true));
          // Another user's reads, one after another, for as long as the write is in the server.
          const meanwhile = (async () => {
            let worst = 0;
            while (!done) worst = Math.max(worst, await smallGet());
            return worst;
          })();
          trips.push(await trip);
          waits.push(await meanwhile);
        }
        const trip = median(trips);
        const target = (TARGET_MS_PER_10K * n) / 10_000;
        const label = `${n.toLocaleString('en-US')}-key PATCH (${size(bytes)})`;
        rows.push({
          name: `rules: ${kind.name}, ${label}, round trip`,
          measured: ms(trip),
          baseline: `${ms(parseMs)} (JSON.parse of the body)`,
          ratio: times(trip / parseMs),
          target: `≤ ${ms(target)}`,
          result: trip <= target ? 'pass' : 'fail',
        });
        const wait = median(waits);
        rows.push({
          name: `rules: another user's small get meanwhile (${kind.name.split(':')[0]}, ${n.toLocaleString('en-US')} keys)`,
          measured: `${ms(wait)} (worst)`,
          baseline: `${ms(idleMs)} (idle server)`,
          ratio: times(wait / idleMs),
          target: `≤ ${ms(target)}`,
          result: wait <= target ? 'pass' : 'fail',
        });
      }
    }
  } finally {
    await reader.close();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
  }
  return rows;
}

if (process.argv.includes(HOST_FLAG)) {
  await host();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await runRulesRows();
  for (const r of rows) console.log(`| ${[r.name, r.measured, r.baseline, r.ratio, r.target, r.result].join(' | ')} |`);
  process.exit(0);
}
