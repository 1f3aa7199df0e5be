import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cloudError } from '../errors.js';
import type { ObjectRecord } from './record.js';

/** The objects shipped with the repository, one file each, and `manifest.json` describing them. */
export const OBJECTS_DIR = fileURLToPath(new URL('./objects/', import.meta.url));
const MANIFEST = 'manifest.json';

export const DEFAULT_AVATAR = 'avatares/avatarDefault.png';
/** Shipped objects change only with a release: their downloads may be cached for an hour. */
const SHIPPED_CACHE_CONTROL = 'public, max-age=3600';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An object with its bytes at hand. */
export interface StoredObject extends ObjectRecord {
  readonly bytes: Buffer;
}

interface ManifestEntry {
  contentType: string;
  downloadTokens: string;
  timeCreated: string;
}

function entryOf(name: string, value: unknown): ManifestEntry {
  const v = value as Partial<Record<keyof ManifestEntry, unknown>> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    typeof v.contentType !== 'string' ||
    typeof v.downloadTokens !== 'string' ||
    !UUID_V4.test(v.downloadTokens) ||
    typeof v.timeCreated !== 'string' ||
    Number.isNaN(Date.parse(v.timeCreated))
  ) {
    throw cloudError(
      'invalid_data',
      `${MANIFEST}: "${name}" needs contentType, a UUID v4 downloadTokens and an ISO timeCreated`,
    );
  }
  return { contentType: v.contentType, downloadTokens: v.downloadTokens, timeCreated: v.timeCreated };
}

/** Every file under `dir`, by its name relative to it with `/` separators; links are not followed. */
function filesUnder(dir: string, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) for (const [n, p] of filesUnder(join(dir, entry.name), name)) found.set(n, p);
    else if (entry.isFile()) found.set(name, join(dir, entry.name));
  }
  return found;
}

/**
 * Reads the objects folder once, at start: requests are answered from this map and never name
 * a file on disk. Only files the manifest lists are objects; a listed file that is missing stops
 * the start.
 */
export function loadObjects(dir: string = OBJECTS_DIR): ReadonlyMap<string, StoredObject> {
  const manifest: unknown = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8'));
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw cloudError('invalid_data', `${MANIFEST} must be an object of object names`);
  }
  const files = filesUnder(dir);
  const objects = new Map<string, StoredObject>();
  for (const [name, value] of Object.entries(manifest)) {
    const entry = entryOf(name, value);
    const file = files.get(name);
    if (!file || name === MANIFEST || posix.normalize(name) !== name) {
      throw cloudError('not_found', `${MANIFEST}: "${name}" is not a file of ${dir}`);
    }
    const bytes = readFileSync(file);
    const created = new Date(entry.timeCreated);
    objects.set(name, {
      name,
      contentType: entry.contentType,
      size: bytes.length,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      generation: String(created.getTime() * 1000),
      metageneration: 1,
      timeCreated: created.toISOString(),
      updated: created.toISOString(),
      cacheControl: SHIPPED_CACHE_CONTROL,
      contentDisposition: null,
      contentEncoding: null,
      contentLanguage: null,
      metadata: {},
      downloadTokens: [entry.downloadTokens],
      bytes,
    });
  }
  return objects;
}

let shipped: ReadonlyMap<string, StoredObject> | null = null;

/** The repository's own objects, read on first use. */
export function shippedObjects(): ReadonlyMap<string, StoredObject> {
  shipped ??= loadObjects();
  return shipped;
}
