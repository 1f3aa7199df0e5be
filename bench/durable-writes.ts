/**
 * Durable writes: acknowledged sets per second from several SDK clients against a cloud keeping
 * its data on disk, beside the hosted limit and a raw SQLite loop on the same disk.
 */
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClients, startServer } from './children.js';
import { failed, perSecond, reporter, split, stopAll, times, verdict } from './measure.js';
import { now } from './protocol.js';
import type { Measured } from './rows.js';

export interface DurableWritesConfig {
  /** Client processes the writers are spread over. */
  processes: number;
  writerClients: number;
  writeWindow: number;
  writeWarmupMs: number;
  writeMeasureMs: number;
  sqliteMs: number;
}

const HOSTED_WRITES_PER_SECOND = 1000;
const progress = reporter('durable writes');

/** Ten SDK clients, each with a window of sets in flight, against a server keeping its data on disk. */
async function durableWrites(
  config: DurableWritesConfig,
): Promise<{ rate: number; acked: number; failed: number; firstError: string | null }> {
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

export async function runDurableWritesRows(config: DurableWritesConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  const name = `durable acked writes, ${config.writerClients} SDK clients`;
  try {
    progress(
      `${config.writerClients} SDK clients × ${config.writeWindow} sets in flight for ${config.writeMeasureMs} ms`,
    );
    const cloud = await durableWrites(config);
    progress(`cloud: ${perSecond(cloud.rate)}; raw SQLite loop next`);
    if (cloud.failed > 0) out.notes.push(`${cloud.failed} writes failed, first: ${cloud.firstError}`);
    out.rows.push({
      name,
      measured: perSecond(cloud.rate),
      baseline: `${perSecond(HOSTED_WRITES_PER_SECOND)} (hosted)`,
      ratio: times(cloud.rate / HOSTED_WRITES_PER_SECOND),
      target: '≥ 5,000/s',
      result: verdict(cloud.rate >= 5000 && cloud.failed === 0),
    });
    const sqlite = sqliteCommits(config.sqliteMs);
    out.rows.push({
      name: 'vs raw SQLite single-row commits',
      measured: perSecond(cloud.rate),
      baseline: perSecond(sqlite),
      ratio: times(cloud.rate / sqlite),
      target: '—',
      result: 'info',
    });
    out.notes.push(
      `each client keeps ${config.writeWindow} small sets in flight; ${cloud.acked.toLocaleString('en-US')} acknowledged in the ${config.writeMeasureMs / 1000} s after a ` +
        `${config.writeWarmupMs / 1000} s warm-up; data dir in ${tmpdir()}. Hosted reference: ~1,000 writes/s per database (documented limit). ` +
        `Raw SQLite: better-sqlite3, WAL, synchronous=FULL, one INSERT per transaction, ${config.sqliteMs / 1000} s, same file system.`,
    );
  } catch (err) {
    failed(out, name, '≥ 5,000/s', err, progress);
  }
  return out;
}
