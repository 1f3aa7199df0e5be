import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Database, type Logger } from './database/database.js';
import { RestApi } from './database/rest/rest.js';
import { MemoryStore, SqliteStore, type Store } from './database/core/store.js';
import { namespaceParam, SocketEndpoint, type SocketOptions } from './database/wire/transport.js';
import { TokenService } from './accounts/tokens.js';
import { AccountsService, type AccountsOptions } from './accounts/service.js';
import { Rules } from './database/rules/access.js';
import { loadRules, type RulesSource } from './database/rules/load.js';
import { lockDataDir } from './datadir.js';
import { defaultAvatarUrl, StorageService } from './storage/service.js';
import { loadStorageRules, type StorageRulesSource } from './storage/rules/load.js';
import { DEFAULT_WEB_DIR, Hosting } from './hosting/hosting.js';
import { describeError, isCloudError } from './errors.js';
import { setCommonHeaders } from './http/headers.js';
import {
  HEADERS_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_HEADER_BYTES,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_CHECK_MS,
} from './http/limits.js';
import { peerOf, refuseSocket } from './http/refuse.js';
import { requestTarget } from './http/target.js';

/** How long the server waits on a client; every one has a default, tests shorten them. */
export interface HttpTimeouts {
  /** For the request line and headers (slowloris). */
  headersMs: number;
  /** For a whole request, body included. */
  requestMs: number;
  /** For the next request on a kept-alive connection. */
  keepAliveMs: number;
  /** For any byte to move on a socket, either way; then it is closed. */
  idleMs: number;
}

const DEFAULT_TIMEOUTS: HttpTimeouts = {
  headersMs: HEADERS_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  keepAliveMs: KEEP_ALIVE_TIMEOUT_MS,
  idleMs: IDLE_TIMEOUT_MS,
};

/** Every method some path of the port answers. */
const ALLOWED_METHODS = 'GET, HEAD, PUT, POST, PATCH, DELETE, OPTIONS';

/** The status a connection the HTTP parser gave up on is answered with, by Node's error code. */
const CLIENT_ERROR_STATUS: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

export interface CloudOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Where data is kept; without one, everything lives in memory. */
  dataDir?: string;
  /**
   * The security rules: a file, or the rules themselves (`{ rules: {...} }`). Without them the
   * server reads `database.rules.json` at the repository root, and refuses everything when there is none.
   */
  rules?: RulesSource;
  /**
   * The storage rules: a file, or their text (`{ source: '…' }`). Without them the server reads
   * `storage.rules` at the repository root, and refuses every upload when there is none.
   */
  storageRules?: StorageRulesSource;
  projectId?: string;
  log?: Logger;
  /** The accounts service's settings: mail (`smtpUrl`, `mailFrom`), the address in its links (default `url`), limits, clock. */
  accounts?: Omit<AccountsOptions, 'tokens' | 'dataDir' | 'log' | 'publicUrl'> & { publicUrl?: string };
  /** The built app served on every other path; by default `www/` at the repository root. */
  webDir?: string;
  /** How long the server waits on clients (see `HttpTimeouts` for the defaults' meaning). */
  timeouts?: Partial<HttpTimeouts>;
  /**
   * Approximate bytes the database's trees may take in memory; writes past it are refused with
   * `database_full`. By default a share of V8's heap limit (`defaultMemoryBudget()`).
   */
  memoryBudget?: number;
  /** The periods of the WebSocket checks (heartbeat, idleness, unfinished input, stalled output). */
  sockets?: SocketOptions;
  /** With a key and certificate (PEM), the port speaks HTTPS and WSS instead of HTTP and WS. */
  tls?: TlsCredentials;
}

export interface TlsCredentials {
  key: string;
  /** The server's certificate, followed by those of the authorities that issued it. */
  cert: string;
}

/** Node's HTTP server, or its HTTPS one with the given credentials: the same requests either way. */
function serverFactory(tls: TlsCredentials | undefined): (options: ServerOptions, listener: RequestListener) => Server {
  return tls ? (options, listener) => createTlsServer({ ...options, ...tls }, listener) : createServer;
}

export interface RunningCloud {
  url: string;
  port: number;
  /** Issues and verifies the ID tokens this cloud accepts. */
  tokens: TokenService;
  /** The admin credential: it passes every security rule (for seeding and tests). */
  adminSecret: string;
  /** The accounts service (`firebase/auth`), with its outbox of password-reset messages. */
  accounts: AccountsService;
  /** The download URL of the default avatar in this cloud's storage bucket. */
  defaultAvatarUrl: string;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, text: string, close = false): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'access-control-allow-origin': '*',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(text);
}

/**
 * Starts the local cloud: one HTTP server whose port serves the database's WebSocket (`/.ws`) and
 * REST API (`/path.json`), the accounts APIs (`identitytoolkit`, `securetoken`) and their
 * password-reset page (`/__/auth/action`), storage (`/v0/b/…`: downloads, uploads, metadata), and on every other path
 * the built app. With a data directory, it first takes the directory's lock (`data_dir_in_use`
 * when another cloud holds it) and gives it back on `close()` or when start-up fails.
 */
export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const lock = options.dataDir ? lockDataDir(options.dataDir) : null;
  const opened: { close(): void }[] = [];
  try {
    return await openCloud(options, opened, () => lock?.release());
  } catch (err) {
    for (const resource of opened.reverse()) resource.close();
    lock?.release();
    throw err;
  }
}

/** Everything after the lock; what it opens joins `opened`, to be closed if start-up fails. */
async function openCloud(
  options: CloudOptions,
  opened: { close(): void }[],
  release: () => void,
): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? 'localhost';
  const projectId = options.projectId ?? 'demo-cunabel';
  const defaultNs = `${projectId}-default-rtdb`;
  const rules = new Rules(loadRules(options.rules, log));
  const storageRules = loadStorageRules(options.storageRules, log);
  const tokens = await TokenService.open(projectId, options.dataDir);
  const guard = { rules, tokens };
  const store: Store = options.dataDir ? new SqliteStore(options.dataDir) : new MemoryStore();
  opened.push(store);
  const db = new Database(store, log, { memoryBudget: options.memoryBudget });
  const sockets = new SocketEndpoint(db, guard, defaultNs, log, options.sockets);
  const rest = new RestApi(db, guard, defaultNs, namespaceParam, log);
  let baseUrl = '';
  const storage = new StorageService({
    projectId,
    rules: storageRules,
    tokens,
    dataDir: options.dataDir,
    ownUrl: () => baseUrl,
    log,
  });
  opened.push(storage);
  const hosting = new Hosting({
    webDir: options.webDir ?? DEFAULT_WEB_DIR,
    log,
    ownUrl: () => baseUrl,
    otherUrls: () => (options.accounts?.publicUrl ? [options.accounts.publicUrl] : []),
  });
  const accounts = new AccountsService({
    ...options.accounts,
    tokens,
    dataDir: options.dataDir,
    log,
    publicUrl: options.accounts?.publicUrl ?? (() => baseUrl),
  });
  opened.push(accounts);

  /** Every path of the port, once its target is known to be one. */
  const route = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    // Before the generic preflight answer: the accounts APIs answer their own, as the hosted ones do.
    if (accounts.handles(url)) {
      void accounts.handle(req, res, url);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }
    if (url.pathname === '/.lp') {
      return answer(res, 400, 'Long polling is not served here: connect with WebSockets (/.ws).');
    }
    // Before the database's `*.json` paths: an object's name may end in `.json`.
    if (storage.handles(url)) return storage.handle(req, res, url);
    if (rest.handles(url)) {
      const readsAFile = req.method === 'GET' || req.method === 'HEAD';
      if (!readsAFile) {
        void rest.handle(req, res, url);
        return;
      }
      void hosting.servesFile(url).then((built) => {
        if (built) hosting.handle(req, res, url);
        else void rest.handle(req, res, url);
      });
      return;
    }
    hosting.handle(req, res, url);
  };

  // The answer under way on each socket: a connection the parser gives up on mid-answer cannot be told why.
  const answering = new WeakMap<Duplex, ServerResponse>();
  const onRequest = (req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): void => {
    setCommonHeaders(res);
    answering.set(req.socket, res);
    res.once('close', () => {
      if (answering.get(req.socket) === res) answering.delete(req.socket);
    });
    // Checked here rather than by Node, so that this answer carries the common headers too.
    if (!req.headers.host && req.httpVersion === '1.1') return answer(res, 400, 'A Host header is required', true);
    let target;
    try {
      target = requestTarget(req.url);
    } catch (err) {
      return answer(res, 400, describeError(err), true);
    }
    if (target.kind === 'server') {
      if (req.method !== 'OPTIONS') return answer(res, 400, 'Only OPTIONS may name the whole server (*)', true);
      res.writeHead(204, { allow: ALLOWED_METHODS });
      res.end();
      return;
    }
    // The REST API and storage say when they want a body, once they have checked it fits; the others always take theirs.
    if (expectsContinue && !rest.handles(target.url) && !storage.handles(target.url)) res.writeContinue();
    try {
      route(req, res, target.url);
    } catch (err) {
      log(`http: ${target.url.pathname} failed: ${describeError(err)}`);
      if (res.headersSent) res.destroy();
      else answer(res, 500, 'Internal error', true);
    }
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const server: Server = serverFactory(options.tls)(
    {
      maxHeaderSize: MAX_HEADER_BYTES,
      requireHostHeader: false,
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // Node looks for expired headers and requests on this beat: a shortened timeout needs a shorter one.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(TIMEOUT_CHECK_MS, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
      ),
    },
    (req, res) => onRequest(req, res, false),
  );
  // Without a listener Node sends `100 Continue` at once, before anyone has looked at the request.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => onRequest(req, res, true));
  // A socket on which nothing moves is destroyed (Node's default without a `timeout` listener).
  server.setTimeout(timeouts.idleMs);

  const refuse = (socket: Duplex, status: number, why: string): void => {
    log(`http: refused ${peerOf(socket)}: ${status} ${why}`);
    refuseSocket(socket, status, why);
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      const target = requestTarget(req.url);
      if (target.kind !== 'path') return refuse(socket, 400, 'Bad request target');
      if (target.url.pathname === '/.ws') sockets.upgrade(req, socket, head, target.url);
      else refuse(socket, 404, `Nothing to upgrade at ${target.url.pathname.slice(0, 80)}`);
    } catch (err) {
      if (isCloudError(err)) return refuse(socket, 400, err.message);
      log(`http: upgrade failed: ${describeError(err)}`);
      refuseSocket(socket, 500, 'Internal error');
    }
  });
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    log(`http: refused ${peerOf(socket)}: 405 CONNECT`);
    refuseSocket(socket, 405, 'CONNECT is not served here', { allow: ALLOWED_METHODS });
  });
  // The parser gave up on the connection (bad bytes, headers too large, too slow): say so, then close it.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    const code = err.code ?? '';
    if (code === 'ECONNRESET' || !socket.writable || answering.get(socket)?.headersSent) {
      socket.destroy();
      return;
    }
    const status = CLIENT_ERROR_STATUS[code] ?? 400;
    log(`http: refused ${peerOf(socket)}: ${status} ${code || describeError(err)}`);
    refuseSocket(socket, status, STATUS_CODES[status] ?? 'Bad Request');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port,
    tokens,
    adminSecret: tokens.admin,
    accounts,
    defaultAvatarUrl: defaultAvatarUrl(baseUrl, projectId),
    close() {
      closing ??= new Promise<void>((resolve) => {
        sockets.close();
        server.close(() => {
          db.flush();
          store.close();
          accounts.close();
          storage.close();
          release();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
