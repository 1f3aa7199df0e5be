/**
 * What the hosting's compression cache is worth. The built app's start page, its main bundle and
 * the largest bundle the start page preloads are fetched by many clients at once, each taking
 * brotli or gzip, from three servers in one process of their own: the hosting as it is (`send`
 * for files sent as they are, compressed copies made once per file version), `send` alone (no
 * compression), and each compressible answer compressed from the file as it goes out, as a
 * compression middleware in front of `send` does (`send` for the rest). Bytes are the answers'
 * bodies. Needs the built app in `www/` (`npm run build`). `tsx bench/hosting.ts` alone;
 * `BENCH_QUICK=1` (or `--quick`) for fewer requests.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Agent, createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, constants, createBrotliCompress, createGzip, gunzipSync } from 'node:zlib';
import Negotiator from 'negotiator';
import { DEFAULT_WEB_DIR, Hosting } from '../cloud/hosting/hosting.js';
import { contentTypeFor, isCompressible } from '../cloud/hosting/policy.js';
import send from 'send';
import { median, ms, percentile, reporter, times, verdict } from './measure.js';
import { now } from './protocol.js';
import { table, type Row } from './rows.js';

const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');
const CLIENTS = QUICK ? 20 : 50;
const ROUNDS = QUICK ? 5 : 20;
const ACCEPT_ENCODING = 'br, gzip';
const SERVE_FLAG = '--hosting-servers';
/** What compression middleware defaults to: brotli quality 4 (koa-compress), zlib's default gzip level. */
const ON_THE_FLY_BROTLI_QUALITY = 4;
const ON_THE_FLY_GZIP_LEVEL = constants.Z_DEFAULT_COMPRESSION;

const progress = reporter('hosting');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;

type Variant = 'cache' | 'send' | 'onTheFly';
const LABELS: Record<Variant, string> = {
  cache: 'the cache',
  send: 'send alone',
  onTheFly: 'send + compressing each answer',
};
const VARIANTS: readonly Variant[] = ['cache', 'send', 'onTheFly'];
type Ports = Record<Variant, number>;

/** Every compressible answer compressed on its way out, none kept; `send` for the rest. */
async function compressOnTheFly(webDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  const path = join(webDir, decodeURIComponent(pathname));
  const type = contentTypeFor(path);
  const size = (await stat(path)).size;
  const encoding = new Negotiator(req).encodings(['br', 'gzip'])[0];
  if (!isCompressible(type, size) || (encoding !== 'br' && encoding !== 'gzip')) {
    send(req, pathname, { root: webDir }).pipe(res);
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-encoding': encoding, vary: 'accept-encoding' });
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: ON_THE_FLY_BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : createGzip({ level: ON_THE_FLY_GZIP_LEVEL });
  pipeline(createReadStream(path), compressor, res, () => undefined);
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The servers' own process, so that the clients' work is not counted against them. */
async function serve(webDir: string): Promise<void> {
  const hosting = new Hosting({ webDir, log: (line) => console.error(line) });
  const servers: Record<Variant, Server> = {
    cache: await listen((req, res) => hosting.handle(req, res, new URL(req.url ?? '/', 'http://localhost'))),
    send: await listen((req, res) => {
      send(req, new URL(req.url ?? '/', 'http://localhost').pathname, { root: webDir }).pipe(res);
    }),
    onTheFly: await listen((req, res) => {
      compressOnTheFly(webDir, req, res).catch(() => res.destroy());
    }),
  };
  const port = (server: Server) => (server.address() as AddressInfo).port;
  process.send?.({
    cache: port(servers.cache),
    send: port(servers.send),
    onTheFly: port(servers.onTheFly),
  } satisfies Ports);
  process.on('message', () => process.exit(0));
}

function startServers(webDir: string): Promise<{ child: ChildProcess; ports: Ports }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG, webDir], {
    execArgv: ['--import', 'tsx', ...(process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean)],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ports) => resolve({ child, ports: ports as Ports }));
    child.once('exit', (code) => reject(new Error(`hosting servers exited (${code})`)));
  });
}

interface Answer {
  body: Buffer;
  encoding: string | undefined;
}

function get(port: number, path: string, agent: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': ACCEPT_ENCODING } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`GET ${path}: ${res.statusCode}`));
          else resolve({ body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  if (answer.encoding === 'br') return brotliDecompressSync(answer.body);
  if (answer.encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

interface Load {
  encoding: string;
  bytesPerAnswer: number;
  totalMs: number;
  p50: number;
  p99: number;
}

/** The first answer of a file from a server that has not served it yet, checked against the file. */
async function firstAnswer(port: number, path: string, original: Buffer): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const started = now();
    const answer = await get(port, path, agent);
    const took = now() - started;
    if (!decoded(answer).equals(original)) throw new Error(`${path}: the answer is not the file`);
    return took;
  } finally {
    agent.destroy();
  }
}

/** `clients` connections asking `rounds` times each, all at once. */
async function load(port: number, path: string, clients: number, rounds: number): Promise<Load> {
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const latencies: number[] = [];
  const encodings = new Set<string>();
  let bytes = 0;
  const started = now();
  await Promise.all(
    agents.map(async (agent) => {
      for (let round = 0; round < rounds; round++) {
        const at = now();
        const answer = await get(port, path, agent);
        latencies.push(now() - at);
        bytes += answer.body.length;
        encodings.add(answer.encoding ?? 'none');
      }
    }),
  );
  const totalMs = now() - started;
  for (const agent of agents) agent.destroy();
  const sorted = Float64Array.from(latencies).sort();
  return {
    encoding: [...encodings].join('+'),
    bytesPerAnswer: bytes / latencies.length,
    totalMs,
    p50: median(latencies),
    p99: percentile(sorted, 0.99),
  };
}

/** The start page, the main bundle, and the largest bundle the start page preloads. */
function filesOf(webDir: string): { label: string; path: string }[] {
  const page = readFileSync(join(webDir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const main = scripts.find((s) => /^main-/.test(s));
  if (!main) throw new Error('index.html names no main bundle');
  const largest = scripts
    .filter((s) => s !== main)
    .map((s) => ({ s, size: readFileSync(join(webDir, s)).length }))
    .sort((a, b) => b.size - a.size)[0]?.s;
  return [
    { label: 'index.html', path: '/index.html' },
    { label: 'main bundle', path: `/${main}` },
    ...(largest ? [{ label: 'largest preloaded bundle', path: `/${largest}` }] : []),
  ];
}

function compare(name: string, measured: number, baseline: number, text: (x: number) => string): Row {
  return {
    name,
    measured: text(measured),
    baseline: text(baseline),
    ratio: times(measured / baseline),
    target: '< 1×',
    result: verdict(measured < baseline),
  };
}

export async function runHostingRows(): Promise<Row[]> {
  const webDir = DEFAULT_WEB_DIR;
  let files: { label: string; path: string }[];
  try {
    files = filesOf(webDir);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return [
      {
        name: 'hosting',
        measured: `needs www/ (npm run build): ${why}`,
        baseline: '',
        ratio: '',
        target: '',
        result: 'error',
      },
    ];
  }
  const { child, ports } = await startServers(webDir);
  const rows: Row[] = [];
  try {
    const originals = files.map((file) => readFileSync(join(webDir, file.path)));
    // Before anything is warm: the cache's first answer of a file waits for its compression.
    const firsts: Record<Variant, number>[] = [];
    for (const [i, file] of files.entries()) {
      firsts.push({
        cache: await firstAnswer(ports.cache, file.path, originals[i]),
        send: await firstAnswer(ports.send, file.path, originals[i]),
        onTheFly: await firstAnswer(ports.onTheFly, file.path, originals[i]),
      });
    }
    progress('warming every server on every file');
    for (const file of files) for (const variant of VARIANTS) await load(ports[variant], file.path, CLIENTS, 2);
    for (const [i, file] of files.entries()) {
      const measure = async (variant: Variant): Promise<Load> => {
        const l = await load(ports[variant], file.path, CLIENTS, ROUNDS);
        progress(
          `${file.path} from ${LABELS[variant]}: ${l.encoding}, ${kb(l.bytesPerAnswer)} per answer, ` +
            `${CLIENTS}×${ROUNDS} in ${ms(l.totalMs)} (p50 ${ms(l.p50)}, p99 ${ms(l.p99)}), first ${ms(firsts[i][variant])}`,
        );
        return l;
      };
      const cache = await measure('cache');
      const loads: Record<Exclude<Variant, 'cache'>, Load> = {
        send: await measure('send'),
        onTheFly: await measure('onTheFly'),
      };
      const what = `${file.label}, ${kb(originals[i].length)}`;
      const answers = `${CLIENTS} clients × ${ROUNDS} answers`;
      for (const other of ['send', 'onTheFly'] as const) {
        rows.push(
          compare(
            `hosting: ${what}: bytes per answer, the cache, ${cache.encoding} (vs ${LABELS[other]}, ${loads[other].encoding})`,
            cache.bytesPerAnswer,
            loads[other].bytesPerAnswer,
            kb,
          ),
          compare(
            `hosting: ${what}: ${answers}, the cache (vs ${LABELS[other]})`,
            cache.totalMs,
            loads[other].totalMs,
            ms,
          ),
        );
      }
      rows.push({
        name: `hosting: ${what}: first answer, the cache compressing it once (vs compressing it on the fly)`,
        measured: ms(firsts[i].cache),
        baseline: ms(firsts[i].onTheFly),
        ratio: times(firsts[i].cache / firsts[i].onTheFly),
        target: '—',
        result: 'info',
      });
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
  }
  return rows;
}

if (process.argv.includes(SERVE_FLAG)) {
  await serve(process.argv[process.argv.indexOf(SERVE_FLAG) + 1]);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await runHostingRows();
  console.log(table(rows));
  process.exit(rows.some((r) => r.result === 'error') ? 1 : 0);
}
