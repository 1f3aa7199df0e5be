/**
 * Fan-out: how long a write takes to reach every one of many listeners, our cloud with SDK
 * clients against a raw ws server with raw clients, and our cloud with raw clients between them.
 */
import { WebSocket } from 'ws';
import { ref, set } from 'firebase/database';
import { toFrames } from '../cloud/database/wire/frames.js';
import { sdkClient } from '../cloud/testing/sdk.js';
import { clockOffset, startClients, startServer } from './children.js';
import { photo } from './data.js';
import { FrameReader, sendFrames } from './frames.js';
import { failed, ms, percentile, reporter, split, stopAll, times, verdict, withTimeout } from './measure.js';
import { now, type FanoutRecord } from './protocol.js';
import type { Measured } from './rows.js';
import { connected } from './sdk.js';
import { BASELINE, CLOUD, CLOUD_RAW_CLIENTS, label, type Setup } from './setups.js';

export interface FanoutConfig {
  /** Client processes: the listeners are spread over these, one core each. */
  processes: number;
  listeners: number;
  warmupWrites: number;
  writes: number;
  photoChars: number;
}

const FANOUT_PATH = '/fanout/latest';
const progress = reporter('fan-out');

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

interface FanoutResult {
  p50: number;
  p99: number;
  samples: number;
  worstClockRtt: number;
  seconds: number;
}

/**
 * One writer, `listeners` listeners spread over the client processes, one write in flight:
 * the next goes out once every listener has the last and the writer has its acknowledgement.
 */
async function fanout(config: FanoutConfig, setup: Setup): Promise<FanoutResult> {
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

export async function runFanoutRows(config: FanoutConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  const name = `fan-out p50, ${config.listeners} listeners, ${config.photoChars / 1000} KB writes`;
  let baseline: FanoutResult;
  try {
    progress(
      `cloud: ${config.warmupWrites}+${config.writes} writes to ${config.listeners} SDK listeners in ${config.processes} processes`,
    );
    const cloud = await fanout(config, CLOUD);
    progress(`cloud: p50 ${ms(cloud.p50)}, p99 ${ms(cloud.p99)}; baseline next`);
    baseline = await fanout(config, BASELINE);
    progress(`baseline: p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)}`);
    const ratio = cloud.p50 / baseline.p50;
    out.rows.push({
      name,
      measured: ms(cloud.p50),
      baseline: ms(baseline.p50),
      ratio: times(ratio),
      target: '≤ 1.5× baseline',
      result: verdict(ratio <= 1.5),
    });
    out.rows.push({
      name: 'fan-out p99',
      measured: ms(cloud.p99),
      baseline: ms(baseline.p99),
      ratio: times(cloud.p99 / baseline.p99),
      target: '—',
      result: 'info',
    });
    out.notes.push(
      `pacing: one write in flight; the next is issued once all ${config.listeners} listeners have the last and its writer has the acknowledgement. ` +
        `${config.warmupWrites} warm-up writes, then ${config.writes} measured (${cloud.samples.toLocaleString('en-US')} deliveries per side). ` +
        `Server in memory. Listeners: ${split(config.listeners, config.processes).join('+')} per process. ` +
        `Clock offsets by IPC ping, worst round trip ${ms(Math.max(cloud.worstClockRtt, baseline.worstClockRtt))}. ` +
        `Runs took ${cloud.seconds.toFixed(1)} s (cloud) and ${baseline.seconds.toFixed(1)} s (baseline).`,
    );
  } catch (err) {
    failed(out, name, '≤ 1.5× baseline', err, progress);
    return out;
  }
  const mixedName = 'p50, cloud server → raw ws listeners';
  try {
    progress('cloud server with raw ws listeners');
    const mixed = await fanout(config, CLOUD_RAW_CLIENTS);
    const mixedRatio = mixed.p50 / baseline.p50;
    out.rows.push({
      name: mixedName,
      measured: ms(mixed.p50),
      baseline: ms(baseline.p50),
      ratio: times(mixedRatio),
      target: '≤ 1.5× baseline',
      result: verdict(mixedRatio <= 1.5),
    });
  } catch (err) {
    failed(out, mixedName, '≤ 1.5× baseline', err, progress);
  }
  return out;
}
