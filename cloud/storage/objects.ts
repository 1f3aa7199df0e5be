import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cloudError } from '../errors.js';

/** The objects shipped with the repository, one file each, and `manifest.json` describing them. */
export const OBJECTS_DIR = fileURLToPath(new URL('./objects/', import.meta.url));
const MANIFEST = 'manifest.json';

export const DEFAULT_AVATAR = 'avatares/avatarDefault.png';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface StoredObject {
  /** The object's name in the bucket, with `/` between folders. */
  readonly name: string;
  readonly contentType: string;
  /** The access token of the object's download URL: public, as it is part of that URL. */
  readonly downloadToken: string;
  readonly timeCreated: string;
  readonly bytes: Buffer;
  /** Base64, as the hosted metadata gives it. */
  readonly md5Hash: string;
  /** Hex, for the download's `etag`. */
  readonly md5Hex: string;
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
    const md5 = createHash('md5').update(bytes).digest();
    objects.set(name, {
      name,
      contentType: entry.contentType,
      downloadToken: entry.downloadTokens,
      timeCreated: new Date(entry.timeCreated).toISOString(),
      bytes,
      md5Hash: md5.toString('base64'),
      md5Hex: md5.toString('hex'),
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
