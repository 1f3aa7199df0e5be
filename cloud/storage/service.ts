import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cloudError, isCloudError, type CloudError } from '../errors.js';
import { notModified } from '../http/conditional.js';
import { DEFAULT_AVATAR, shippedObjects, type StoredObject } from './objects.js';

const PREFIX = '/v0/b/';

/** The bucket a hosted project gets by default. */
export function defaultBucket(projectId: string): string {
  return `${projectId}.appspot.com`;
}

/** The hosted download-URL form of an object, as `getDownloadURL` builds it. */
function downloadUrl(baseUrl: string, bucket: string, object: StoredObject): string {
  const name = encodeURIComponent(object.name);
  return `${baseUrl}${PREFIX}${encodeURIComponent(bucket)}/o/${name}?alt=media&token=${object.downloadToken}`;
}

/** The download URL of the default avatar, which new user records carry. */
export function defaultAvatarUrl(baseUrl: string, projectId: string): string {
  const avatar = shippedObjects().get(DEFAULT_AVATAR);
  if (!avatar) throw cloudError('not_found', `The storage objects lack ${DEFAULT_AVATAR}`);
  return downloadUrl(baseUrl, defaultBucket(projectId), avatar);
}

/** The hosted service's answers to failures, so a client sees the same status and body. */
function failure(err: CloudError): { status: number; message: string } {
  switch (err.code) {
    case 'permission_denied':
      return { status: 403, message: 'Permission denied.' };
    case 'not_found':
      return { status: 404, message: 'Not Found.' };
    default:
      return { status: 400, message: err.message };
  }
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw cloudError('invalid_path', 'Invalid object name.');
  }
}

/**
 * A decoded object name; refused when it could name something outside the objects folder if
 * it ever reached a file system, although lookups only go to the map read at start.
 */
function objectName(encoded: string): string {
  const name = decodeOnce(encoded);
  const segments = name.split('/');
  if (name === '' || name.includes('\0') || name.startsWith('/') || segments.some((s) => s === '..' || s === '.')) {
    throw cloudError('invalid_path', 'Invalid object name.');
  }
  return name;
}

function disposition(name: string): string {
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Download URLs of the storage service (`/v0/b/<bucket>/o/<name>?alt=media&token=…`): the objects
 * shipped with the repository, readable with their download token. Nothing is uploaded: writes
 * are refused as a bucket whose rules allow none would refuse them.
 */
export class StorageService {
  private readonly objects: ReadonlyMap<string, StoredObject>;
  private readonly bucket: string;

  constructor(projectId: string, objects: ReadonlyMap<string, StoredObject> = shippedObjects()) {
    this.bucket = defaultBucket(projectId);
    this.objects = objects;
  }

  handles(url: URL): boolean {
    return url.pathname.startsWith(PREFIX);
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    try {
      const object = this.find(req, url);
      if (url.searchParams.get('alt') === 'media') this.sendMedia(req, res, object);
      else this.sendJson(req, res, 200, this.metadata(object));
    } catch (err) {
      const answer = isCloudError(err) ? failure(err) : { status: 500, message: 'Internal error.' };
      this.sendJson(req, res, answer.status, { error: { code: answer.status, message: answer.message } });
    }
  }

  private find(req: IncomingMessage, url: URL): StoredObject {
    // `/v0/b/<bucket>/o/<name>`: the rest of the path is the name, encoded as the SDK sends it.
    const rest = url.pathname.slice(PREFIX.length);
    const slash = rest.indexOf('/');
    const bucket = slash < 0 ? rest : rest.slice(0, slash);
    const tail = slash < 0 ? '' : rest.slice(slash);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw cloudError('permission_denied', 'Only downloads are served');
    }
    if (decodeOnce(bucket) !== this.bucket || !tail.startsWith('/o/')) {
      throw cloudError('not_found', 'No such bucket or object');
    }
    const object = this.objects.get(objectName(tail.slice('/o/'.length)));
    if (!object) throw cloudError('not_found', 'No such object');
    if (!tokenMatches(url.searchParams.get('token'), object.downloadToken)) {
      throw cloudError('permission_denied', 'Wrong or missing download token');
    }
    return object;
  }

  private sendMedia(req: IncomingMessage, res: ServerResponse, object: StoredObject): void {
    const headers = {
      'access-control-allow-origin': '*',
      'cache-control': 'public, max-age=3600',
      etag: `"${object.md5Hex}"`,
      'last-modified': new Date(object.timeCreated).toUTCString(),
    };
    if (notModified(req, headers.etag, new Date(object.timeCreated))) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': object.contentType,
      'content-length': object.bytes.length,
      'content-disposition': disposition(object.name),
    });
    res.end(req.method === 'HEAD' ? undefined : object.bytes);
  }

  private metadata(object: StoredObject): Record<string, string> {
    return {
      name: object.name,
      bucket: this.bucket,
      generation: String(Date.parse(object.timeCreated) * 1000),
      metageneration: '1',
      contentType: object.contentType,
      timeCreated: object.timeCreated,
      updated: object.timeCreated,
      storageClass: 'STANDARD',
      size: String(object.bytes.length),
      md5Hash: object.md5Hash,
      contentEncoding: 'identity',
      contentDisposition: disposition(object.name),
      etag: object.md5Hash,
      downloadTokens: object.downloadToken,
    };
  }

  private sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'access-control-allow-origin': '*',
      'content-type': 'application/json; charset=UTF-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'private, max-age=0',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }
}
