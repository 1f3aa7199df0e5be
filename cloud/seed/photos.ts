/**
 * The products' photos, uploaded to the running cloud's storage bucket where the app's picker puts
 * them (`productos/{uid}/{id}.jpg`), in the SDK's multipart protocol, with the admin secret, which
 * passes the storage rules. An object a run finds with the same bytes is kept as it is, and one
 * with other bytes is replaced under its old download token: either way a new run gives the
 * records the same download URLs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { cloudError, describeError } from '../errors.js';
import { defaultBucket, downloadUrl, PREFIX } from '../storage/names.js';
import { TOKENS_KEY } from '../storage/resource.js';
import { PICTURE_TYPE, picturePng } from './pictures.js';
import type { SeedPhoto } from './records.js';
import type { Target } from './target.js';

/** What the service answers of an object: the fields the seed reads. */
interface Resource {
  contentType?: unknown;
  md5Hash?: unknown;
  downloadTokens?: unknown;
}

/** Where a product's photo is kept: the picker's path, whatever the image's type. */
export function photoName(uid: string, uidProducto: string): string {
  return `productos/${uid}/${uidProducto}.jpg`;
}

class AdminStorage {
  private readonly bucket: string;

  constructor(
    private readonly target: Target,
    projectId: string,
  ) {
    this.bucket = defaultBucket(projectId);
  }

  private async send(
    method: 'GET' | 'POST',
    url: URL,
    body?: { readonly type: string; readonly bytes: Buffer },
  ): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Firebase ${this.target.adminSecret}` };
    if (body) headers['content-type'] = body.type;
    try {
      return await fetch(url, { method, headers, body: body && new Uint8Array(body.bytes) });
    } catch (err) {
      throw cloudError('unavailable', `The storage service does not answer (${describeError(err)})`);
    }
  }

  private objectUrl(name: string): URL {
    return new URL(`${PREFIX}${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(name)}`, this.target.origin);
  }

  /** The object's metadata, or null when there is none. */
  async find(name: string): Promise<Resource | null> {
    const res = await this.send('GET', this.objectUrl(name));
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    return this.answer(res, `read ${name}`);
  }

  /** A multipart upload, as `uploadBytes` makes it; the tokens given, if any, are the object's. */
  async upload(name: string, bytes: Buffer, contentType: string, token: string | null): Promise<Resource> {
    const url = new URL(`${PREFIX}${encodeURIComponent(this.bucket)}/o`, this.target.origin);
    url.searchParams.set('name', name);
    url.searchParams.set('uploadType', 'multipart');
    const boundary = randomBytes(16).toString('hex');
    const metadata = { name, contentType, ...(token === null ? {} : { metadata: { [TOKENS_KEY]: token } }) };
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
          `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const res = await this.send('POST', url, { type: `multipart/related; boundary=${boundary}`, bytes: body });
    return this.answer(res, `upload ${name}`);
  }

  private async answer(res: Response, what: string): Promise<Resource> {
    const body = (await res.json().catch(() => null)) as (Resource & { error?: { message?: unknown } }) | null;
    if (!res.ok || body === null) {
      const reason = body?.error?.message;
      throw cloudError('unavailable', `The storage service refused to ${what}: ${String(reason ?? res.status)}`);
    }
    return body;
  }

  url(name: string, token: string): string {
    return downloadUrl(this.target.origin.origin, this.bucket, name, token);
  }
}

function firstToken(resource: Resource | null): string | null {
  const tokens = resource?.downloadTokens;
  if (typeof tokens !== 'string') return null;
  const first = tokens.split(',')[0]?.trim();
  return first ? first : null;
}

export interface UploadedPhotos {
  /** Each product's photo download URL, by product id. */
  readonly urls: ReadonlyMap<string, string>;
  /** Objects written by this run: new ones, and earlier ones whose bytes had changed. */
  readonly uploaded: number;
}

/** Uploads the photos that are not in the bucket as drawn, and gives every product its download URL. */
export async function uploadPhotos(
  target: Target,
  projectId: string,
  photos: readonly SeedPhoto[],
): Promise<UploadedPhotos> {
  const storage = new AdminStorage(target, projectId);
  const urls = new Map<string, string>();
  let uploaded = 0;
  for (const photo of photos) {
    const name = photoName(photo.uid, photo.uidProducto);
    const bytes = picturePng(photo.picture);
    const md5 = createHash('md5').update(bytes).digest('base64');
    const found = await storage.find(name);
    let token = firstToken(found);
    if (found === null || found.md5Hash !== md5 || found.contentType !== PICTURE_TYPE || token === null) {
      token = firstToken(await storage.upload(name, bytes, PICTURE_TYPE, token));
      uploaded++;
    }
    if (token === null) throw cloudError('unavailable', `The storage service gave ${name} no download token`);
    urls.set(photo.uidProducto, storage.url(name, token));
  }
  return { urls, uploaded };
}
