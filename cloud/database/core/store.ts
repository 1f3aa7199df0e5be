import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { hasChildNodes, isBranch, newBranch, type Branch, type Value } from './node.js';
import type { Path } from './path.js';
import { Tree, type Overwrite } from './tree.js';
import { cloudError, describeError, isCloudError, type CloudError } from '../../errors.js';

export interface StoredWrite {
  ns: string;
  overwrites: readonly Overwrite[];
}

/** Where the trees live between runs. */
export interface Store {
  /** The namespaces that hold data. */
  namespaces(): string[];
  /** The namespace's tree as last committed (empty when it has none). */
  load(ns: string): Tree;
  /** Makes the writes durable, all or none, before any of them is acknowledged. */
  commit(writes: readonly StoredWrite[]): void;
  /**
   * Asked after every commit, for each namespace it wrote: a store whose log has grown enough starts
   * folding it into a snapshot of the tree, done a step at a time by the caller, each step only
   * while every write in memory is durable. Null when there is nothing to fold yet, or a
   * compaction of the namespace is under way.
   */
  compact(ns: string, tree: Tree): Compaction | null;
  close(): void;
}

/** A compaction under way: a bounded piece of work per step, so the server goes on between them. */
export interface Compaction {
  /** Does the next piece of work; true once the compaction is complete. */
  step(): boolean;
  /** Gives up (after a failed commit, memory may hold writes that were never made durable). */
  abort(): void;
}

export class MemoryStore implements Store {
  namespaces(): string[] {
    return [];
  }
  load(): Tree {
    return new Tree();
  }
  commit(): void {}
  compact(): null {
    return null;
  }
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

export const DATABASE_FILE = 'database.sqlite';
/** Owner only: the database holds users' e-mails, positions and chats. */
const FILE_MODE = 0o600;
/**
 * A namespace's log is folded into a new snapshot once it holds at least this much and at least as
 * much as the snapshot: rewriting the snapshot then costs no more than the log it lets go.
 */
const COMPACT_MIN_BYTES = 16 * 1024 * 1024;
/**
 * A snapshot is stored as parts of about this size (in the tree's size measure): a node that
 * fits is stored whole, a bigger one as groups of its children. No string of the whole tree is
 * ever made, on write or on load.
 */
export const SNAPSHOT_PART_BYTES = 1024 * 1024;
/** About this much of the snapshot is written per step of a compaction. */
const COMPACTION_STEP_BYTES = 4 * 1024 * 1024;
/** Parts of an older snapshot dropped per step (each about `SNAPSHOT_PART_BYTES`). */
const SWEEP_PARTS = 8;
/** Rows of the folded log dropped per step: one, as a row may hold a write of up to 256 MB. */
const SWEEP_OPS = 1;
/** After a checkpoint the write-ahead log is cut back to this, so one big compaction does not leave it huge. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS ops (seq INTEGER PRIMARY KEY AUTOINCREMENT, ns TEXT NOT NULL, data TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS ops_by_ns ON ops (ns, seq);
  CREATE TABLE IF NOT EXISTS spaces (ns TEXT PRIMARY KEY, seq INTEGER NOT NULL, gen INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS parts (
    id INTEGER PRIMARY KEY, ns TEXT NOT NULL, gen INTEGER NOT NULL, path TEXT NOT NULL, data TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS parts_by_ns ON parts (ns, gen, id);
`;

/** The snapshot of the first schema: one row of the whole tree's JSON per namespace. Read, then migrated. */
const LEGACY_TABLE = 'snapshots';

function errorCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err ? String(err.code) : undefined;
}

function damaged(file: string, reason: string): CloudError {
  const dir = resolve(file, '..');
  return cloudError(
    'damaged_file',
    `The database file ${file} is damaged: ${reason}. The local cloud does not start on a damaged database. ` +
      `Move it aside (with ${file}-wal and ${file}-shm, if there), then restore an export into a new one with ` +
      `\`npm run cloud -- import FILE --data-dir ${dir}\`, or just start again for an empty database.`,
  );
}

/** Faults SQLite reports for a file that is not a sound database. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_IOERR_SHORT_READ', 'SQLITE_CORRUPT_INDEX']);

function sizeOfFile(file: string): number | null {
  try {
    return statSync(file).size;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/**
 * A new database is made under a temporary name and moved into place once it holds its schema,
 * so a `database.sqlite` is never empty: an empty one was emptied by something else. It is
 * created owner-only before SQLite opens it, and SQLite gives its -wal and -shm the same mode.
 */
function createDatabase(file: string): void {
  const fresh = `${file}.new`;
  for (const f of [fresh, `${fresh}-wal`, `${fresh}-shm`]) rmSync(f, { force: true });
  closeSync(openSync(fresh, 'wx', FILE_MODE));
  const db = new Database(fresh);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
  } finally {
    db.close();
  }
  renameSync(fresh, file);
}

/** Refuses a database file that is missing its main part, empty or not a file; tightens the modes of one that is there. */
function prepareFile(file: string): void {
  const wal = sizeOfFile(`${file}-wal`);
  let size: number | null;
  try {
    size = sizeOfFile(file);
    if (size !== null && !statSync(file).isFile()) throw damaged(file, 'it is not a file');
  } catch (err) {
    if (isCloudError(err)) throw err;
    throw damaged(file, describeError(err));
  }
  if (size === null) {
    if (wal !== null && wal > 0) {
      throw damaged(
        file,
        `it is missing, but its write-ahead log ${file}-wal is there (the file was deleted or moved)`,
      );
    }
    createDatabase(file);
    return;
  }
  if (size === 0 && (wal === null || wal === 0)) throw damaged(file, 'it is empty (0 bytes)');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, FILE_MODE);
  }
}

/** Opens the database and checks its structure (`PRAGMA quick_check`) before anything is read from it. */
function openChecked(file: string): Database.Database {
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    const found = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
    if (found.length !== 1 || found[0] !== 'ok') {
      throw damaged(file, `SQLite's integrity check found ${found.slice(0, 3).join('; ')}`);
    }
    db.exec(SCHEMA);
    return db;
  } catch (err) {
    db?.close();
    if (isCloudError(err)) throw err;
    const code = errorCode(err);
    if (code !== undefined && DAMAGE_CODES.has(code)) throw damaged(file, describeError(err));
    throw cloudError('unavailable', `The database file ${file} cannot be opened: ${describeError(err)}`);
  }
}

/** Places a part at `path`: a group of children joins the branch there, anything else takes its place. */
function graft(root: Value, path: Path, value: Value): Value {
  const join = (into: Value | undefined): Value => {
    if (hasChildNodes(into ?? null) && isBranch(value)) {
      const branch = into as Branch;
      for (const key in value) branch[key] = value[key];
      return branch;
    }
    return value;
  };
  if (path.length === 0) return join(root);
  const top = hasChildNodes(root) ? root : newBranch();
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    let next = node[path[i]];
    if (!hasChildNodes(next ?? null)) {
      next = newBranch();
      node[path[i]] = next;
    }
    node = next as Branch;
  }
  const last = path[path.length - 1];
  const joined = join(node[last]);
  if (joined !== null) node[last] = joined;
  return top;
}

type Part = [path: Path, data: string];

/** The parts of a snapshot, in key order: small children in groups, big branches split further. */
function* partsOf(tree: Tree): Generator<Part> {
  const root = tree.root;
  if (root === null) return;
  if (!hasChildNodes(root) || tree.sizeOf(root) <= SNAPSHOT_PART_BYTES) {
    yield [[], JSON.stringify(root)];
    return;
  }
  yield* branchParts(tree, [], root);
}

function* branchParts(tree: Tree, path: Path, node: Branch): Generator<Part> {
  let group: string[] = [];
  let bytes = 0;
  for (const key of Object.keys(node)) {
    const child = node[key];
    // Removed by a write since this compaction step began: the log replayed after it has the rest.
    if (child === undefined) continue;
    const size = tree.sizeOf(child);
    if (hasChildNodes(child) && size > SNAPSHOT_PART_BYTES) {
      if (group.length > 0) yield [path, `{${group.join(',')}}`];
      group = [];
      bytes = 0;
      yield* branchParts(tree, [...path, key], child);
      continue;
    }
    if (group.length > 0 && bytes + size > SNAPSHOT_PART_BYTES) {
      yield [path, `{${group.join(',')}}`];
      group = [];
      bytes = 0;
    }
    group.push(`${JSON.stringify(key)}:${JSON.stringify(child)}`);
    bytes += size;
  }
  if (group.length > 0) yield [path, `{${group.join(',')}}`];
}

function parsePartPath(text: string): Path {
  const path: unknown = JSON.parse(text);
  if (!Array.isArray(path) || !path.every((s) => typeof s === 'string')) throw new Error('a part has no path');
  return path as Path;
}

interface LegacyChild {
  key: string;
  type: string;
  /** The child's JSON (object, array) or SQL value (scalar); null for an object too big to take at once. */
  value: string | number | null;
}

/** A legacy child's value as stored in the tree; objects come as JSON text. */
function legacyValue(child: LegacyChild): Value {
  switch (child.type) {
    case 'object':
    case 'array':
      return revive(JSON.parse(String(child.value)));
    case 'true':
      return true;
    case 'false':
      return false;
    case 'null':
      return null;
    default:
      return child.value as string | number;
  }
}

/**
 * SQLite in WAL mode with full fsync: a log of writes per namespace, and a snapshot stored in parts.
 * A batch is one transaction, so a crash leaves every acknowledged write and no half one. After a
 * commit the log is folded into a new snapshot when it passes `COMPACT_MIN_BYTES` and the
 * snapshot's own size; the caller runs the compaction in steps of bounded work between commits.
 */
export class SqliteStore implements Store {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly logBytes = new Map<string, number>();
  private readonly snapshotBytes = new Map<string, number>();
  /** After a failed compaction, the log size at which the next one is tried. */
  private readonly retryAt = new Map<string, number>();
  private readonly insertOp: Database.Statement<[string, string]>;
  private readonly insertPart: Database.Statement<[string, number, string, string]>;
  private readonly running = new Map<string, Compaction>();
  private readonly commitMany: (writes: readonly StoredWrite[]) => void;
  private legacy: boolean;

  constructor(dir: string) {
    mkdirSync(dir, { recursive: true });
    this.file = join(resolve(dir), DATABASE_FILE);
    prepareFile(this.file);
    this.db = openChecked(this.file);
    this.legacy = this.hasTable(LEGACY_TABLE);
    this.insertOp = this.db.prepare('INSERT INTO ops (ns, data) VALUES (?, ?)');
    this.insertPart = this.db.prepare('INSERT INTO parts (ns, gen, path, data) VALUES (?, ?, ?, ?)');
    this.commitMany = this.db.transaction((writes: readonly StoredWrite[]) => {
      for (const w of writes) {
        const data = JSON.stringify(w.overwrites.map((o) => [o.path, o.value]));
        this.insertOp.run(w.ns, data);
        this.logBytes.set(w.ns, (this.logBytes.get(w.ns) ?? 0) + data.length);
      }
    });
  }

  private hasTable(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  namespaces(): string[] {
    const legacy = this.legacy ? ` UNION SELECT ns FROM ${LEGACY_TABLE}` : '';
    const rows = this.db.prepare(`SELECT ns FROM spaces UNION SELECT DISTINCT ns FROM ops${legacy}`).all() as {
      ns: string;
    }[];
    return rows.map((r) => r.ns);
  }

  load(ns: string): Tree {
    try {
      return this.read(ns);
    } catch (err) {
      if (isCloudError(err)) throw err;
      throw damaged(this.file, `its namespace ${ns} cannot be read (${describeError(err)})`);
    }
  }

  private read(ns: string): Tree {
    const space = this.db.prepare('SELECT seq, gen FROM spaces WHERE ns = ?').get(ns) as
      { seq: number; gen: number } | undefined;
    let root: Value = null;
    let seq = space?.seq ?? 0;
    let snapshotChars = 0;
    let migrate = false;
    if (space === undefined && this.legacy) {
      const old = this.db.prepare(`SELECT seq FROM ${LEGACY_TABLE} WHERE ns = ?`).get(ns) as
        { seq: number } | undefined;
      if (old !== undefined) {
        root = this.readLegacy(ns);
        seq = old.seq;
        migrate = true;
      }
    }
    const parts = this.db
      .prepare('SELECT path, data FROM parts WHERE ns = ? AND gen = ? ORDER BY id')
      .iterate(ns, space?.gen ?? 0);
    for (const part of parts as Iterable<{ path: string; data: string }>) {
      root = graft(root, parsePartPath(part.path), revive(JSON.parse(part.data)));
      snapshotChars += part.data.length;
    }
    const tree = new Tree(root);
    this.snapshotBytes.set(ns, snapshotChars);
    let bytes = 0;
    const ops = this.db.prepare('SELECT data FROM ops WHERE ns = ? AND seq > ? ORDER BY seq').iterate(ns, seq);
    for (const row of ops as Iterable<{ data: string }>) {
      bytes += row.data.length;
      for (const [path, value] of JSON.parse(row.data) as [string[], unknown][]) {
        tree.apply({ path, value: revive(value) });
      }
    }
    this.logBytes.set(ns, bytes);
    if (migrate) this.snapshot(ns, tree);
    return tree;
  }

  /**
   * A snapshot of the first schema, read a subtree at a time with SQLite's own JSON functions, so
   * that its text (up to V8's longest string) never comes into JavaScript whole.
   */
  private readLegacy(ns: string): Value {
    const whole = this.db
      .prepare(
        `SELECT json_type(data) AS type, CASE WHEN length(data) <= ? THEN data END AS data FROM ${LEGACY_TABLE} WHERE ns = ?`,
      )
      .get(SNAPSHOT_PART_BYTES, ns) as { type: string; data: string | null };
    if (whole.data !== null) return revive(JSON.parse(whole.data));
    if (whole.type !== 'object') throw new Error(`a snapshot of type ${whole.type}`);
    let root: Value = null;
    const visit = (path: Path) => {
      const group = newBranch();
      for (const child of this.legacyChildren(ns, path)) {
        if (child.value === null && child.type === 'object') {
          visit([...path, child.key]);
          continue;
        }
        const value = legacyValue(child);
        if (value !== null) group[child.key] = value;
      }
      root = graft(root, path, group);
    };
    visit([]);
    return root;
  }

  /** The children of the legacy snapshot's node at `path`; objects too big for one part come without their value. */
  private legacyChildren(ns: string, path: Path): LegacyChild[] {
    const joins = [`json_each(s.data) AS p0`];
    const where = ['s.ns = ?'];
    for (let i = 0; i < path.length; i++) {
      joins.push(`json_each(p${i}.value) AS p${i + 1}`);
      where.push(`p${i}.key = ?`);
    }
    const c = `p${path.length}`;
    const sql =
      `SELECT ${c}.key AS key, ${c}.type AS type, ` +
      `CASE WHEN ${c}.type = 'object' AND length(${c}.value) > ? THEN NULL ELSE ${c}.value END AS value ` +
      `FROM ${LEGACY_TABLE} AS s, ${joins.join(', ')} WHERE ${where.join(' AND ')}`;
    return this.db.prepare(sql).all(SNAPSHOT_PART_BYTES, ns, ...path) as LegacyChild[];
  }

  commit(writes: readonly StoredWrite[]): void {
    if (writes.length > 0) this.commitMany(writes);
  }

  compact(ns: string, tree: Tree): Compaction | null {
    const log = this.logBytes.get(ns) ?? 0;
    if (this.running.has(ns)) return null;
    if (log < (this.retryAt.get(ns) ?? COMPACT_MIN_BYTES) || log < (this.snapshotBytes.get(ns) ?? 0)) return null;
    return this.startCompaction(ns, tree);
  }

  /** Replaces the namespace's snapshot with the tree and drops the log it covers, all at once. */
  snapshot(ns: string, tree: Tree): void {
    const job = this.startCompaction(ns, tree);
    while (!job.step());
  }

  /**
   * A compaction in steps. The snapshot is written as a new generation of parts, then made the
   * current one together with the log position it covers: the log committed since its start (and
   * so perhaps also in some of its parts) is replayed over it at load, and writes are overwrites,
   * so replaying one twice changes nothing. Then the old generation and the folded log are dropped.
   */
  private startCompaction(ns: string, tree: Tree): Compaction {
    const last = this.db.prepare('SELECT max(seq) AS seq FROM ops WHERE ns = ?').get(ns) as { seq: number | null };
    const current = this.db.prepare('SELECT seq, gen FROM spaces WHERE ns = ?').get(ns) as
      { seq: number; gen: number } | undefined;
    const seq = last.seq ?? current?.seq ?? 0;
    const gen = (current?.gen ?? 0) + 1;
    const logAtStart = this.logBytes.get(ns) ?? 0;
    const parts = partsOf(tree);
    let phase: 'clear' | 'write' | 'sweep' | 'done' = 'clear';
    let chars = 0;
    const dropOthers = this.db.prepare(
      'DELETE FROM parts WHERE id IN (SELECT id FROM parts WHERE ns = ? AND gen != ? LIMIT ?)',
    );
    const dropFolded = this.db.prepare(
      'DELETE FROM ops WHERE seq IN (SELECT seq FROM ops WHERE ns = ? AND seq <= ? LIMIT ?)',
    );
    const fail = (err: unknown): never => {
      phase = 'done';
      this.running.delete(ns);
      // Whatever failed (a full disk, say) is not tried again on every write.
      this.retryAt.set(ns, (this.logBytes.get(ns) ?? 0) + COMPACT_MIN_BYTES);
      throw err;
    };
    const steps: Record<'clear' | 'write' | 'sweep', () => void> = {
      // Parts of a compaction that a crash or a failure cut short.
      clear: () => {
        if (dropOthers.run(ns, gen - 1, SWEEP_PARTS).changes < SWEEP_PARTS) phase = 'write';
      },
      write: () => {
        this.db.transaction(() => {
          let bytes = 0;
          while (bytes < COMPACTION_STEP_BYTES) {
            const next = parts.next();
            if (next.done) {
              this.db.prepare('INSERT OR REPLACE INTO spaces (ns, seq, gen) VALUES (?, ?, ?)').run(ns, seq, gen);
              if (this.legacy) this.dropLegacy(ns);
              phase = 'sweep';
              return;
            }
            const [path, data] = next.value;
            this.insertPart.run(ns, gen, JSON.stringify(path), data);
            bytes += data.length;
            chars += data.length;
          }
        })();
        if (phase === 'sweep') {
          this.legacy = this.hasTable(LEGACY_TABLE);
          this.logBytes.set(ns, (this.logBytes.get(ns) ?? 0) - logAtStart);
          this.snapshotBytes.set(ns, chars);
        }
      },
      sweep: () => {
        const gone = this.db.transaction(
          () => dropOthers.run(ns, gen, SWEEP_PARTS).changes + dropFolded.run(ns, seq, SWEEP_OPS).changes,
        )();
        if (gone === 0) phase = 'done';
      },
    };
    const finished = (): boolean => phase === 'done';
    const job: Compaction = {
      step: () => {
        if (phase === 'done') return true;
        // A step need not reach the disk at once: the log stays until the step that makes the new
        // snapshot current, and the next commit of a write, fully synced, carries every step before it.
        this.db.pragma('synchronous = NORMAL');
        try {
          steps[phase]();
        } catch (err) {
          fail(err);
        } finally {
          this.db.pragma('synchronous = FULL');
        }
        if (!finished()) return false;
        this.running.delete(ns);
        this.retryAt.delete(ns);
        return true;
      },
      abort: () => {
        phase = 'done';
        this.running.delete(ns);
      },
    };
    this.running.set(ns, job);
    return job;
  }

  private dropLegacy(ns: string): void {
    this.db.prepare(`DELETE FROM ${LEGACY_TABLE} WHERE ns = ?`).run(ns);
    if (this.db.prepare(`SELECT 1 FROM ${LEGACY_TABLE} LIMIT 1`).get() === undefined) {
      this.db.exec(`DROP TABLE ${LEGACY_TABLE}`);
    }
  }

  /** Finishes the compactions under way (every write is durable by now), then closes the file. */
  close(): void {
    for (const job of [...this.running.values()]) {
      try {
        while (!job.step());
      } catch {
        // Its log is kept: the next start replays it.
      }
    }
    this.db.close();
  }
}
