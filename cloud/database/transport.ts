import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { cloudError } from '../errors.js';
import { Connection } from './connection.js';
import { MAX_SOCKET_MESSAGE_CHARS } from './constants.js';
import type { Database, Logger } from './database.js';
import type { Guard } from './guard.js';

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** The namespace a request names with `?ns=`, null when it names none, or throws when it is malformed. */
export function namespaceParam(url: URL): string | null {
  const ns = url.searchParams.get('ns');
  if (ns === null) return null;
  if (!NAMESPACE.test(ns)) throw cloudError('invalid_request', `Invalid namespace ${JSON.stringify(ns.slice(0, 80))}`);
  return ns;
}

/** The WebSocket endpoint `/.ws` of the realtime protocol. */
export class SocketEndpoint {
  // Per-message limit: the largest write in one frame, each character up to three UTF-8 bytes.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_CHARS * 3 });
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly db: Database,
    private readonly guard: Guard,
    private readonly defaultNs: string,
    private readonly log: Logger,
  ) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    let ns: string;
    try {
      ns = namespaceParam(url) ?? this.defaultNs;
    } catch (err) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n' + (err as Error).message);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const host = req.headers.host ?? 'localhost';
      const connection = new Connection(ws, this.db, this.guard, ns, host, this.log);
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
    });
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
