/**
 * Memory with a large tree: a fresh server's resident size once loaded with listings of a few
 * sizes, and its peak while delivering the whole tree to one client, against a budget of twice
 * the JSON plus a fixed allowance.
 */
import { startClients, startServer, type ServerChild } from './children.js';
import { listing, listings } from './data.js';
import { describe, failed, mb, MiB, ms, put, reporter, stopAll, times, verdict } from './measure.js';
import { now } from './protocol.js';
import type { Measured } from './rows.js';

export interface TreeMemoryConfig {
  treeSizesMiB: number[];
  treePhotoChars: number;
  /** Largest REST body used to load a tree; the hosted limit is 256 MB. */
  loadPartMiB: number;
}

const progress = reporter('tree memory');

interface MemoryResult {
  jsonBytes: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  emptyRss: number;
  loadMs: number;
  gcForced: boolean;
  /** Highest resident size seen while the tree was delivered, and how long the delivery took. */
  deliveryRss: number;
  deliveryMs: number;
}

/** Polling period of the server's resident size while it delivers. */
const RSS_POLL_MS = 20;

/** The server's highest resident size, polled while `work` runs. */
async function peakRss<T>(server: ServerChild, work: Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = 0;
  let running = true;
  const polling = (async () => {
    while (running) {
      peak = Math.max(peak, (await server.ask({ type: 'usage' }, 'usage')).rss);
      await new Promise((resolve) => setTimeout(resolve, RSS_POLL_MS));
    }
  })();
  let result: T;
  try {
    result = await work;
  } finally {
    running = false;
    await polling;
  }
  return { peak, result };
}

/** A fresh server loaded by REST PUTs of at most `loadPartMiB` each, measured after full collections. */
async function memoryAt(config: TreeMemoryConfig, sizeMiB: number): Promise<MemoryResult> {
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
    const client = startClients(`memory client ${sizeMiB} MB`, ['--max-old-space-size=16384']);
    let delivery: { peak: number; result: { ms: number } };
    try {
      const fetched = client.ask({ type: 'fetch', port: server.port, ns, path: '/tree', compress: false }, 'fetched');
      delivery = await peakRss(server.child, fetched);
    } finally {
      await stopAll([], [client]);
    }
    return {
      deliveryRss: Math.max(delivery.peak, loaded.rss),
      deliveryMs: delivery.result.ms,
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

export async function runTreeMemoryRows(config: TreeMemoryConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  for (const size of config.treeSizesMiB) {
    const name = `server RSS, ${size} MB tree`;
    const target = '≤ 2× JSON + 60 MB';
    try {
      progress(`loading ${size} MB of listings`);
      const m = await memoryAt(config, size);
      const budget = 2 * m.jsonBytes + 60 * MiB;
      progress(`${size} MB: RSS ${mb(m.rss)}, heap ${mb(m.heapUsed)}`);
      out.rows.push({
        name,
        measured: mb(m.rss),
        baseline: `${mb(budget)} (budget)`,
        ratio: times(m.rss / budget),
        target,
        result: verdict(m.rss <= budget),
      });
      out.notes.push(
        `${size} MB: JSON ${mb(m.jsonBytes)}, RSS ${mb(m.rss)} (empty server ${mb(m.emptyRss)}), V8 heap ${mb(m.heapUsed)} used of ${mb(m.heapTotal)}, external ${mb(m.external)}, ` +
          `PUTs took ${ms(m.loadMs)}${m.gcForced ? ', measured after forced GC' : ', GC could not be forced'}; ` +
          `delivering it whole to one raw client took ${ms(m.deliveryMs)}, RSS polled every ${RSS_POLL_MS} ms.`,
      );
      out.rows.push({
        name: `server RSS peak, delivering the ${size} MB tree to one client`,
        measured: mb(m.deliveryRss),
        baseline: `${mb(budget)} (budget)`,
        ratio: times(m.deliveryRss / budget),
        target,
        result: verdict(m.deliveryRss <= budget),
      });
    } catch (err) {
      failed(out, name, target, err, progress);
    }
  }
  try {
    const server = await startServer('empty server under tsx', { type: 'start', server: 'cloud' }, true);
    const empty = await server.child.ask({ type: 'memory' }, 'memory');
    await stopAll([server.child], []);
    out.notes.push(
      `servers run here as plain JavaScript; started through tsx, as \`npm run cloud\` does, an empty server is already ${mb(empty.rss)}.`,
    );
  } catch (err) {
    progress(`empty server under tsx failed: ${describe(err)}`);
  }
  out.notes.push(
    `listings of ~${(config.treePhotoChars / 1000).toFixed(0)} KB (a photo data URL and six small fields), server in memory, loaded by REST PUT of ≤ ${config.loadPartMiB} MB each.`,
  );
  return out;
}
