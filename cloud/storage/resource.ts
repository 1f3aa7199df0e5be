import { cloudError } from '../errors.js';
import { MAX_DOWNLOAD_TOKENS, MAX_METADATA_BYTES } from './constants.js';
import type { ObjectRecord } from './record.js';
import type { ObjectFacts } from './rules/access.js';

/** The custom metadata key through which the admin SDKs set an object's download tokens. */
export const TOKENS_KEY = 'firebaseStorageDownloadTokens';
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Fields that reach response headers: printable ASCII only, so no header can be split or refused. */
const HEADER_TEXT = /^[\x20-\x7e]*$/;
const MAX_FIELD_CHARS = 1024;
const TOKEN = /^[A-Za-z0-9._~-]{1,128}$/;

const HEADER_FIELDS = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;
type HeaderField = (typeof HEADER_FIELDS)[number];

/**
 * Metadata a client sends with an upload or a change: the SDK's writable fields. A field given
 * as null is cleared by a change; absent fields stay as they are.
 */
export type MetadataInput = Partial<Record<HeaderField, string | null>> & {
  name?: string;
  md5Hash?: string;
  /** Custom metadata; a key given as null is removed, and `metadata: null` removes them all. */
  metadata?: Readonly<Record<string, string | null>> | null;
};

function bad(message: string): Error {
  return cloudError('invalid_data', message);
}

/** Reads and checks the JSON the SDK sends as metadata: an object of its writable fields, others ignored. */
export function parseMetadata(text: string): MetadataInput {
  if (Buffer.byteLength(text) > MAX_METADATA_BYTES) throw cloudError('too_big', 'Metadata part is too large.');
  if (text.trim() === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw bad('Invalid JSON payload received.');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw bad('Metadata must be a JSON object.');
  const given = json as Record<string, unknown>;
  const input: MetadataInput = {};
  for (const field of HEADER_FIELDS) {
    const value = given[field];
    if (value === undefined) continue;
    if (value !== null && (typeof value !== 'string' || value.length > MAX_FIELD_CHARS || !HEADER_TEXT.test(value))) {
      throw bad(`Invalid value for ${field}.`);
    }
    input[field] = value;
  }
  if (given['name'] !== undefined) {
    if (typeof given['name'] !== 'string') throw bad('Invalid value for name.');
    input.name = given['name'];
  }
  if (given['md5Hash'] !== undefined && given['md5Hash'] !== null) {
    if (typeof given['md5Hash'] !== 'string') throw bad('Invalid value for md5Hash.');
    input.md5Hash = given['md5Hash'];
  }
  const custom = given['metadata'];
  if (custom === null) {
    input.metadata = null;
  } else if (custom !== undefined) {
    if (typeof custom !== 'object' || Array.isArray(custom)) throw bad('Invalid value for metadata.');
    const entries: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(custom as Record<string, unknown>)) {
      if (key === '' || key.length > MAX_FIELD_CHARS) throw bad('Invalid metadata key.');
      if (value === null || value === undefined) entries[key] = null;
      else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
        entries[key] = String(value);
      else throw bad(`Invalid value for metadata key ${key}.`);
    }
    input.metadata = entries;
  }
  return input;
}

/** Download tokens set through custom metadata: a comma-separated list, each a URL-safe word. */
export function tokensFrom(text: string): string[] {
  const tokens = text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  if (tokens.length > MAX_DOWNLOAD_TOKENS || tokens.some((t) => !TOKEN.test(t))) {
    throw bad(`Invalid value for metadata key ${TOKENS_KEY}.`);
  }
  return tokens;
}

/** Custom metadata after a change: the given keys set or removed; the tokens' key is taken out. */
export function mergedMetadata(
  before: Readonly<Record<string, string>>,
  change: MetadataInput['metadata'],
): Record<string, string> {
  const after = new Map(change === null ? [] : Object.entries(before));
  for (const [key, value] of Object.entries(change ?? {})) {
    if (value === null) after.delete(key);
    else after.set(key, value);
  }
  after.delete(TOKENS_KEY);
  return Object.fromEntries(after);
}

/** The bytes custom metadata takes, bounded as GCS bounds it (8 KiB). */
export function checkMetadataSize(metadata: Readonly<Record<string, string>>): void {
  const bytes = Object.entries(metadata).reduce((n, [k, v]) => n + Buffer.byteLength(k) + Buffer.byteLength(v), 0);
  if (bytes > MAX_METADATA_BYTES / 2) throw bad('Custom metadata may hold at most 8 KiB.');
}

export function inlineDisposition(name: string): string {
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

/** The object's metadata in the hosted JSON form, which the SDK reads (`getMetadata`, upload results, `getDownloadURL`). */
export function resourceOf(record: ObjectRecord, bucket: string): Record<string, unknown> {
  return {
    name: record.name,
    bucket,
    generation: record.generation,
    metageneration: String(record.metageneration),
    contentType: record.contentType,
    timeCreated: record.timeCreated,
    updated: record.updated,
    storageClass: 'STANDARD',
    size: String(record.size),
    md5Hash: record.md5Hash,
    contentEncoding: record.contentEncoding ?? 'identity',
    contentDisposition: record.contentDisposition ?? inlineDisposition(record.name),
    ...(record.cacheControl === null ? {} : { cacheControl: record.cacheControl }),
    ...(record.contentLanguage === null ? {} : { contentLanguage: record.contentLanguage }),
    ...(Object.keys(record.metadata).length === 0 ? {} : { metadata: record.metadata }),
    etag: record.md5Hash,
    downloadTokens: record.downloadTokens.join(','),
  };
}

/** What the rules see of an object. */
export function factsOf(record: ObjectRecord, bucket: string): ObjectFacts {
  return {
    name: record.name,
    bucket,
    size: record.size,
    contentType: record.contentType,
    md5Hash: record.md5Hash,
    metadata: record.metadata,
    generation: record.generation,
    metageneration: String(record.metageneration),
    timeCreated: record.timeCreated,
    updated: record.updated,
    cacheControl: record.cacheControl,
    contentDisposition: record.contentDisposition,
    contentEncoding: record.contentEncoding ?? 'identity',
    contentLanguage: record.contentLanguage,
  };
}

/** A content type taken from a header: null when absent; refused when it could not be sent back in one. */
export function headerText(value: string | null, field: string): string | null {
  if (value === null) return null;
  if (value.length > MAX_FIELD_CHARS || !HEADER_TEXT.test(value)) throw bad(`Invalid value for ${field}.`);
  return value;
}
