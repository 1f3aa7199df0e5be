import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { cloudError } from '../errors.js';
import { MAX_OBJECT_BYTES } from '../storage/constants.js';
import { checkName } from '../storage/names.js';
import type { ObjectRecord } from '../storage/record.js';
import { headerText, tokensFrom } from '../storage/resource.js';
import { ObjectStore, STORAGE_FILE } from '../storage/store.js';
import { readJsonFile } from './files.js';

/** The folder's list of objects; each object's bytes are in `blobs/`, under a number, never under its name. */
const INDEX_FILE = 'objects.json';
const BLOBS = 'blobs';
/** Largest list read: some hundred thousand objects. */
const MAX_INDEX_BYTES = 256 * 1024 * 1024;
const BLOB_FILE = /^[0-9]{6,9}$/;

/** An object as the folder lists it: its record, and the file in `blobs/` holding its bytes. */
interface IndexEntry extends ObjectRecord {
  file: string;
}

/** `data.json` → `data.storage`: the storage objects' folder that goes with a database's file. */
export function storageDirFor(file: string): string {
  return `${file.replace(/\.json$/i, '')}.storage`;
}

function writePrivate(file: string, bytes: Buffer | string): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Every uploaded object of the data directory (none when it has no storage file). */
function withStore<T>(dataDir: string, run: (store: ObjectStore) => T): T {
  const store = new ObjectStore(dataDir);
  try {
    return run(store);
  } finally {
    store.close();
  }
}

/**
 * Writes the uploaded objects into `dir`: `objects.json` (each object's metadata and download
 * tokens) and `blobs/` (the bytes), owner-only. The folder is written beside and then put in
 * place, so an earlier export is replaced whole or not at all. Returns how many objects it holds.
 */
export function exportObjects(dataDir: string, dir: string): number {
  const temporary = `${dir}.${randomBytes(4).toString('hex')}.tmp`;
  mkdirSync(join(temporary, BLOBS), { recursive: true, mode: 0o700 });
  try {
    const entries: IndexEntry[] = [];
    if (existsSync(join(dataDir, STORAGE_FILE))) {
      withStore(dataDir, (store) => {
        for (const record of store.all()) {
          const file = String(entries.length + 1).padStart(6, '0');
          const bytes = store.bytes(record.name);
          if (!bytes) continue;
          writePrivate(join(temporary, BLOBS, file), bytes);
          entries.push({ ...record, file });
        }
      });
    }
    writePrivate(join(temporary, INDEX_FILE), JSON.stringify({ objects: entries }, null, 2) + '\n');
    const aside = `${dir}.${randomBytes(4).toString('hex')}.old`;
    if (existsSync(dir)) renameSync(dir, aside);
    renameSync(temporary, dir);
    rmSync(aside, { recursive: true, force: true });
    return entries.length;
  } catch (err) {
    rmSync(temporary, { recursive: true, force: true });
    throw err;
  }
}

function text(value: unknown, where: string, field: string): string {
  if (typeof value !== 'string') throw cloudError('invalid_data', `${where}: ${field} must be a string`);
  return value;
}

function optional(value: unknown, where: string, field: string): string | null {
  if (value === null || value === undefined) return null;
  return headerText(text(value, where, field), field);
}

/** One listed object, checked as an upload would be: its name, fields, tokens, and bytes against size and MD5. */
function checkEntry(value: unknown, where: string, dir: string): IndexEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw cloudError('invalid_data', `${where} must be an object`);
  }
  const v = value as Record<string, unknown>;
  const file = text(v['file'], where, 'file');
  if (!BLOB_FILE.test(file)) throw cloudError('invalid_data', `${where}: file must be a number of ${BLOBS}/`);
  let name: string;
  try {
    name = checkName(text(v['name'], where, 'name'));
  } catch {
    throw cloudError('invalid_data', `${where}: invalid object name`);
  }
  const path = join(dir, BLOBS, file);
  if (!existsSync(path)) throw cloudError('not_found', `${where}: no file ${path}`);
  const size = statSync(path).size;
  if (size > MAX_OBJECT_BYTES) throw cloudError('too_big', `${where}: ${path} is larger than an object may be`);
  const md5Hash = createHash('md5').update(readFileSync(path)).digest('base64');
  if (v['size'] !== size || v['md5Hash'] !== md5Hash) {
    throw cloudError('invalid_data', `${where}: size and md5Hash are not those of ${path}`);
  }
  const metadata = v['metadata'] ?? {};
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    throw cloudError('invalid_data', `${where}: metadata must be an object of strings`);
  }
  for (const entry of Object.values(metadata)) text(entry, where, 'metadata');
  const tokens = v['downloadTokens'];
  if (!Array.isArray(tokens) || tokens.some((t) => typeof t !== 'string')) {
    throw cloudError('invalid_data', `${where}: downloadTokens must be a list of strings`);
  }
  const times = [v['timeCreated'], v['updated']].map((t) => text(t, where, 'timeCreated and updated'));
  if (times.some((t) => Number.isNaN(Date.parse(t))))
    throw cloudError('invalid_data', `${where}: times must be ISO 8601`);
  const generation = text(v['generation'], where, 'generation');
  const metageneration = v['metageneration'];
  if (!/^\d{1,20}$/.test(generation) || !Number.isSafeInteger(metageneration) || Number(metageneration) < 1) {
    throw cloudError('invalid_data', `${where}: generation and metageneration must be whole numbers`);
  }
  return {
    file,
    name,
    contentType: headerText(text(v['contentType'], where, 'contentType'), 'contentType') ?? '',
    size,
    md5Hash,
    generation,
    metageneration: Number(metageneration),
    timeCreated: new Date(times[0]).toISOString(),
    updated: new Date(times[1]).toISOString(),
    cacheControl: optional(v['cacheControl'], where, 'cacheControl'),
    contentDisposition: optional(v['contentDisposition'], where, 'contentDisposition'),
    contentEncoding: optional(v['contentEncoding'], where, 'contentEncoding'),
    contentLanguage: optional(v['contentLanguage'], where, 'contentLanguage'),
    metadata: metadata as Record<string, string>,
    downloadTokens: tokensFrom((tokens as string[]).join(',')),
  };
}

/** Reads and checks a storage folder whole: nothing of it is written before every object is known good. */
export function checkObjects(dir: string): IndexEntry[] {
  const index = readJsonFile(join(dir, INDEX_FILE), MAX_INDEX_BYTES);
  const list = (index as { objects?: unknown } | null)?.objects;
  if (!Array.isArray(list)) throw cloudError('invalid_data', `${join(dir, INDEX_FILE)} must hold {"objects": [...]}`);
  const names = new Map<string, number>();
  return list.map((value: unknown, i) => {
    const entry = checkEntry(value, `${join(dir, INDEX_FILE)}: objects[${i}]`, dir);
    const earlier = names.get(entry.name);
    if (earlier !== undefined) {
      throw cloudError('invalid_data', `${join(dir, INDEX_FILE)}: objects[${i}] has the name of objects[${earlier}]`);
    }
    names.set(entry.name, i);
    return entry;
  });
}

/** Replaces every uploaded object with the folder's, in one transaction. */
export function replaceObjects(dataDir: string, dir: string, entries: readonly IndexEntry[]): void {
  const records = entries.map(({ file: _file, ...record }) => record);
  const files = new Map(entries.map((e) => [e.name, join(dir, BLOBS, e.file)]));
  withStore(dataDir, (store) => store.replaceAll(records, (record) => readFileSync(files.get(record.name) ?? '')));
}
