import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { closeReason, type Refusal } from './wire/close.js';
import {
  CLOSE_GOING_AWAY,
  CLOSE_INTERNAL_ERROR,
  CLOSE_PROTOCOL_ERROR,
  CLOSE_UNSUPPORTED_DATA,
  MAX_UNSENT_BYTES,
  PROTOCOL_VERSION,
} from './wire/constants.js';
import type { Database, Listen, Logger, Subscriber } from './database.js';
import { authenticate, type Guard } from './guard.js';
import { Assembler, type UnfinishedBudget } from './wire/reassembly.js';
import { decodeMessage, type Request } from './wire/requests.js';
import { textMessage, type Outgoing } from './wire/frames.js';
import { control, response, responseEnvelope, serverPush } from './wire/messages.js';
import { OutputQueue } from './wire/output.js';
import { isPrefix, parsePath, pathToString, type Path } from './core/path.js';
import { parseWireQuery, type QueryParams } from './core/query.js';
import { ANONYMOUS, type Principal } from './rules/access.js';
import type { Overwrite } from './core/tree.js';
import { prepareMerge, prepareSet } from './core/writes.js';
import { cloudError, describeError, isCloudError } from '../errors.js';

interface DisconnectOp {
  action: 'o' | 'om';
  path: Path;
  data: unknown;
}

/** How long a connection may go without each kind of sign of life (milliseconds). */
export interface SocketPeriods {
  /** Ping period: a socket that neither answers a ping nor shows any other life by the next one is dropped. */
  heartbeatMs: number;
  /** A client that sends no message for this long is closed. */
  idleMs: number;
  /** An unfinished incoming message that gets no byte for this long closes its connection. */
  unfinishedMs: number;
  /** A client that takes none of its pending output for this long is dropped. */
  stalledReaderMs: number;
}

let connectionCount = 0;

/** One client's WebSocket session: frames in and out, its listens, credential and onDisconnect work. */
export class Connection implements Subscriber {
  readonly id = ++connectionCount;
  private readonly sessionId = randomBytes(12).toString('base64url');
  private readonly listens = new Map<string, Listen>();
  private disconnectOps: DisconnectOp[] = [];
  private readonly input: Assembler;
  private readonly output: OutputQueue;
  /** Set once the connection is being closed: nothing more is read, served or queued. */
  private ending = false;
  /** Set once its listens, onDisconnect work and output are let go. */
  private closed = false;
  private principal: Principal = ANONYMOUS;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** Requests that arrived while a credential was being verified, run in order once it is. */
  private backlog: string[] | null = null;
  private lastMessageAt = Date.now();
  private lastPingAt = Date.now();
  /** Any sign of life since the last ping: a pong, bytes received, or output taken. */
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    raw: Duplex,
    private readonly db: Database,
    private readonly guard: Guard,
    private readonly ns: string,
    host: string,
    private readonly log: Logger,
    budget: UnfinishedBudget,
  ) {
    this.input = new Assembler(budget);
    this.output = new OutputQueue(socket, raw, (err) =>
      this.fail({ code: CLOSE_INTERNAL_ERROR, reason: `output failed: ${describeError(err)}` }),
    );
    db.attach(this);
    // Ahead of `ws`'s own listener, so bytes are counted before they are buffered.
    raw.prependListener('data', (chunk: Buffer) => this.onBytes(chunk));
    socket.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    socket.on('ping', () => this.input.controlFrame());
    socket.on('pong', () => {
      this.alive = true;
      this.input.controlFrame();
    });
    socket.on('close', () => this.onClose());
    socket.on('error', (err) => this.log(`database: connection ${this.id}: ${describeError(err)}`));
    const handshake = { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: this.sessionId };
    this.output.add(textMessage(control('h', handshake)))();
  }

  get accepting(): boolean {
    return !this.ending;
  }

  /** Counts a message against the unsent output now; it goes out when the returned function runs. */
  hold(message: Outgoing): () => void {
    if (this.ending) {
      message.release();
      return () => {};
    }
    const release = this.output.add(message);
    const unsent = this.output.unsent;
    if (unsent > MAX_UNSENT_BYTES) {
      this.drop(`client is not reading (${Math.round(unsent / 2 ** 20)} MB unsent)`);
      return () => {};
    }
    return release;
  }

  abort(reason: string): void {
    this.fail({ code: CLOSE_INTERNAL_ERROR, reason });
  }

  /** The periodic check of the endpoint: heartbeat, idleness, unfinished input, stalled output. */
  tick(now: number, periods: SocketPeriods): void {
    if (this.ending) return;
    if (this.output.takeProgress()) this.alive = true;
    const stalled = this.output.stalledFor(now);
    if (stalled > periods.stalledReaderMs)
      return this.drop(`client took no output for ${Math.round(stalled / 1000)} s`);
    const waiting = this.input.waitingFor(now);
    if (waiting > periods.unfinishedMs) {
      return this.fail({
        code: CLOSE_PROTOCOL_ERROR,
        reason: `message unfinished, nothing received for ${Math.round(waiting / 1000)} s`,
      });
    }
    if (!this.input.unfinished && now - this.lastMessageAt > periods.idleMs) {
      return this.fail({
        code: CLOSE_GOING_AWAY,
        reason: `idle for ${Math.round((now - this.lastMessageAt) / 1000)} s`,
      });
    }
    if (now - this.lastPingAt >= periods.heartbeatMs) {
      if (!this.alive) return this.drop('no answer to ping');
      this.alive = false;
      this.lastPingAt = now;
      this.socket.ping();
    }
  }

  /** Queues a message given as text, in order with everything queued before it. */
  private sendInTurn(message: string): void {
    this.db.enqueue(this.hold(textMessage(message)));
  }

  /** Closes with a close frame, then lets go of the socket at once: nothing more of it is read or kept. */
  private fail({ code, reason }: Refusal): void {
    if (this.ending) return;
    this.ending = true;
    this.log(`database: closing connection ${this.id}: ${reason}`);
    this.socket.close(code, closeReason(reason));
    this.socket.terminate();
    this.closeLater();
  }

  /** Drops a client without a close frame: a graceful close would keep the unsent output for it. */
  private drop(reason: string): void {
    if (this.ending) return;
    this.ending = true;
    this.log(`database: dropping connection ${this.id}: ${reason}`);
    this.socket.terminate();
    this.closeLater();
  }

  /**
   * The rest of closing (onDisconnect writes among it) waits for the current turn to end: a
   * connection may be refused in the middle of a write's fan-out or of a failed commit.
   */
  private closeLater(): void {
    setImmediate(() => this.onClose());
  }

  private onBytes(chunk: Buffer): void {
    if (this.ending) return;
    this.alive = true;
    const refusal = this.input.received(chunk);
    if (refusal) this.fail(refusal);
  }

  private onFrame(text: string | null): void {
    if (this.ending) return;
    this.lastMessageAt = Date.now();
    if (text === null) {
      return this.fail({ code: CLOSE_UNSUPPORTED_DATA, reason: 'binary frames are not part of the protocol' });
    }
    const result = this.input.frame(text);
    if ('code' in result) return this.fail(result);
    if (result.message !== null) this.onMessage(result.message);
  }

  private onMessage(text: string): void {
    if (this.backlog) {
      this.backlog.push(text);
      return;
    }
    const incoming = decodeMessage(text);
    if (incoming.kind === 'refused') return this.fail(incoming.refusal);
    if (incoming.kind === 'control') {
      if (incoming.ping) this.output.add(textMessage(control('o', {})))();
      return;
    }
    if (incoming.kind === 'malformed') {
      if (incoming.r !== undefined) this.answer(incoming.r, 'invalid_request', 'A request needs an action and a body');
      else this.log(`database: connection ${this.id}: request without an action and body ignored`);
      return;
    }
    const request = incoming.request;
    try {
      this.dispatch(request);
    } catch (err) {
      const status = isCloudError(err) ? err.code : 'internal_error';
      this.log(`database: connection ${this.id}: ${request.a} refused: ${describeError(err)}`);
      this.answer(request.r, status, describeError(err));
    }
  }

  /** Answers in order with everything queued before it. */
  private answer(r: number | undefined, status: string, data: unknown): void {
    if (r === undefined) return;
    this.sendInTurn(response(r, status, data));
  }

  private dispatch(req: Request): void {
    const b = req.b;
    switch (req.a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.answer(req.r, 'ok', '');
      case 'q':
        return this.listen(req);
      case 'n':
        return this.unlisten(req);
      case 'p': {
        const path = parsePath(b['p']);
        if ('h' in b && b['h'] !== undefined) {
          if (this.db.hash(this.ns, path) !== b['h'])
            return this.answer(req.r, 'datastale', 'The data changed since the transaction began');
        }
        const now = Date.now();
        return this.write(req, prepareSet(this.reader(), path, b['d'], now), now);
      }
      case 'm': {
        const now = Date.now();
        return this.write(req, prepareMerge(this.reader(), parsePath(b['p']), b['d'], now), now);
      }
      case 'g': {
        const path = parsePath(b['p']);
        const queryParams = parseWireQuery(b['q']);
        if (!this.mayRead(path, queryParams)) return this.answer(req.r, 'permission_denied', 'Permission denied');
        if (req.r === undefined) return;
        this.db.enqueue(this.hold(this.db.delivery(this.ns, path, queryParams, responseEnvelope(req.r, 'ok'))));
        return;
      }
      case 'o':
      case 'om':
        return this.addDisconnectOp(req, req.a);
      case 'oc':
      case 'on': {
        const path = parsePath(b['p']);
        this.disconnectOps = this.disconnectOps.filter((op) => !isPrefix(path, op.path));
        return this.answer(req.r, 'ok', '');
      }
      case 'auth':
      case 'gauth':
        return this.authenticate(req);
      case 'unauth':
        this.setPrincipal(ANONYMOUS, null);
        return this.answer(req.r, 'ok', '');
      default:
        throw cloudError('invalid_request', `Unknown action ${JSON.stringify(req.a).slice(0, 40)}`);
    }
  }

  private reader() {
    return (path: Path) => this.db.get(this.ns, path);
  }

  private mayRead(path: Path, queryParams: QueryParams | null): boolean {
    return this.guard.rules.canRead(this.principal, path, queryParams, this.reader());
  }

  /** `now` is the time the write's server values were resolved with. */
  private mayWrite(overwrites: readonly Overwrite[], now: number): boolean {
    return this.guard.rules.canWrite(this.principal, overwrites, this.reader(), now);
  }

  private write(req: Request, overwrites: Overwrite[], now: number): void {
    if (!this.mayWrite(overwrites, now)) return this.answer(req.r, 'permission_denied', 'Permission denied');
    this.db.write(this.ns, overwrites);
    this.answer(req.r, 'ok', '');
  }

  private listenKey(path: Path, tag: unknown): string {
    return pathToString(path) + '#' + (typeof tag === 'number' ? tag : '');
  }

  /** Keeps the listens the current credential still may read; the others are revoked with `c`. */
  private recheckListens(): void {
    for (const [key, listen] of this.listens) {
      if (this.mayRead(listen.path, listen.queryParams)) continue;
      this.listens.delete(key);
      this.db.unlisten(this.ns, listen);
      const body: Record<string, unknown> = { p: pathToString(listen.path) };
      if (listen.queryParams) body['q'] = [listen.query];
      this.sendInTurn(serverPush('c', body));
    }
  }

  private listen(req: Request): void {
    const path = parsePath(req.b['p']);
    const tag = typeof req.b['t'] === 'number' ? req.b['t'] : null;
    const queryParams = tag === null ? null : parseWireQuery(req.b['q']);
    if (!this.mayRead(path, queryParams)) return this.answer(req.r, 'permission_denied', 'Permission denied');
    const key = this.listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous) this.db.unlisten(this.ns, previous);
    const listen: Listen = {
      subscriber: this,
      path,
      queryParams,
      tag: queryParams ? tag : null,
      keys: null,
      query: req.b['q'],
    };
    this.listens.set(key, listen);
    this.db.listen(this.ns, listen, req.b['h']);
    this.answer(req.r, 'ok', this.guard.rules.missingIndex(path, queryParams) ? { w: ['no_index'] } : {});
  }

  private unlisten(req: Request): void {
    const path = parsePath(req.b['p']);
    const key = this.listenKey(path, req.b['t']);
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.db.unlisten(this.ns, listen);
    }
    this.answer(req.r, 'ok', '');
  }

  private addDisconnectOp(req: Request, action: 'o' | 'om'): void {
    const path = parsePath(req.b['p']);
    const data = req.b['d'];
    // Checked now, so a bad value or a refused write is told to the client instead of failing unseen later.
    const now = Date.now();
    const overwrites =
      action === 'o' ? prepareSet(this.reader(), path, data, now) : prepareMerge(this.reader(), path, data, now);
    if (!this.mayWrite(overwrites, now)) return this.answer(req.r, 'permission_denied', 'Permission denied');
    this.disconnectOps.push({ action, path, data });
    this.answer(req.r, 'ok', '');
  }

  /** Verifies a credential; requests that follow it wait, so they are judged as the new principal. */
  private authenticate(req: Request): void {
    this.backlog = [];
    authenticate(this.guard, req.b['cred']).then(
      (credential) => {
        this.setPrincipal(credential.principal, credential.expiresAt);
        const claims = credential.principal.claims;
        this.answer(req.r, 'ok', { auth: claims, expires: claims ? (claims['exp'] ?? null) : null });
        this.drainBacklog();
      },
      (err: unknown) => {
        const status = isCloudError(err) ? err.code : 'invalid_token';
        this.log(`database: connection ${this.id}: credential refused: ${describeError(err)}`);
        // A refused credential leaves no earlier one in force: the connection goes on unauthenticated.
        this.setPrincipal(ANONYMOUS, null);
        this.answer(req.r, status, describeError(err));
        this.drainBacklog();
      },
    );
  }

  private drainBacklog(): void {
    const waiting = this.backlog ?? [];
    this.backlog = null;
    for (let i = 0; i < waiting.length && !this.ending; i++) {
      this.onMessage(waiting[i]);
      // A second credential in the backlog starts its own wait: keep the rest behind it.
      const again = this.backlog as string[] | null;
      if (again) {
        again.push(...waiting.slice(i + 1));
        return;
      }
    }
  }

  private setPrincipal(principal: Principal, expiresAt: number | null): void {
    this.principal = principal;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (expiresAt !== null) {
      // Timers hold at most about 24.8 days; tokens live an hour.
      const delay = Math.min(Math.max(expiresAt - Date.now(), 0), 2 ** 31 - 1);
      this.expiryTimer = setTimeout(() => this.expire(), delay);
    }
    this.recheckListens();
  }

  /** An expired token is revoked as hosted revokes it: `ac`, then the connection goes on unauthenticated. */
  private expire(): void {
    if (this.ending) return;
    this.sendInTurn(serverPush('ac', { s: 'expired_token', d: 'Auth token is expired.' }));
    this.setPrincipal(ANONYMOUS, null);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.ending = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.input.release();
    this.output.clear();
    for (const listen of this.listens.values()) this.db.unlisten(this.ns, listen);
    this.listens.clear();
    for (const op of this.disconnectOps) {
      try {
        const read = this.reader();
        const now = Date.now();
        const overwrites =
          op.action === 'o' ? prepareSet(read, op.path, op.data, now) : prepareMerge(read, op.path, op.data, now);
        if (this.mayWrite(overwrites, now)) this.db.write(this.ns, overwrites);
        else this.log(`database: onDisconnect at ${pathToString(op.path)} refused by the rules`);
      } catch (err) {
        this.log(`database: onDisconnect at ${pathToString(op.path)} failed: ${describeError(err)}`);
      }
    }
    this.disconnectOps = [];
    this.db.detach(this);
  }
}
