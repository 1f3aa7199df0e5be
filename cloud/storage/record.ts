/**
 * An object as this service keeps it: its hosted metadata fields and its download tokens. The
 * bytes are kept apart (`store.ts`), so listing or checking rules never loads them.
 */
export interface ObjectRecord {
  /** The name in the bucket, `/` between folders. */
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  /** Base64 of the MD5 of the bytes, as the hosted metadata gives it. */
  readonly md5Hash: string;
  /** Microseconds since the epoch of the upload, as a decimal string (GCS generations). */
  readonly generation: string;
  /** 1 at upload, one more at each metadata change. */
  readonly metageneration: number;
  readonly timeCreated: string;
  readonly updated: string;
  readonly cacheControl: string | null;
  readonly contentDisposition: string | null;
  readonly contentEncoding: string | null;
  readonly contentLanguage: string | null;
  /** Custom metadata (`customMetadata` in the SDK), without the download tokens. */
  readonly metadata: Readonly<Record<string, string>>;
  /** The tokens of the object's download URLs; the first is the one `getDownloadURL` gives. */
  readonly downloadTokens: readonly string[];
}

/** The hex MD5 of an object, its download's `etag`. */
export function md5Hex(record: ObjectRecord): string {
  return Buffer.from(record.md5Hash, 'base64').toString('hex');
}
