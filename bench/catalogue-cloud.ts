/**
 * The cloud's own goals for a large catalogue, measured by the cloud benchmark's groups (each
 * against raw `ws` or its budget in the same run): catalogue bytes on a compressing socket, first
 * delivery and fan-out, and resident memory while delivering a catalogue of photo-carrying records.
 */
import { cpus } from 'node:os';
import { buildForNode } from './build.js';
import { runChildrenFrom } from './children.js';
import { catalogueRows } from './compression.js';
import { runFanoutRows } from './fanout.js';
import { runFirstDeliveryRows } from './first-delivery.js';
import { failed, reporter } from './measure.js';
import type { Measured } from './rows.js';
import { runTreeMemoryRows } from './tree-memory.js';

export interface CloudConfig {
  /**
   * Shrinks the groups' workloads, for example 50 fan-out writes instead of 500 and a 30 MiB tree
   * instead of 511; photo sizes stay the same.
   */
  readonly quick: boolean;
}

const progress = reporter('cloud');

/**
 * Runs the groups one after another and merges their rows and notes in that order.
 */
export async function runCloudRows(config: CloudConfig): Promise<Measured> {
  const quick = config.quick;
  // Two cores are left free, within bounds of 2 and 8: 4 cores give 2, 6 give 4, 16 give 8, and a
  // single core still gives 2.
  const processes = Math.max(2, Math.min(8, cpus().length - 2));
  const out: Measured = { rows: [], notes: [] };
  const build = buildForNode();
  runChildrenFrom(build.dir);
  // Held as functions so that no group starts before the loop below reaches it; started together,
  // they would compete for the processor while being timed.
  const groups: [string, () => Promise<Measured>][] = [
    [
      'compressed wire',
      async () => {
        // Filled in place by the call, so if it throws midway, the rows gathered so far are
        // dropped with it.
        const into: Measured = { rows: [], notes: [] };
        await catalogueRows(
          {
            catalogueProducts: quick ? 100 : 300,
            cataloguePhotoChars: 150_000,
            urlProducts: quick ? 1000 : 10_000,
            cpuDeliveries: quick ? 2 : 5,
            idleConnections: 0,
            processes,
          },
          into,
        );
        return into;
      },
    ],
    [
      'first delivery',
      () => runFirstDeliveryRows({ children: quick ? 300 : 2000, photoChars: 50_000, firstTrials: quick ? 2 : 3 }),
    ],
    [
      'fan-out',
      () =>
        runFanoutRows({
          processes,
          listeners: quick ? 20 : 100,
          warmupWrites: quick ? 10 : 50,
          writes: quick ? 50 : 500,
          photoChars: 50_000,
        }),
    ],
    [
      'memory delivering a catalogue',
      () => runTreeMemoryRows({ treeSizesMiB: [quick ? 30 : 511], treePhotoChars: 110_000, loadPartMiB: 100 }),
    ],
  ];
  try {
    for (const [what, run] of groups) {
      progress(what);
      try {
        const group = await run();
        out.rows.push(...group.rows.map((row) => ({ ...row, name: `database ${what}: ${row.name}` })));
        out.notes.push(...group.notes.map((note) => `database ${what}: ${note}`));
      } catch (err) {
        // One group's failure is recorded under its name and the loop goes on to the next.
        failed(out, `database ${what}`, '—', err, progress);
      }
      // Set again after each group, failed or not, so the next starts from this build whatever the
      // last one set.
      runChildrenFrom(build.dir);
    }
  } finally {
    build.remove();
  }
  return out;
}
