import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cloudError, describeError } from '../errors.js';
import type { ObjectRecord } from './record.js';

/** The uploaded objects in a data directory. */
export const STORAGE_FILE = 'storage.sqlite';
const SIDE_FILES = ['-wal', '-shm'] as const;

interface Row {
  name: string;
  record: string;
}

function damaged(file: string, what: string): Error {
  return cloudError(
    'damaged_file',
    `The storage file ${file} is damaged (${what}); nothing has been written to it. Move it aside with ` +
      `its -wal and -shm files (for instance to ${file}.damaged), then restore the objects from your ` +
      `latest export (npm run cloud -- import FILE), or start without them.`,
  );
}

function isDamage(err: unknown): boolean {
  const code = err instanceof Error && 'code' in err ? String(err.code) : '';
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_IOERR_SHORT_READ';
}

function open(file: string): Database.Database {
  const wal = existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0;
  if (!existsSync(file) && wal > 0) throw damaged(file, `it is missing, but its write-ahead log ${file}-wal remains`);
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    // Users' pictures: the owner's only, like every file of the data directory.
    chmodSync(file, 0o600);
    for (const side of SIDE_FILES) if (existsSync(file + side)) chmodSync(file + side, 0o600);
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const faults = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (faults.length > 0) throw damaged(file, `quick_check: ${faults.slice(0, 3).join('; ')}`);
    return db;
  } catch (err) {
    db?.close();
    if (isDamage(err)) throw damaged(file, describeError(err));
    throw err;
  }
}

/**
 * Uploaded objects in SQLite: `storage.sqlite` in the data directory (WAL, full fsync), or an
 * in-memory database without one. Every object's record is held in memory, its bytes only in
 * the database, read when it is downloaded. A write returns once it is on disk.
 */
export class ObjectStore {
  private readonly db: Database.Database;
  private readonly records = new Map<string, ObjectRecord>();
  private bytesHeld = 0;

  constructor(dataDir?: string) {
    if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = dataDir ? open(join(dataDir, STORAGE_FILE)) : new Database(':memory:');
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS objects (name TEXT PRIMARY KEY, record TEXT NOT NULL, bytes BLOB NOT NULL)',
      );
      for (const row of this.db.prepare('SELECT name, record FROM objects').iterate() as IterableIterator<Row>) {
        const record = JSON.parse(row.record) as ObjectRecord;
        this.records.set(row.name, record);
        this.bytesHeld += record.size;
      }
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  /** The bytes of every object together. */
  get totalBytes(): number {
    return this.bytesHeld;
  }

  get(name: string): ObjectRecord | undefined {
    return this.records.get(name);
  }

  bytes(name: string): Buffer | undefined {
    const row = this.db.prepare('SELECT bytes FROM objects WHERE name = ?').get(name) as { bytes: Buffer } | undefined;
    return row?.bytes;
  }

  all(): IterableIterator<ObjectRecord> {
    return this.records.values();
  }

  /** Creates or replaces an object, bytes and record together. */
  put(record: ObjectRecord, bytes: Buffer): void {
    this.db
      .prepare('INSERT OR REPLACE INTO objects (name, record, bytes) VALUES (?, ?, ?)')
      .run(record.name, JSON.stringify(record), bytes);
    this.bytesHeld += record.size - (this.records.get(record.name)?.size ?? 0);
    this.records.set(record.name, record);
  }

  /** Changes an object's record; its bytes stay. */
  update(record: ObjectRecord): void {
    this.db.prepare('UPDATE objects SET record = ? WHERE name = ?').run(JSON.stringify(record), record.name);
    this.records.set(record.name, record);
  }

  delete(name: string): void {
    this.db.prepare('DELETE FROM objects WHERE name = ?').run(name);
    this.bytesHeld -= this.records.get(name)?.size ?? 0;
    this.records.delete(name);
  }

  /** Replaces every object in one transaction (an import); `read` gives each object's bytes when it is written. */
  replaceAll(records: readonly ObjectRecord[], read: (record: ObjectRecord) => Buffer): void {
    const insert = this.db.prepare('INSERT INTO objects (name, record, bytes) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      this.db.exec('DELETE FROM objects');
      for (const record of records) insert.run(record.name, JSON.stringify(record), read(record));
    })();
    this.records.clear();
    this.bytesHeld = 0;
    for (const record of records) {
      this.records.set(record.name, record);
      this.bytesHeld += record.size;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
