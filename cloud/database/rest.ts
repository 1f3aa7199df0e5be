import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { MAX_REST_WRITE_BYTES, STALLED_READER_MS } from './wire/constants.js';
import { PRIORITY_KEY } from './core/constants.js';
import type { Database } from './database.js';
import { serializeRest, type Serialized } from './wire/serialize.js';
import { childKeys, exportValue, hasChildNodes, isBranch, newBranch, type Value } from './core/node.js';
import { indexToString } from './core/order.js';
import { parsePath, pathToString, type Path } from './core/path.js';
import { pushId } from './core/pushid.js';
import { parseRestQuery } from './core/query.js';
import { prepareMerge, prepareSet } from './core/writes.js';
import { authenticate, type Guard } from './guard.js';
import { ANONYMOUS, type Principal } from './rules/access.js';
import type { Overwrite } from './core/tree.js';
import { cloudError, describeError, isCloudError, type CloudErrorCode } from '../errors.js';
import { ByteBudget, type BudgetHolder } from '../http/budget.js';
import { BUSY_RETRY_AFTER_SECONDS, MAX_BUFFERED_BODY_BYTES } from '../http/limits.js';

const STATUS: Partial<Record<CloudErrorCode, number>> = {
  permission_denied: 401,
  invalid_token: 401,
  expired_token: 401,
  too_big: 413,
  database_full: 507,
  damaged_file: 500,
  not_found: 404,
  unavailable: 503,
};

/** Every REST body being read or parsed in this process takes its bytes from here first. */
const BODIES = new ByteBudget(MAX_BUFFERED_BODY_BYTES);

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'access-control-allow-origin': '*',
    'cache-control': 'no-cache',
    ...extra,
  });
  res.end(text);
}

/** Sends a serialized answer piece by piece, each when the socket has taken the last. */
function streamJson(res: ServerResponse, body: Serialized): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.bytes,
    'access-control-allow-origin': '*',
    'cache-control': 'no-cache',
  });
  const pieces = body.pieces;
  let next = 0;
  // A reader that takes nothing for so long loses its socket, and the answer held for it.
  res.setTimeout(STALLED_READER_MS, () => res.destroy());
  const write = (): void => {
    while (next < pieces.length && !res.destroyed) {
      if (!res.write(pieces[next++])) {
        res.once('drain', write);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  write();
}

const TOO_BIG = `Payload too large: a write may hold at most ${MAX_REST_WRITE_BYTES / (1024 * 1024)} MB`;

/** The body's length as its `Content-Length` gives it (Node has checked the digits); null when chunked. */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  return header === undefined ? null : Number(header);
}

/**
 * Reads and parses a JSON body, decoding as it arrives so no second copy of the raw bytes is made.
 * Nothing is read before the body is known to fit: its declared length within the largest write
 * and within the room left in `BODIES`; a chunked body is counted against both as it comes. A
 * client that sent `Expect: 100-continue` is told to go on only then.
 */
function readBody(req: IncomingMessage, res: ServerResponse, holder: BudgetHolder): Promise<unknown> {
  const declared = declaredLength(req);
  if (declared !== null && declared > MAX_REST_WRITE_BYTES) return Promise.reject(cloudError('too_big', TOO_BIG));
  if (!holder.reserve(declared ?? 0)) return Promise.reject(busy());
  if (req.headers.expect?.toLowerCase() === '100-continue') res.writeContinue();
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    const pieces: string[] = [];
    let size = 0;
    const stop = (err: Error): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      // What is still on its way is let through and dropped while the answer goes out; the answer then closes the connection.
      req.resume();
      reject(err);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_REST_WRITE_BYTES) return stop(cloudError('too_big', TOO_BIG));
      if (!holder.reserve(size)) return stop(busy());
      pieces.push(decoder.write(chunk));
    };
    const onEnd = (): void => {
      pieces.push(decoder.end());
      try {
        resolve(JSON.parse(pieces.join('')));
      } catch {
        reject(new HttpFailure(400, "Invalid data; couldn't parse JSON object, array, or value."));
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
    req.on('close', () => reject(cloudError('invalid_request', 'The request ended before its body')));
  });
}

function busy(): Error {
  return cloudError('unavailable', 'Too many writes are being received at once; try again shortly');
}

/** The value as REST answers it: objects whose keys are a dense run of integers come back as arrays. */
function restValue(value: Value, exportFormat: boolean): unknown {
  if (exportFormat) return value;
  const plain = exportValue(value);
  return toArrays(plain);
}

function toArrays(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const obj = v as Record<string, unknown>;
  const keys = Object.keys(obj);
  for (const k of keys) obj[k] = toArrays(obj[k]);
  let max = -1;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) return obj;
    max = Math.max(max, Number(k));
  }
  if (keys.length === 0 || keys.length * 2 <= max + 1) return obj;
  const arr: unknown[] = new Array(max + 1).fill(null);
  for (const k of keys) arr[Number(k)] = obj[k];
  return arr;
}

/** Digits only: such a key may be an array index, which an object lists before its other keys. */
const INDEX_LIKE = /^\d+$/;

function relativeKey(base: Path, path: Path): string {
  return path.length === base.length + 1 ? path[base.length] : path.slice(base.length).join('/');
}

/**
 * A merge's answer, `{"key":value,…}` in the order of its keys, made in one pass: what
 * `JSON.stringify` of the object of every key gives, as long as no key may be an array index (an
 * object lists those first) and no two keys name one path (`a` and `/a`: an object keeps one).
 * Keys of more than one segment are checked for overlaps as the merge is prepared, so only keys of
 * one segment are looked at for that. A leaf needs no conversion to be answered. Null when that is not so.
 */
function echoText(base: Path, overwrites: readonly Overwrite[], exportFormat: boolean): string | null {
  const nested = overwrites.some((o) => o.path.length > base.length + 1 || o.path[base.length] === PRIORITY_KEY);
  const keys = nested ? null : new Set<string>();
  const parts: string[] = [];
  for (const o of overwrites) {
    const key = relativeKey(base, o.path);
    if (INDEX_LIKE.test(key) || keys?.has(key)) return null;
    keys?.add(key);
    const value = isBranch(o.value) ? restValue(o.value, exportFormat) : o.value;
    parts.push(JSON.stringify(key) + ':' + JSON.stringify(value));
  }
  return '{' + parts.join(',') + '}';
}

function shallow(value: Value): unknown {
  if (!hasChildNodes(value)) return exportValue(value);
  const out: Record<string, boolean> = newBranch() as unknown as Record<string, boolean>;
  for (const key of childKeys(value)) out[key] = true;
  return out;
}

/** The REST face of the database: `/path.json` with GET, PUT, PATCH, POST and DELETE. */
export class RestApi {
  constructor(
    private readonly db: Database,
    private readonly guard: Guard,
    private readonly defaultNs: string,
    private readonly namespaceOf: (url: URL) => string | null,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  handles(url: URL): boolean {
    return url.pathname.endsWith('.json');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const holder = BODIES.holder();
    try {
      await this.serve(req, res, url, holder);
    } catch (err) {
      const status = err instanceof HttpFailure ? err.status : isCloudError(err) ? (STATUS[err.code] ?? 400) : 500;
      const message = status === 500 ? 'Internal error' : describeError(err);
      if (status === 413 || status === 503) this.log(`database: refused a REST write: ${status} ${message}`);
      // A body left unread is not drained to reach a next request: the connection closes after the answer.
      const extra: Record<string, string> = req.complete ? {} : { connection: 'close' };
      if (status === 503) extra['retry-after'] = String(BUSY_RETRY_AFTER_SECONDS);
      if (!res.headersSent) sendJson(res, status, JSON.stringify({ error: message }), extra);
    } finally {
      holder.release();
    }
  }

  /** The caller named by `?auth=` or an `Authorization: Bearer` header; nobody without either. */
  private async principal(req: IncomingMessage, params: URLSearchParams): Promise<Principal> {
    const header = req.headers.authorization;
    const bearer = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : null;
    const credential = params.get('auth') ?? params.get('access_token') ?? bearer;
    if (credential === null) return ANONYMOUS;
    return (await authenticate(this.guard, credential)).principal;
  }

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL, holder: BudgetHolder): Promise<void> {
    const ns = this.namespaceOf(url) ?? this.defaultNs;
    const params = url.searchParams;
    const rawPath = url.pathname.slice(0, -'.json'.length);
    let path: Path;
    try {
      path = parsePath(
        rawPath
          .split('/')
          .map((s) => decodeURIComponent(s))
          .join('/'),
      );
    } catch {
      throw new HttpFailure(400, 'Invalid path: Invalid token in path');
    }
    const pretty = params.get('print') === 'pretty';
    const silent = params.get('print') === 'silent';
    const exportFormat = params.get('format') === 'export';
    // The answer is serialized at once: the written nodes live on in the tree, where later
    // writes of the same batch change them before the answer goes out.
    const answer = (body: () => unknown): (() => void) => {
      if (silent) {
        return () => {
          res.writeHead(204, { 'access-control-allow-origin': '*' });
          res.end();
        };
      }
      const text = JSON.stringify(body() ?? null, null, pretty ? 2 : undefined);
      return () => sendJson(res, 200, text);
    };
    // Should the commit it waits for fail, the request is told so instead of left waiting.
    const later = (send: () => void) =>
      this.db.enqueue(send, () =>
        sendJson(res, 503, JSON.stringify({ error: 'The database could not store the write' })),
      );
    const read = (p: Path) => this.db.get(ns, p);
    const who = await this.principal(req, params);
    // One clock reading per request, so that the rules' `now` is the server timestamp it writes.
    const now = Date.now();
    const denied = () => cloudError('permission_denied', 'Permission denied');
    const write = (overwrites: Overwrite[]) => {
      if (!this.guard.rules.canWrite(who, overwrites, read, now)) throw denied();
      this.db.write(ns, overwrites);
    };
    const method = (req.headers['x-http-method-override'] as string | undefined)?.toUpperCase() ?? req.method;
    // A write no body could make acceptable is refused before its body is read, on a connection
    // that then closes rather than drain what the client still sends.
    if ((method === 'PUT' || method === 'PATCH' || method === 'POST') && !this.guard.rules.couldWrite(who, path)) {
      res.setHeader('connection', 'close');
      throw denied();
    }
    switch (method) {
      case 'GET': {
        const spec = parseRestQuery(params);
        if (!this.guard.rules.canRead(who, path, spec, read)) throw denied();
        // Over REST the hosted service refuses an unindexed query instead of warning about it.
        if (spec && this.guard.rules.missingIndex(path, spec)) {
          const index = JSON.stringify(indexToString(spec.index));
          throw new HttpFailure(
            400,
            `Index not defined, add ".indexOn": ${index}, for path "${pathToString(path)}", to the rules`,
          );
        }
        const isShallow = params.get('shallow') === 'true';
        if (isShallow && spec) throw new HttpFailure(400, 'Mixing shallow and query parameters is not supported');
        if (silent) {
          later(answer(() => null));
          return;
        }
        // Serialized now, in pieces, and sent in turn, after the writes before it are durable.
        const format = { exportFormat, pretty };
        const body = isShallow
          ? serializeRest(shallow(this.db.get(ns, path)), { exportFormat: true, pretty })
          : this.db.serializedRest(ns, path, spec, format);
        later(() => streamJson(res, body));
        return;
      }
      case 'PUT': {
        const overwrites = prepareSet(read, path, await readBody(req, res, holder), now);
        write(overwrites);
        later(answer(() => restValue(overwrites[0].value, exportFormat)));
        return;
      }
      case 'PATCH': {
        const overwrites = prepareMerge(read, path, await readBody(req, res, holder), now);
        write(overwrites);
        const echo = () => {
          const out = newBranch() as Record<string, unknown>;
          for (const o of overwrites) out[relativeKey(path, o.path)] = restValue(o.value, exportFormat);
          return out;
        };
        const text = silent || pretty ? null : echoText(path, overwrites, exportFormat);
        later(text === null ? answer(echo) : () => sendJson(res, 200, text));
        return;
      }
      case 'POST': {
        const body = await readBody(req, res, holder);
        const name = pushId();
        write(prepareSet(read, [...path, name], body, now));
        later(answer(() => ({ name })));
        return;
      }
      case 'DELETE':
        write([{ path, value: null }]);
        later(answer(() => null));
        return;
      default:
        throw cloudError('invalid_request', `Method ${method} is not supported`);
    }
  }
}
