import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { newBranch, type Branch, type Value } from './node.js';
import { Tree, type Overwrite } from './tree.js';

export interface StoredWrite {
  ns: string;
  overwrites: readonly Overwrite[];
}

/** Where the trees live between runs. */
export interface Store {
  /** The namespace's tree as last committed (null when it has none). */
  load(ns: string): Value;
  /** Makes the writes durable, all or none, before any of them is acknowledged. */
  commit(writes: readonly StoredWrite[]): void;
  /** Offered after a commit: a store may fold its log into a snapshot of `root`. */
  compact(ns: string, root: () => Value): void;
  close(): void;
}

export class MemoryStore implements Store {
  load(): Value {
    return null;
  }
  commit(): void {}
  compact(): void {}
  close(): void {}
}

/** Rebuilds parsed JSON with null-prototype objects, which the tree's in-place updates rely on. */
export function revive(value: unknown): Value {
  if (value === null || typeof value !== 'object') return value as Value;
  const out: Branch = newBranch();
  for (const key of Object.keys(value)) {
    out[key] = revive((value as Record<string, unknown>)[key]) as Branch;
  }
  return out;
}

/** Compaction is offered once the log holds this much, or more than the snapshot itself. */
const COMPACT_MIN_BYTES = 16 * 1024 * 1024;

/**
 * SQLite in WAL mode with full fsync: a log of writes per namespace, folded now and then into a
 * snapshot. A batch is one transaction, so a crash leaves every acknowledged write and no half one.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly logBytes = new Map<string, number>();
  private readonly snapshotBytes = new Map<string, number>();
  private readonly insertOp: Database.Statement<[string, string]>;
  private readonly commitMany: (writes: readonly StoredWrite[]) => void;

  constructor(dir: string) {
    mkdirSync(dir, { recursive: true });
    this.db = new Database(join(dir, 'database.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS snapshots (ns TEXT PRIMARY KEY, seq INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS ops (seq INTEGER PRIMARY KEY AUTOINCREMENT, ns TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS ops_by_ns ON ops (ns, seq);
    `);
    this.insertOp = this.db.prepare('INSERT INTO ops (ns, data) VALUES (?, ?)');
    this.commitMany = this.db.transaction((writes: readonly StoredWrite[]) => {
      for (const w of writes) {
        const data = JSON.stringify(w.overwrites.map((o) => [o.path, o.value]));
        this.insertOp.run(w.ns, data);
        this.logBytes.set(w.ns, (this.logBytes.get(w.ns) ?? 0) + data.length);
      }
    });
  }

  load(ns: string): Value {
    const snapshot = this.db.prepare('SELECT seq, data FROM snapshots WHERE ns = ?').get(ns) as
      { seq: number; data: string } | undefined;
    const tree = new Tree(snapshot ? revive(JSON.parse(snapshot.data)) : null);
    this.snapshotBytes.set(ns, snapshot?.data.length ?? 0);
    let bytes = 0;
    const ops = this.db
      .prepare('SELECT data FROM ops WHERE ns = ? AND seq > ? ORDER BY seq')
      .iterate(ns, snapshot?.seq ?? 0);
    for (const row of ops as Iterable<{ data: string }>) {
      bytes += row.data.length;
      for (const [path, value] of JSON.parse(row.data) as [string[], unknown][]) {
        tree.apply({ path, value: revive(value) });
      }
    }
    this.logBytes.set(ns, bytes);
    return tree.root;
  }

  commit(writes: readonly StoredWrite[]): void {
    if (writes.length > 0) this.commitMany(writes);
  }

  compact(ns: string, root: () => Value): void {
    const log = this.logBytes.get(ns) ?? 0;
    if (log < COMPACT_MIN_BYTES || log < (this.snapshotBytes.get(ns) ?? 0)) return;
    const data = JSON.stringify(root());
    this.db.transaction(() => {
      const last = this.db.prepare('SELECT max(seq) AS seq FROM ops WHERE ns = ?').get(ns) as { seq: number | null };
      const seq = last.seq ?? 0;
      this.db.prepare('INSERT OR REPLACE INTO snapshots (ns, seq, data) VALUES (?, ?, ?)').run(ns, seq, data ?? 'null');
      this.db.prepare('DELETE FROM ops WHERE ns = ? AND seq <= ?').run(ns, seq);
    })();
    this.logBytes.set(ns, 0);
    this.snapshotBytes.set(ns, data?.length ?? 0);
  }

  close(): void {
    this.db.close();
  }
}
