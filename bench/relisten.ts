/**
 * A listen made again: a client that already holds a large node (the catalogue of products with
 * picture URLs) listens to it again with the SDK's hash of what it holds, as the SDK does after a
 * reconnection. Its bytes, its time to the answer and the server's CPU for it, against the first
 * delivery of the same node in the same run: with the hash the node kept since it was last
 * hashed, right after the node was written whole (nothing kept), and after one product changed.
 */
import { onValue, ref, type DataSnapshot } from 'firebase/database';
import { sdkClient } from '../cloud/testing/sdk.js';
import { startServer, type ServerChild } from './children.js';
import { urlCatalogue } from './compression.js';
import { type Delivery, timeListen } from './first-listen.js';
import { failed, median, ms, put, reporter, stopAll, times } from './measure.js';
import type { Measured, Row } from './rows.js';

export interface RelistenConfig {
  urlProducts: number;
  firstTrials: number;
}

const NS = 'bench-relisten';
const PATH = '/post';
const progress = reporter('listen again');

interface Timed extends Delivery {
  cpuMs: number;
}

async function cpuMs(server: ServerChild): Promise<number> {
  return (await server.ask({ type: 'usage' }, 'usage')).cpuMs;
}

async function timed(server: ServerChild, url: string, h: string): Promise<Timed> {
  const before = await cpuMs(server);
  const delivery = await timeListen(url, PATH, h);
  return { ...delivery, cpuMs: (await cpuMs(server)) - before };
}

/** The SDK's own hash of the node it holds (its view's cache, which `h` carries). */
function sdkHash(snap: DataSnapshot): string {
  return (snap as unknown as { _node: { hash(): string } })._node.hash();
}

/** The median trial of each measure (by time), so bytes, time and CPU come from one trial. */
function middle(trials: readonly Timed[]): Timed {
  const m = median(trials.map((t) => t.ms));
  return trials.reduce((best, t) => (Math.abs(t.ms - m) < Math.abs(best.ms - m) ? t : best));
}

const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;

export async function runRelistenRows(config: RelistenConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  const label = `${config.urlProducts.toLocaleString('en-US')} products`;
  const server = await startServer('relisten server', { type: 'start', server: 'cloud' });
  const url = `ws://localhost:${server.port}/.ws?v=5&ns=${NS}`;
  const holder = sdkClient(server.port, NS);
  try {
    const catalogue = urlCatalogue(config.urlProducts);
    const body = JSON.stringify(catalogue);
    await put(server.port, NS, PATH, body);
    // The SDK client holds the node as a tab does; `held` waits until what it holds passes `test`.
    let latest: DataSnapshot | null = null;
    const waiting: Array<{ test: (s: DataSnapshot) => boolean; done: (s: DataSnapshot) => void }> = [];
    const stop = onValue(ref(holder.db, PATH), (snap) => {
      latest = snap;
      for (const w of [...waiting]) {
        if (!w.test(snap)) continue;
        waiting.splice(waiting.indexOf(w), 1);
        w.done(snap);
      }
    });
    const held = (test: (s: DataSnapshot) => boolean) =>
      new Promise<DataSnapshot>((resolve) => {
        if (latest && test(latest)) resolve(latest);
        else waiting.push({ test, done: resolve });
      });
    const hash = sdkHash(await held(() => true));

    const first: Timed[] = [];
    for (let i = 0; i < config.firstTrials; i++) {
      // Written again whole first, so that each delivery serializes the node afresh, as after a change.
      await put(server.port, NS, PATH, body);
      first.push(await timed(server.child, url, ''));
    }
    const cold: Timed[] = [];
    for (let i = 0; i < config.firstTrials; i++) {
      // Written again whole: the same data in new branches, none of which has kept its hash.
      await put(server.port, NS, PATH, body);
      cold.push(await timed(server.child, url, hash));
    }
    const warm: Timed[] = [];
    for (let i = 0; i < config.firstTrials; i++) warm.push(await timed(server.child, url, hash));
    const changed: Timed[] = [];
    const key = Object.keys(catalogue)[Math.floor(config.urlProducts / 2)];
    for (let i = 0; i < config.firstTrials; i++) {
      const price = 1000 + i;
      await put(server.port, NS, `${PATH}/${key}/precio`, String(price));
      const now = await held((s) => s.child(`${key}/precio`).val() === price);
      changed.push(await timed(server.child, url, sdkHash(now)));
    }
    stop();
    const base = middle(first);
    progress(
      `first ${ms(base.ms)} / ${bytes(base.bytes)}; again: cold ${ms(middle(cold).ms)}, kept ${ms(middle(warm).ms)}, one changed ${ms(middle(changed).ms)}`,
    );
    const rows: [string, Timed][] = [
      ['the hash kept since the last listen', middle(warm)],
      ['right after the node was written whole', middle(cold)],
      ['after one product changed', middle(changed)],
    ];
    for (const [when, t] of rows) {
      const row = (what: string, measured: string, baseline: string, ratio: number): Row => ({
        name: `listen again with the held hash, ${label}, ${when}: ${what}`,
        measured,
        baseline,
        ratio: times(ratio),
        target: '—',
        result: 'info',
      });
      out.rows.push(row('bytes', bytes(t.bytes), `${bytes(base.bytes)} (first delivery)`, t.bytes / base.bytes));
      out.rows.push(row('time to the answer', ms(t.ms), `${ms(base.ms)} (first delivery)`, t.ms / base.ms));
      out.rows.push(row('server CPU', ms(t.cpuMs), `${ms(base.cpuMs)} (first delivery)`, t.cpuMs / base.cpuMs));
    }
    out.notes.push(
      `${label} with picture URLs (${(body.length / 1e6).toFixed(1)} M chars of JSON) at ${PATH}; each listen a new raw ws socket ` +
        `(uncompressed, as the SDK's Node transport), timed from the request to its answer, bytes after the handshake; ` +
        `the first delivery serializes the node afresh (it was written whole before each); ` +
        `\`h\` the hash an SDK client holding the node computes; CPU the server process's user + system time over the listen; ` +
        `median of ${config.firstTrials} trials each.`,
    );
  } catch (err) {
    failed(out, `listen again with the held hash, ${label}`, '—', err, progress);
  } finally {
    await holder.close();
    await stopAll([server.child], []);
  }
  return out;
}
