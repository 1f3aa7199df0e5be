import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Database, type Logger } from './database/database.js';
import { RestApi } from './database/rest.js';
import { MemoryStore, SqliteStore, type Store } from './database/store.js';
import { namespaceParam, SocketEndpoint, type SocketOptions } from './database/transport.js';
import { TokenService } from './accounts/tokens.js';
import { AccountsService, type AccountsOptions } from './accounts/service.js';
import { Rules } from './database/rules/access.js';
import { loadRules, type RulesSource } from './database/rules/load.js';
import { lockDataDir } from './datadir.js';
import { defaultAvatarUrl, StorageService } from './storage/service.js';
import { DEFAULT_WEB_DIR, Hosting } from './hosting/hosting.js';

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
  projectId?: string;
  log?: Logger;
  /** The accounts service's settings: mail (`smtpUrl`, `mailFrom`), the address in its links (default `url`), limits, clock. */
  accounts?: Omit<AccountsOptions, 'tokens' | 'dataDir' | 'log' | 'publicUrl'> & { publicUrl?: string };
  /** The built app served on every other path; by default `www/` at the repository root. */
  webDir?: string;
  /** The periods of the WebSocket checks (heartbeat, idleness, unfinished input, stalled output). */
  sockets?: SocketOptions;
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

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' });
  res.end(text);
}

/**
 * Starts the local cloud: one HTTP server for the database's WebSocket and REST endpoints. With a
 * data directory, it first takes the directory's lock (`data_dir_in_use` when another cloud holds
 * it) and gives it back on `close()` or when start-up fails.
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
  const tokens = await TokenService.open(projectId, options.dataDir);
  const guard = { rules, tokens };
  const store: Store = options.dataDir ? new SqliteStore(options.dataDir) : new MemoryStore();
  opened.push(store);
  const db = new Database(store, log);
  const sockets = new SocketEndpoint(db, guard, defaultNs, log, options.sockets);
  const rest = new RestApi(db, guard, defaultNs, namespaceParam);
  const storage = new StorageService(projectId);
  const hosting = new Hosting({ webDir: options.webDir ?? DEFAULT_WEB_DIR, log });
  let baseUrl = '';
  const accounts = new AccountsService({
    ...options.accounts,
    tokens,
    dataDir: options.dataDir,
    log,
    publicUrl: options.accounts?.publicUrl ?? (() => baseUrl),
  });
  opened.push(accounts);

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch (err) {
      return answer(res, 400, (err as Error).message);
    }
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
      return res.end();
    }
    if (url.pathname === '/.lp') {
      return answer(res, 400, 'Long polling is not served here: connect with WebSockets (/.ws).');
    }
    // Before the database's `*.json` paths: an object's name may end in `.json`.
    if (storage.handles(url)) return storage.handle(req, res, url);
    if (rest.handles(url)) {
      void rest.handle(req, res, url);
      return;
    }
    hosting.handle(req, res, url);
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/.ws') sockets.upgrade(req, socket, head, url);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;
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
          release();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
