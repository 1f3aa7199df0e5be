import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { cloudError, describeError } from '../../errors.js';
import { peerOf, refuseSocket } from '../../http/refuse.js';
import { Connection, type SocketPeriods } from '../connection.js';
import {
  HEARTBEAT_MS,
  IDLE_MS,
  MAX_SOCKET_MESSAGE_CHARS,
  PROTOCOL_VERSION,
  STALLED_READER_MS,
  UNFINISHED_TIMEOUT_MS,
} from './constants.js';
import type { Database, Logger } from '../database.js';
import type { Guard } from '../guard.js';
import { UnfinishedBudget } from './reassembly.js';
import { deflateOptions, offersClientWindow, withAcceptableOffer } from './compression.js';

/** The periods of the socket checks, each defaulting to the constant of its name. */
export type SocketOptions = Partial<SocketPeriods>;

/** How often connections are checked, as a share of the shortest period: a deadline is missed by at most a quarter. */
const CHECKS_PER_PERIOD = 4;

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** The namespace a request names with `?ns=`, null when it names none, or throws when it is malformed. */
export function namespaceParam(url: URL): string | null {
  const ns = url.searchParams.get('ns');
  if (ns === null) return null;
  if (!NAMESPACE.test(ns)) throw cloudError('invalid_request', `Invalid namespace ${JSON.stringify(ns.slice(0, 80))}`);
  return ns;
}

/** Told to a client whose handshake fails, as `ws` tells it: the versions it speaks. */
const VERSION_HEADERS = { 'sec-websocket-version': '13, 8' };

/**
 * A server of the endpoint's WebSockets. Per-message limit: the largest write in one frame, each
 * character up to three UTF-8 bytes; it bounds a compressed frame once inflated too.
 */
function socketServer(clientWindow: boolean): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_MESSAGE_CHARS * 3,
    perMessageDeflate: deflateOptions(clientWindow),
  });
}

/** The WebSocket endpoint `/.ws` of the realtime protocol. */
export class SocketEndpoint {
  /** Clients that let the server choose their compression window, and the others. */
  private readonly windowed = socketServer(true);
  private readonly wss = socketServer(false);
  private readonly connections = new Set<Connection>();
  /**
   * One budget of unfinished incoming messages for every connection. `ws` holds a frame until it
   * has arrived whole (up to `maxPayload`, which must admit the largest write in one frame); the
   * bytes a connection receives count against this budget until they make a whole message, so
   * neither pieces nor a frame still arriving can hold more than it, however many sockets share it.
   */
  private readonly budget = new UnfinishedBudget();
  private readonly periods: SocketPeriods;
  private readonly checks: NodeJS.Timeout;

  constructor(
    private readonly db: Database,
    private readonly guard: Guard,
    private readonly defaultNs: string,
    private readonly log: Logger,
    options: SocketOptions = {},
  ) {
    // A handshake `ws` cannot take (method, key, version, extensions): logged, then answered as `ws` would.
    for (const wss of [this.wss, this.windowed]) {
      wss.on('wsClientError', (err, socket, req) => {
        if (req.method !== 'GET') return this.refuse(socket, 405, err.message, { allow: 'GET' });
        const version = req.headers['sec-websocket-version'];
        this.refuse(socket, 400, err.message, version === '13' || version === '8' ? {} : VERSION_HEADERS);
      });
    }
    this.periods = {
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      idleMs: options.idleMs ?? IDLE_MS,
      unfinishedMs: options.unfinishedMs ?? UNFINISHED_TIMEOUT_MS,
      stalledReaderMs: options.stalledReaderMs ?? STALLED_READER_MS,
    };
    const shortest = Math.min(...Object.values(this.periods));
    this.checks = setInterval(() => this.check(), Math.max(10, shortest / CHECKS_PER_PERIOD));
    this.checks.unref();
  }

  private check(): void {
    const now = Date.now();
    for (const connection of this.connections) connection.tick(now, this.periods);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    let ns: string;
    try {
      const version = url.searchParams.get('v');
      if (version !== null && version !== PROTOCOL_VERSION) {
        throw cloudError('invalid_request', `Unsupported protocol version ${JSON.stringify(version.slice(0, 16))}`);
      }
      ns = namespaceParam(url) ?? this.defaultNs;
    } catch (err) {
      this.refuse(socket, 400, describeError(err));
      return;
    }
    withAcceptableOffer(req);
    const wss = offersClientWindow(req) ? this.windowed : this.wss;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const host = req.headers.host ?? 'localhost';
      const connection = new Connection(ws, socket, this.db, this.guard, ns, host, this.log, this.budget);
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
    });
  }

  /** One log line, then the handshake's answer in `ws`'s own form, and the socket closed. */
  private refuse(socket: Duplex, status: number, why: string, headers: Record<string, string> = {}): void {
    this.log(`database: refused a WebSocket from ${peerOf(socket)}: ${why}`);
    refuseSocket(socket, status, why, headers);
  }

  close(): void {
    clearInterval(this.checks);
    for (const wss of [this.wss, this.windowed]) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
  }
}
