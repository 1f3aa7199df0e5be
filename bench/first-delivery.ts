/**
 * First delivery: a connected client asks for a large node, timed to the node in hand, parsed;
 * our cloud against a raw ws server holding the node's frames ready built.
 */
import { startClients, startServer } from './children.js';
import { listings } from './data.js';
import { failed, mb, median, ms, put, reporter, stopAll, times, verdict } from './measure.js';
import { now } from './protocol.js';
import type { Measured } from './rows.js';
import { BASELINE, CLOUD, CLOUD_RAW_CLIENTS, label, type Setup } from './setups.js';

export interface FirstDeliveryConfig {
  children: number;
  photoChars: number;
  firstTrials: number;
}

const SNAPSHOT_PATH = '/big';
const progress = reporter('first delivery');

interface FirstResult {
  median: number;
  all: number[];
  jsonChars: number;
  loadMs: number;
}

async function firstDelivery(config: FirstDeliveryConfig, setup: Setup): Promise<FirstResult> {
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

export async function runFirstDeliveryRows(config: FirstDeliveryConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  const name = `first delivery, ${config.children.toLocaleString('en-US')} × ${config.photoChars / 1000} KB children`;
  let baseline: FirstResult;
  try {
    progress(`cloud: loading ${config.children} children by REST PUT`);
    const cloud = await firstDelivery(config, CLOUD);
    progress(`cloud: ${cloud.all.map(ms).join(', ')}; baseline next`);
    baseline = await firstDelivery(config, BASELINE);
    progress(`baseline: ${baseline.all.map(ms).join(', ')}`);
    const ratio = cloud.median / baseline.median;
    out.rows.push({
      name,
      measured: ms(cloud.median),
      baseline: ms(baseline.median),
      ratio: times(ratio),
      target: '≤ 1.5× baseline',
      result: verdict(ratio <= 1.5),
    });
    out.notes.push(
      `node of ${mb(cloud.jsonChars)} JSON; median of ${config.firstTrials} trials, each a new, connected client; ` +
        `cloud ${cloud.all.map(ms).join(' / ')}, baseline ${baseline.all.map(ms).join(' / ')}. ` +
        `The baseline server holds the node's frames ready built; the cloud streams it, measuring its JSON first, then writing it a frame at a time as the socket takes it. ` +
        `Loading it into the cloud (one REST PUT) took ${ms(cloud.loadMs)}.`,
    );
  } catch (err) {
    failed(out, name, '≤ 1.5× baseline', err, progress);
    return out;
  }
  const mixedName = 'first delivery, cloud server → raw ws client';
  try {
    progress('cloud server with a raw ws client');
    const mixed = await firstDelivery(config, CLOUD_RAW_CLIENTS);
    const mixedRatio = mixed.median / baseline.median;
    out.rows.push({
      name: mixedName,
      measured: ms(mixed.median),
      baseline: ms(baseline.median),
      ratio: times(mixedRatio),
      target: '≤ 1.5× baseline',
      result: verdict(mixedRatio <= 1.5),
    });
  } catch (err) {
    failed(out, mixedName, '≤ 1.5× baseline', err, progress);
  }
  return out;
}
