/*
 * Turns the SDK's HTTP requests into reads and writes of stored objects. `handle` runs `serve`,
 * which resolves the path and branches by method; an error thrown on the way returns to `handle`
 * and becomes a JSON answer. The upload protocols meet in `commit`, which builds the record, asks
 * the rules and stores it; a resumable upload first gathers its chunks over several requests.
 * Request bodies and waiting chunks draw on one byte budget, through holders that must be
 * released. Permission is checked before a missing object is admitted, except where a download
 * token is given.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { TLSSocket } from 'node:tls';
import type { TokenService } from '../accounts/tokens.js';
import { cloudError, describeError, isCloudError, type CloudError } from '../errors.js';
import { ByteBudget } from '../http/budget.js';
import { notModified } from '../http/conditional.js';
import { readBytes } from './body.js';
import {
  BUSY_RETRY_AFTER_SECONDS,
  MAX_HELD_UPLOAD_BYTES,
  MAX_MEMORY_OBJECT_BYTES,
  MAX_METADATA_BYTES,
  MAX_OBJECT_BYTES,
  UPLOAD_GRANULARITY,
} from './constants.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import { checkName, defaultBucket, downloadUrl, PREFIX, targetOf } from './names.js';
import { DEFAULT_AVATAR, shippedObjects, type StoredObject } from './objects.js';
import { md5Hex, type ObjectRecord } from './record.js';
import {
  checkMetadataSize,
  DEFAULT_CONTENT_TYPE,
  factsOf,
  headerText,
  inlineDisposition,
  mergedMetadata,
  parseMetadata,
  resourceOf,
  TOKENS_KEY,
  tokensFrom,
  type MetadataInput,
} from './resource.js';
import { isAllowed, NOBODY, type Requester } from './rules/access.js';
import type { Method, StorageRuleset } from './rules/ruleset.js';
import { ObjectStore } from './store.js';
import { Uploads, type Outcome, type Upload } from './uploads.js';

export { defaultBucket } from './names.js';

/** Uploaded objects are the uploader's to cache: by default a download is revalidated each time, as hosted. */
const UPLOADED_CACHE_CONTROL = 'private, max-age=0';
/** A browser's script may read these headers of an answer: the resumable protocol lives in them. */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-GUploader-UploadID',
  'ETag',
  'Content-Disposition',
].join(', ');
/** A host header fit to build the resumable upload's address from. */
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
/**
 * With 15 digits at most, the largest value, 999,999,999,999,999, is below 2^53, so Number()
 * converts it exactly.
 */
const DECIMAL = /^\d{1,15}$/;

/** The hosted service's answers to failures, so the SDK raises the same `storage/…` error. */
function failure(err: CloudError): { status: number; message: string } {
  // The 401, 402, 403 and 404 answers carry fixed texts, so a client cannot tell a wrong download
  // token from a refusal by the rules. Codes not listed, such as invalid_request and invalid_data,
  // become 400 with their own message.
  switch (err.code) {
    case 'permission_denied':
      return { status: 403, message: 'Permission denied.' };
    case 'not_found':
      return { status: 404, message: 'Not Found.' };
    case 'invalid_token':
    case 'expired_token':
      return { status: 401, message: 'Invalid Credentials.' };
    case 'too_big':
      return { status: 413, message: err.message };
    case 'database_full':
      return { status: 402, message: 'Quota exceeded.' };
    case 'unavailable':
      return { status: 503, message: err.message };
    default:
      return { status: 400, message: err.message };
  }
}

/**
 * Spread into error answers too: without the origin header a page from another origin could not
 * read even the status of a failure.
 */
function cors(): OutgoingHttpHeaders {
  return { 'access-control-allow-origin': '*', 'access-control-expose-headers': EXPOSED_HEADERS };
}

/**
 * True when the given token equals one of the object's; an empty list matches nothing. The loop
 * goes on after a match, so its length does not depend on which token matched.
 */
function tokenMatches(given: string, expected: readonly string[]): boolean {
  const a = Buffer.from(given);
  let found = false;
  for (const token of expected) {
    const b = Buffer.from(token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (a.length === b.length && timingSafeEqual(a, b)) found = true;
  }
  return found;
}

/**
 * The name must be in lower case, as Node keys its headers. An absent header, or one Node gives as
 * an array, comes back as null.
 */
function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

/**
 * `dataDir` also decides a limit: only without it does `commit` hold the stored objects to
 * MAX_MEMORY_OBJECT_BYTES.
 */
export interface StorageOptions {
  projectId: string;
  rules: StorageRuleset;
  tokens: TokenService;
  /** Where uploaded objects are kept; without one, in memory. */
  dataDir?: string;
  /** The server's own address, for the resumable upload's URL when the request's Host cannot be used. */
  ownUrl: () => string;
  /**
   * Gets unexpected failures only; a cloud error is a normal answer to a request and leaves no
   * line here.
   */
  log: (line: string) => void;
  /** The objects shipped with the repository, read-only. */
  shipped?: ReadonlyMap<string, StoredObject>;
  /**
   * Milliseconds, as Date.now gives. Generations, timestamps and the time the rules see all come
   * from it, so a test can fix them together.
   */
  now?: () => number;
}

/**
 * The storage service at the hosted paths the SDK uses (`/v0/b/<bucket>/o…`): downloads by URL
 * (`?alt=media&token=…`, which pass without the rules), metadata reads and changes, deletions,
 * and uploads in the SDK's multipart and resumable protocols, checked against the storage rules.
 * Uploaded objects are kept in `storage.sqlite`; the shipped ones are read-only.
 */
export class StorageService {
  private readonly bucket: string;
  /**
   * Searched before the store on reads. `serve` refuses writes to these names, which is why the
   * write methods look only in the store.
   */
  private readonly shipped: ReadonlyMap<string, StoredObject>;
  private readonly store: ObjectStore;
  private readonly held = new ByteBudget(MAX_HELD_UPLOAD_BYTES);
  private readonly uploads: Uploads;
  private readonly now: () => number;
  /**
   * The last number `nextGeneration` gave out; it starts again at 0 with each service.
   */
  private lastGeneration = 0;

  constructor(private readonly options: StorageOptions) {
    this.bucket = defaultBucket(options.projectId);
    this.shipped = options.shipped ?? shippedObjects();
    this.now = options.now ?? Date.now;
    this.store = new ObjectStore(options.dataDir);
    // Shares the budget, so chunks waiting between two requests count against the same limit as
    // bodies being read now.
    this.uploads = new Uploads(this.held, this.now);
  }

  /**
   * Tests the prefix only; a wrong bucket or an unusable name is answered later, by `serve`.
   */
  handles(url: URL): boolean {
    return url.pathname.startsWith(PREFIX);
  }

  /**
   * Returns at once while the request is served in the background. The catch is what keeps a
   * failed request from becoming an unhandled rejection.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    this.serve(req, res, url).catch((err: unknown) => {
      if (!isCloudError(err)) this.options.log(`storage: ${req.method ?? ''} failed: ${describeError(err)}`);
      // Once headers are out the status can no longer change; cutting the connection shows the
      // client a broken transfer instead of a seemingly complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const answer = isCloudError(err) ? failure(err) : { status: 500, message: 'Internal error.' };
      const extra: OutgoingHttpHeaders =
        answer.status === 503 ? { 'retry-after': String(BUSY_RETRY_AFTER_SECONDS) } : {};
      try {
        this.sendJson(req, res, answer.status, { error: { code: answer.status, message: answer.message } }, extra);
      } catch (failed) {
        // Not even the failure could be answered: end this connection, not the process.
        this.options.log(`storage: answering failed: ${describeError(failed)}`);
        res.destroy();
      }
    });
  }

  close(): void {
    this.uploads.close();
    this.store.close();
  }

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const target = targetOf(url.pathname);
    // Another project's bucket is answered just like a path that names no object.
    if (!target || target.bucket !== this.bucket) throw cloudError('not_found', 'No such bucket or object');
    const method = req.method ?? '';
    if (method === 'GET' || method === 'HEAD') {
      if (target.name === null) throw cloudError('not_found', 'Listing is not served');
      return this.read(req, res, url, target.name);
    }
    const uploadId = url.searchParams.get('upload_id');
    // Comes before the name is looked at: a later command is addressed by upload id alone, and the
    // object name is the one fixed at `start`.
    if ((method === 'POST' || method === 'PUT') && uploadId !== null) return this.command(req, res, uploadId);
    const given = url.searchParams.get('name');
    // A name in the path wins; the `name` parameter serves the uploads, which are posted to the
    // bucket's `/o`.
    const name = target.name ?? (given === null ? null : checkName(given));
    if (name === null) throw cloudError('invalid_request', 'Missing name.');
    // Shipped objects come with the code: no rule lets them be replaced, changed or removed.
    if (this.shipped.has(name)) throw cloudError('permission_denied', 'Shipped objects are read-only');
    switch (method) {
      case 'POST':
        return this.upload(req, res, url, name);
      case 'PATCH':
        return this.patch(req, res, name);
      case 'DELETE':
        return this.remove(req, res, name);
      default:
        throw cloudError('invalid_request', 'Invalid HTTP method/URL pair.');
    }
  }

  /** Who sends the request: `Authorization: Firebase <ID token>` (or the admin secret); no header, nobody. */
  private async requester(req: IncomingMessage): Promise<Requester> {
    const value = header(req, 'authorization');
    // A blank header counts as none and leaves the decision to the rules, whereas a malformed one
    // is refused with 401 and is not treated as nobody.
    if (value === null || value.trim() === '') return NOBODY;
    const found = /^(?:Firebase|Bearer) (\S+)$/.exec(value);
    if (!found) throw cloudError('invalid_token', 'Malformed Authorization header');
    if (this.options.tokens.isAdmin(found[1])) return { admin: true, claims: null };
    return { admin: false, claims: await this.options.tokens.verifyIdToken(found[1]) };
  }

  private allowed(
    method: Method,
    name: string,
    who: Requester,
    resource: ObjectRecord | null,
    incoming: ObjectRecord | null,
  ): boolean {
    // A null record stays null: `resource` is null when nothing is stored under the name,
    // `incoming` when nothing is being written, as for a read or a deletion.
    return isAllowed(this.options.rules, {
      method,
      bucket: this.bucket,
      name,
      who,
      resource: resource && factsOf(resource, this.bucket),
      incoming: incoming && factsOf(incoming, this.bucket),
      now: this.now(),
    });
  }

  private find(name: string): ObjectRecord | null {
    return this.shipped.get(name) ?? this.store.get(name) ?? null;
  }

  /** A download or a metadata read: with a token, that token must be the object's; without, the rules decide. */
  private async read(req: IncomingMessage, res: ServerResponse, url: URL, name: string): Promise<void> {
    // With a token, a missing object gives 404 and a wrong token 403. Without one the rules are
    // asked first, so a requester they refuse gets 403 whether or not the object exists.
    const token = url.searchParams.get('token');
    const record = this.find(name);
    if (token !== null) {
      if (!record) throw cloudError('not_found', 'No such object');
      if (!tokenMatches(token, record.downloadTokens)) throw cloudError('permission_denied', 'Wrong download token');
    } else {
      const who = await this.requester(req);
      if (!this.allowed('get', name, who, record, null)) throw cloudError('permission_denied', 'Not readable');
      if (!record) throw cloudError('not_found', 'No such object');
    }
    if (url.searchParams.get('alt') === 'media') return this.sendMedia(req, res, record);
    this.sendJson(req, res, 200, resourceOf(record, this.bucket));
  }

  private sendMedia(req: IncomingMessage, res: ServerResponse, record: ObjectRecord): void {
    // Fetched before any header is written, so a record without bytes can still be answered 404.
    const bytes = this.shipped.get(record.name)?.bytes ?? this.store.bytes(record.name);
    if (!bytes) throw cloudError('not_found', 'No such object');
    const updated = new Date(record.updated);
    const headers: OutgoingHttpHeaders = {
      ...cors(),
      'cache-control': record.cacheControl ?? UPLOADED_CACHE_CONTROL,
      etag: `"${md5Hex(record)}"`,
      'last-modified': updated.toUTCString(),
    };
    // The 304 repeats the validators and the cache policy but carries no type, length or body.
    if (notModified(req, String(headers.etag), updated)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // `identity` means no encoding, so it sends no Content-Encoding header. A type, disposition or
    // language set by the uploader is sent as stored.
    res.writeHead(200, {
      ...headers,
      'content-type': record.contentType,
      'content-length': bytes.length,
      'content-disposition': record.contentDisposition ?? inlineDisposition(record.name),
      ...(record.contentEncoding && record.contentEncoding !== 'identity'
        ? { 'content-encoding': record.contentEncoding }
        : {}),
      ...(record.contentLanguage ? { 'content-language': record.contentLanguage } : {}),
    });
    // HEAD gets the same headers, the real length included, without the body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** `POST /o?name=…`: a multipart or media upload, or the start of a resumable one. */
  private async upload(req: IncomingMessage, res: ServerResponse, url: URL, name: string): Promise<void> {
    // The header wins over the `uploadType` parameter; with neither, the protocol is empty and the
    // request is refused below.
    const protocol = (header(req, 'x-goog-upload-protocol') ?? url.searchParams.get('uploadType') ?? '').toLowerCase();
    if (protocol === 'resumable') {
      // A missing command counts as `start`. Other commands need the `upload_id` that `serve`
      // looks for, so here they are errors.
      if ((header(req, 'x-goog-upload-command') ?? 'start').trim().toLowerCase() !== 'start') {
        throw cloudError('invalid_request', 'Invalid upload command.');
      }
      return this.start(req, res, name);
    }
    if (protocol !== 'multipart' && protocol !== 'media') throw cloudError('invalid_request', 'Invalid request.');
    // Stays null for a media upload, whose whole body is then the object.
    const boundary = protocol === 'multipart' ? boundaryOf(header(req, 'content-type') ?? undefined) : null;
    // Settled before the body is read, so a bad token is refused without holding any of the upload
    // in memory.
    const who = await this.requester(req);
    const holder = this.held.holder();
    try {
      // The limit leaves room for both parts of a multipart body and their framing, so it is
      // looser than the object limit; `commit` checks the media itself.
      const body = await readBytes(req, res, MAX_OBJECT_BYTES + MAX_METADATA_BYTES + 1024, holder);
      let metadata: MetadataInput = {};
      let media = body;
      let contentType = header(req, 'content-type');
      if (boundary !== null) {
        const parts = parseMultipart(body, boundary);
        metadata = parseMetadata(parts.metadataText);
        media = parts.media;
        contentType = parts.mediaType;
      }
      // The rules are asked about the name in the request, so metadata naming another object is
      // refused, not followed.
      if (metadata.name !== undefined && metadata.name !== name) {
        throw cloudError('invalid_data', 'The name in the metadata is not the one uploaded to.');
      }
      const record = this.commit(
        name,
        who,
        metadata,
        metadata.contentType ?? headerText(contentType, 'contentType'),
        media,
      );
      this.sendJson(req, res, 200, resourceOf(record, this.bucket));
    } finally {
      // Released on failure as well; otherwise the budget would shrink with each failed upload
      // until none fitted.
      holder.release();
    }
  }

  /** The resumable protocol's `start`: the metadata now, the bytes in later commands to the URL it answers. */
  private async start(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // The requester is kept with the upload: later commands do not ask again, and `commit` puts
    // this one to the rules.
    const who = await this.requester(req);
    const length = header(req, 'x-goog-upload-header-content-length');
    if (length !== null && !DECIMAL.test(length.trim())) throw cloudError('invalid_request', 'Invalid upload length.');
    // Null means the client gave no length; `receive` then falls back to MAX_OBJECT_BYTES.
    const declaredSize = length === null ? null : Number(length.trim());
    if (declaredSize !== null && declaredSize > MAX_OBJECT_BYTES) {
      throw cloudError('too_big', `The object is larger than the ${MAX_OBJECT_BYTES} bytes this cloud takes.`);
    }
    // Covers the metadata body only and is released straight after; the chunks are counted by the
    // upload's own holder.
    const holder = this.held.holder();
    let metadata: MetadataInput;
    try {
      metadata = parseMetadata((await readBytes(req, res, MAX_METADATA_BYTES, holder)).toString('utf8'));
    } finally {
      holder.release();
    }
    if (metadata.name !== undefined && metadata.name !== name) {
      throw cloudError('invalid_data', 'The name in the metadata is not the one uploaded to.');
    }
    const contentType =
      metadata.contentType ?? headerText(header(req, 'x-goog-upload-header-content-type'), 'contentType');
    // The rules are not asked yet. They judge the complete object, so a refusal reaches the client
    // at `finalize`.
    const upload = this.uploads.start({ bucket: this.bucket, name, who, metadata, contentType, declaredSize });
    // Encoding keeps the name inside its parameter: `a/b&c` becomes `a%2Fb%26c`.
    const query = `name=${encodeURIComponent(name)}&uploadType=resumable&upload_id=${upload.id}&upload_protocol=resumable`;
    const address = `${this.origin(req)}${PREFIX}${encodeURIComponent(this.bucket)}/o?${query}`;
    this.sendEmpty(req, res, 200, {
      'x-goog-upload-status': 'active',
      'x-goog-upload-url': address,
      'x-goog-upload-chunk-granularity': UPLOAD_GRANULARITY,
      'x-guploader-uploadid': upload.id,
    });
  }

  /**
   * The address the client reached this server at, for the upload URL it is to use next: its
   * host (a LAN address, a dev server passing the path on) and the scheme of its connection.
   */
  private origin(req: IncomingMessage): string {
    const host = header(req, 'host');
    const scheme = req.socket instanceof TLSSocket ? 'https' : 'http';
    return host !== null && HOST_HEADER.test(host) ? `${scheme}://${host}` : this.options.ownUrl();
  }

  /** A command to a resumable upload: `query`, `cancel`, `upload`, `finalize` or `upload, finalize`. */
  private async command(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (!upload) throw cloudError('not_found', 'No such upload');
    // `Upload, Finalize` becomes `upload,finalize`. The order counts: `finalize,upload` is not
    // among the accepted forms.
    const commands = (header(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== '');
    const said = commands.join(',');
    // A function, so that the status is read when the answer is made; after `settle` it gives the
    // new one.
    const status = (extra: OutgoingHttpHeaders = {}): OutgoingHttpHeaders => ({
      'x-goog-upload-status': upload.status,
      ...extra,
    });
    // Answered in every state, even during another command: a client that lost its connection
    // learns from the count where to go on.
    if (said === 'query') {
      return this.sendEmpty(req, res, 200, status({ 'x-goog-upload-size-received': upload.received }));
    }
    if (said === 'cancel') {
      if (upload.status === 'final') throw cloudError('invalid_request', 'The upload is already finalized.');
      // A repeated cancel changes nothing and is answered 200. While another command runs the
      // upload is left as it is, and the answer gives its current status.
      if (upload.status === 'active' && !upload.busy) this.uploads.settle(upload, 'cancelled', null);
      return this.sendEmpty(req, res, 200, status());
    }
    if (said !== 'upload' && said !== 'upload,finalize' && said !== 'finalize') {
      throw cloudError('invalid_request', 'Invalid upload command.');
    }
    // A client that never saw the answer can send its last command again and get the same one,
    // without storing the object twice.
    if (upload.status === 'final' && upload.outcome) return this.replay(req, res, upload.outcome);
    if (upload.status !== 'active') {
      return this.sendJson(req, res, 400, { error: { code: 400, message: 'The upload was cancelled.' } }, status());
    }
    if (upload.busy) throw cloudError('invalid_request', 'Another command of this upload is in progress.');
    // Nothing is awaited between the check and this line, so two requests cannot both get past.
    // Without the flag, two chunks could pass the offset check before either moved `received`.
    upload.busy = true;
    try {
      if (commands.includes('upload')) await this.receive(req, res, upload);
      if (!commands.includes('finalize')) {
        return this.sendEmpty(req, res, 200, status({ 'x-goog-upload-size-received': upload.received }));
      }
      const outcome = this.finish(upload);
      // Settled as final even when the outcome is an error, such as a refusal by the rules; the
      // client then has to start a new upload. An unexpected error skips this line and leaves the
      // upload active.
      this.uploads.settle(upload, 'final', outcome);
      this.replay(req, res, outcome);
    } finally {
      upload.busy = false;
    }
  }

  /** One chunk, at the offset the server has reached; an upload past its size or this cloud's limit is cancelled. */
  private async receive(req: IncomingMessage, res: ServerResponse, upload: Upload): Promise<void> {
    const offset = (header(req, 'x-goog-upload-offset') ?? '').trim();
    // Compared as text, so a missing header fails even at 0. With 262,144 bytes received, a chunk
    // sent again from offset 0 is refused, not appended twice.
    if (offset !== String(upload.received)) {
      throw cloudError('invalid_request', `The upload is at offset ${upload.received}.`);
    }
    // With 900,000 declared and 786,432 received, 113,568 may still come.
    const room = (upload.declaredSize ?? MAX_OBJECT_BYTES) - upload.received;
    try {
      const chunk = await readBytes(req, res, room, upload.holder);
      upload.chunks.push(chunk);
      // Moves only after the whole chunk has been read, so a chunk that breaks off leaves the
      // offset unchanged and can be sent again.
      upload.received += chunk.length;
    } catch (err) {
      // Other errors leave the upload active, to be queried and resumed.
      if (isCloudError(err) && err.code === 'too_big') this.uploads.settle(upload, 'cancelled', null);
      throw err;
    }
  }

  /** Stores the finished upload, or says why not; either way the answer is kept for a repeated finalize. */
  private finish(upload: Upload): Outcome {
    try {
      // `receive` keeps chunks within the declared size, so this catches an upload finalized too
      // early. The error becomes its outcome like any other.
      if (upload.declaredSize !== null && upload.received !== upload.declaredSize) {
        throw cloudError('invalid_request', `The upload holds ${upload.received} of its ${upload.declaredSize} bytes.`);
      }
      // Needs `received` to equal the sum of the chunk lengths: Buffer.concat pads a larger total
      // with zeros and cuts at a smaller one.
      const bytes = Buffer.concat(upload.chunks, upload.received);
      const record = this.commit(upload.name, upload.who, upload.metadata, upload.contentType, bytes);
      return { status: 200, body: resourceOf(record, this.bucket) };
    } catch (err) {
      if (!isCloudError(err)) throw err;
      const answer = failure(err);
      return { status: answer.status, body: { error: { code: answer.status, message: answer.message } } };
    }
  }

  private replay(req: IncomingMessage, res: ServerResponse, outcome: Outcome): void {
    this.sendJson(req, res, outcome.status, outcome.body, { 'x-goog-upload-status': 'final' });
  }

  private nextGeneration(): string {
    // Clock time in microseconds, but at least one more than the last. At 1,700,000,000,000 ms the
    // first is 1700000000000000 and a second in the same millisecond ends in 1, so generations
    // keep rising even if the clock steps back.
    this.lastGeneration = Math.max(this.lastGeneration + 1, this.now() * 1000);
    return String(this.lastGeneration);
  }

  /** Checks a new object against the rules and the limits, and keeps it. */
  private commit(
    name: string,
    who: Requester,
    metadata: MetadataInput,
    contentType: string | null,
    bytes: Buffer,
  ): ObjectRecord {
    if (bytes.length > MAX_OBJECT_BYTES) {
      throw cloudError('too_big', `The object is larger than the ${MAX_OBJECT_BYTES} bytes this cloud takes.`);
    }
    // From here to `put` nothing is awaited, so no other request can change the object between
    // this lookup, the rules' decision and the write.
    const existing = this.store.get(name) ?? null;
    const md5Hash = createHash('md5').update(bytes).digest('base64');
    // Tokens the client chose arrive as a custom metadata entry. Without one a random token is
    // made, so replacing an object ends its old download URLs.
    const tokens = metadata.metadata?.[TOKENS_KEY];
    const custom = mergedMetadata({}, metadata.metadata);
    checkMetadataSize(custom);
    const time = new Date(this.now()).toISOString();
    // Built in full before the rules are asked, because they judge the object as it would be
    // stored.
    const record: ObjectRecord = {
      name,
      contentType: contentType ?? DEFAULT_CONTENT_TYPE,
      size: bytes.length,
      md5Hash,
      generation: this.nextGeneration(),
      metageneration: 1,
      timeCreated: time,
      updated: time,
      cacheControl: metadata.cacheControl ?? null,
      contentDisposition: metadata.contentDisposition ?? null,
      contentEncoding: metadata.contentEncoding ?? null,
      contentLanguage: metadata.contentLanguage ?? null,
      metadata: custom,
      downloadTokens: typeof tokens === 'string' ? tokensFrom(tokens) : [randomUUID()],
    };
    if (!this.allowed(existing ? 'update' : 'create', name, who, existing, record)) {
      throw cloudError('permission_denied', 'The rules refuse the upload');
    }
    // Both are base64. Checked after the rules, so a requester they refuse gets 403 even when the
    // hash is wrong too.
    if (metadata.md5Hash !== undefined && metadata.md5Hash !== md5Hash) {
      throw cloudError('invalid_data', 'Provided MD5 hash does not match the calculated MD5 hash of the data.');
    }
    // The replaced object's bytes are taken off first: with 90 held, 30 of them replaced by 50,
    // the total to compare is 110.
    if (
      !this.options.dataDir &&
      this.store.totalBytes - (existing?.size ?? 0) + bytes.length > MAX_MEMORY_OBJECT_BYTES
    ) {
      throw cloudError('database_full', 'The objects kept in memory are at their limit');
    }
    this.store.put(record, bytes);
    return record;
  }

  /** `PATCH /o/<name>`: `updateMetadata`; a field given as null is cleared. */
  private async patch(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const who = await this.requester(req);
    const holder = this.held.holder();
    let change: MetadataInput;
    try {
      change = parseMetadata((await readBytes(req, res, MAX_METADATA_BYTES, holder)).toString('utf8'));
    } finally {
      holder.release();
    }
    // Looked up after the body has been awaited, so the record merged below is the current one and
    // a change made meanwhile is not overwritten.
    const existing = this.store.get(name) ?? null;
    if (!existing) {
      // The rules come first here too: only a requester they allow learns that the object is
      // missing.
      if (!this.allowed('update', name, who, null, null)) throw cloudError('permission_denied', 'Not writable');
      throw cloudError('not_found', 'No such object');
    }
    // An absent field is undefined and keeps the stored value; null replaces it, so a cleared
    // `cacheControl` sends downloads back to UPLOADED_CACHE_CONTROL.
    const pick = (field: 'cacheControl' | 'contentDisposition' | 'contentEncoding' | 'contentLanguage') =>
      change[field] === undefined ? existing[field] : change[field];
    const tokens = change.metadata?.[TOKENS_KEY];
    const metadata = mergedMetadata(existing.metadata, change.metadata);
    checkMetadataSize(metadata);
    // The spread carries over size, hash, generation and creation time, since the bytes stay the
    // same. A content type given as null becomes the default, and tokens change only when given as
    // a string.
    const record: ObjectRecord = {
      ...existing,
      contentType:
        change.contentType === undefined ? existing.contentType : (change.contentType ?? DEFAULT_CONTENT_TYPE),
      cacheControl: pick('cacheControl'),
      contentDisposition: pick('contentDisposition'),
      contentEncoding: pick('contentEncoding'),
      contentLanguage: pick('contentLanguage'),
      metadata,
      downloadTokens: typeof tokens === 'string' ? tokensFrom(tokens) : existing.downloadTokens,
      metageneration: existing.metageneration + 1,
      updated: new Date(this.now()).toISOString(),
    };
    if (!this.allowed('update', name, who, existing, record)) throw cloudError('permission_denied', 'Not writable');
    // Only the record is passed; the object's bytes are not read or written again.
    this.store.update(record);
    this.sendJson(req, res, 200, resourceOf(record, this.bucket));
  }

  /** `DELETE /o/<name>`: `deleteObject`, answered 204 as hosted. */
  private async remove(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const who = await this.requester(req);
    const existing = this.store.get(name) ?? null;
    // With nothing stored the rules see a null resource, and 404 follows only if they allow the
    // deletion.
    if (!this.allowed('delete', name, who, existing, null)) throw cloudError('permission_denied', 'Not deletable');
    if (!existing) throw cloudError('not_found', 'No such object');
    this.store.delete(name);
    this.sendEmpty(req, res, 204, {});
  }

  /**
   * The caller's headers are spread last and so win over the common ones.
   */
  private sendEmpty(req: IncomingMessage, res: ServerResponse, status: number, headers: OutgoingHttpHeaders): void {
    res.writeHead(status, {
      ...cors(),
      'content-length': 0,
      ...(req.complete ? {} : { connection: 'close' }),
      ...headers,
    });
    res.end();
  }

  /** A JSON answer; one given while the request's body is unread closes the connection instead of draining it. */
  private sendJson(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: OutgoingHttpHeaders = {},
  ): void {
    // Serialized before the headers are written, so a failure here can still be answered. The
    // length is counted in bytes: `sí` has two characters but takes three bytes in UTF-8.
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...cors(),
      'content-type': 'application/json; charset=UTF-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'private, max-age=0',
      ...(req.complete ? {} : { connection: 'close' }),
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }
}

/** The download URL of the default avatar, which new user records carry. */
export function defaultAvatarUrl(baseUrl: string, projectId: string): string {
  // Reads the shipped objects directly, so no running service is needed. The URL carries the
  // avatar's first token, which lets `read` serve it without asking the rules.
  const avatar = shippedObjects().get(DEFAULT_AVATAR);
  if (!avatar) throw cloudError('not_found', `The storage objects lack ${DEFAULT_AVATAR}`);
  return downloadUrl(baseUrl, defaultBucket(projectId), avatar.name, avatar.downloadTokens[0]);
}
