import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { MAX_REST_WRITE_BYTES } from './constants.js';
import type { Database } from './database.js';
import { childKeys, exportValue, hasChildNodes, newBranch, type Value } from './node.js';
import { indexToString } from './order.js';
import { parsePath, pathToString, type Path } from './path.js';
import { pushId } from './pushid.js';
import { parseRestQuery } from './query.js';
import { prepareMerge, prepareSet } from './writes.js';
import { authenticate, type Guard } from './guard.js';
import { ANONYMOUS, type Principal } from './rules/access.js';
import type { Overwrite } from './tree.js';
import { cloudError, describeError, isCloudError, type CloudErrorCode } from '../errors.js';

const STATUS: Partial<Record<CloudErrorCode, number>> = {
  permission_denied: 401,
  invalid_token: 401,
  expired_token: 401,
  too_big: 413,
  not_found: 404,
};

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'access-control-allow-origin': '*',
    'cache-control': 'no-cache',
  });
  res.end(text);
}

/** Reads and parses a JSON body, decoding as it arrives so no second copy of the raw bytes is made. */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    const pieces: string[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REST_WRITE_BYTES) {
        reject(new HttpFailure(413, 'Payload too large: a write may hold at most 256 MB'));
        req.destroy();
        return;
      }
      pieces.push(decoder.write(chunk));
    });
    req.on('error', reject);
    req.on('end', () => {
      pieces.push(decoder.end());
      try {
        resolve(JSON.parse(pieces.join('')));
      } catch {
        reject(new HttpFailure(400, "Invalid data; couldn't parse JSON object, array, or value."));
      }
    });
  });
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
  ) {}

  handles(url: URL): boolean {
    return url.pathname.endsWith('.json');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this.serve(req, res, url);
    } catch (err) {
      const status = err instanceof HttpFailure ? err.status : isCloudError(err) ? (STATUS[err.code] ?? 400) : 500;
      const message = status === 500 ? 'Internal error' : describeError(err);
      if (!res.headersSent) sendJson(res, status, JSON.stringify({ error: message }));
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

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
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
        if (params.get('shallow') === 'true') {
          if (spec) throw new HttpFailure(400, 'Mixing shallow and query parameters is not supported');
          this.db.enqueue(answer(() => shallow(this.db.get(ns, path))));
          return;
        }
        // Answered in turn, after the writes before it are durable.
        this.db.enqueue(answer(() => restValue(this.db.read(ns, path, spec), exportFormat)));
        return;
      }
      case 'PUT': {
        const overwrites = prepareSet(read, path, await readBody(req), now);
        write(overwrites);
        this.db.enqueue(answer(() => restValue(overwrites[0].value, exportFormat)));
        return;
      }
      case 'PATCH': {
        const overwrites = prepareMerge(read, path, await readBody(req), now);
        write(overwrites);
        const echo = () => {
          const out = newBranch() as Record<string, unknown>;
          for (const o of overwrites) out[o.path.slice(path.length).join('/')] = restValue(o.value, exportFormat);
          return out;
        };
        this.db.enqueue(answer(echo));
        return;
      }
      case 'POST': {
        const body = await readBody(req);
        const name = pushId();
        write(prepareSet(read, [...path, name], body, now));
        this.db.enqueue(answer(() => ({ name })));
        return;
      }
      case 'DELETE':
        write([{ path, value: null }]);
        this.db.enqueue(answer(() => null));
        return;
      default:
        throw cloudError('invalid_request', `Method ${method} is not supported`);
    }
  }
}
