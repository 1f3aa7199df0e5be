import type { IncomingMessage, ServerResponse } from 'node:http';
import { newBranch } from '../core/node.js';
import { indexToString } from '../core/order.js';
import { parsePath, pathToString, type Path } from '../core/path.js';
import { pushId } from '../core/pushid.js';
import { parseRestQuery } from '../core/query.js';
import type { Overwrite } from '../core/tree.js';
import { prepareMerge, prepareSet } from '../core/writes.js';
import type { Database } from '../database.js';
import { authenticate, type Guard } from '../guard.js';
import { ANONYMOUS, type Principal } from '../rules/access.js';
import { STALLED_READER_MS } from '../wire/constants.js';
import { serializeRest, type Serialized } from '../wire/serialize.js';
import { echoText, relativeKey, restValue, shallow } from './answers.js';
import { MAX_REST_WRITE_BYTES } from './constants.js';
import { cloudError, describeError, isCloudError, type CloudErrorCode } from '../../errors.js';
import { readBody } from '../../http/body.js';
import { ByteBudget, type BudgetHolder } from '../../http/budget.js';
import { sendJson } from '../../http/json.js';
import { BUSY_RETRY_AFTER_SECONDS, MAX_BUFFERED_BODY_BYTES } from '../../http/limits.js';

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

/** Every answer's headers besides its type and length: any origin may read it, a cache must check it again. */
const ANSWER_HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' } as const;

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Sends a serialized answer piece by piece, each when the socket has taken the last. */
function streamJson(res: ServerResponse, body: Serialized): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.bytes,
    ...ANSWER_HEADERS,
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

/**
 * Reads and parses a JSON body. Nothing is read before the body is known to fit within the largest
 * write and the room left in `BODIES`; a client that sent `Expect: 100-continue` is told to go on
 * only then.
 */
async function readJson(req: IncomingMessage, res: ServerResponse, holder: BudgetHolder): Promise<unknown> {
  const text = await readBody(req, {
    maxBytes: MAX_REST_WRITE_BYTES,
    tooBig: () => cloudError('too_big', TOO_BIG),
    budget: { holder, busy },
    continueOn: res,
  });
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpFailure(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function busy(): Error {
  return cloudError('unavailable', 'Too many writes are being received at once; try again shortly');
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
      if (!res.headersSent) sendJson(res, status, JSON.stringify({ error: message }), { ...ANSWER_HEADERS, ...extra });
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
      return () => sendJson(res, 200, text, ANSWER_HEADERS);
    };
    // Should the commit it waits for fail, the request is told so instead of left waiting.
    const later = (send: () => void) =>
      this.db.enqueue(send, () =>
        sendJson(res, 503, JSON.stringify({ error: 'The database could not store the write' }), ANSWER_HEADERS),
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
        const queryParams = parseRestQuery(params);
        if (!this.guard.rules.canRead(who, path, queryParams, read)) throw denied();
        // Over REST the hosted service refuses an unindexed query instead of warning about it.
        if (queryParams && this.guard.rules.missingIndex(path, queryParams)) {
          const index = JSON.stringify(indexToString(queryParams.index));
          throw new HttpFailure(
            400,
            `Index not defined, add ".indexOn": ${index}, for path "${pathToString(path)}", to the rules`,
          );
        }
        const isShallow = params.get('shallow') === 'true';
        if (isShallow && queryParams)
          throw new HttpFailure(400, 'Mixing shallow and query parameters is not supported');
        if (silent) {
          later(answer(() => null));
          return;
        }
        // Serialized now, in pieces, and sent in turn, after the writes before it are durable.
        const format = { exportFormat, pretty };
        const body = isShallow
          ? serializeRest(shallow(this.db.get(ns, path)), { exportFormat: true, pretty })
          : this.db.serializedRest(ns, path, queryParams, format);
        later(() => streamJson(res, body));
        return;
      }
      case 'PUT': {
        const overwrites = prepareSet(read, path, await readJson(req, res, holder), now);
        write(overwrites);
        later(answer(() => restValue(overwrites[0].value, exportFormat)));
        return;
      }
      case 'PATCH': {
        const overwrites = prepareMerge(read, path, await readJson(req, res, holder), now);
        write(overwrites);
        const echo = () => {
          const out = newBranch() as Record<string, unknown>;
          for (const o of overwrites) out[relativeKey(path, o.path)] = restValue(o.value, exportFormat);
          return out;
        };
        const text = silent || pretty ? null : echoText(path, overwrites, exportFormat);
        later(text === null ? answer(echo) : () => sendJson(res, 200, text, ANSWER_HEADERS));
        return;
      }
      case 'POST': {
        const body = await readJson(req, res, holder);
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
