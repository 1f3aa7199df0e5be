import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { MAX_SOCKET_MESSAGE_CHARS, PROTOCOL_VERSION } from './constants.js';
import type { Database, Listen, Logger, Subscriber } from './database.js';
import { authenticate, type Guard } from './guard.js';
import { nodeHash } from './hash.js';
import { control, response, serverPush, toFrames } from './messages.js';
import { isPrefix, parsePath, pathToString, type Path } from './path.js';
import { parseWireQuery, type QuerySpec } from './query.js';
import { ANONYMOUS, type Principal } from './rules/access.js';
import type { Overwrite } from './tree.js';
import { prepareMerge, prepareSet } from './writes.js';
import { cloudError, describeError, isCloudError } from '../errors.js';

interface Request {
  r: number | undefined;
  a: string;
  b: Record<string, unknown>;
}

interface DisconnectOp {
  action: 'o' | 'om';
  path: Path;
  data: unknown;
}

const FRAME_COUNT = /^\d{1,6}$/;
const MAX_BUFFERED_BYTES = 1024 * 1024 * 1024;
let connectionCount = 0;

/** One client's WebSocket session: frames in and out, its listens, credential and onDisconnect work. */
export class Connection implements Subscriber {
  readonly id = ++connectionCount;
  private readonly sessionId = randomBytes(12).toString('base64url');
  private readonly listens = new Map<string, Listen>();
  private disconnectOps: DisconnectOp[] = [];
  private pieces: string[] | null = null;
  private piecesLeft = 0;
  private piecesChars = 0;
  private closed = false;
  private principal: Principal = ANONYMOUS;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** Requests that arrived while a credential was being verified, run in order once it is. */
  private backlog: string[] | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly db: Database,
    private readonly guard: Guard,
    private readonly ns: string,
    host: string,
    private readonly log: Logger,
  ) {
    db.attach(this);
    socket.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    socket.on('close', () => this.onClose());
    socket.on('error', (err) => this.log(`database: connection ${this.id}: ${describeError(err)}`));
    const handshake = { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: this.sessionId };
    this.sendText(control('h', handshake));
  }

  send(frames: readonly Buffer[]): void {
    if (this.closed) return;
    // A client that stops reading would otherwise make the server hold everything sent to it.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return this.fail(1008, 'client is not reading');
    for (const frame of frames) this.socket.send(frame, { binary: false });
  }

  abort(reason: string): void {
    this.fail(1011, reason);
  }

  private sendText(message: string): void {
    this.send(toFrames(message));
  }

  private fail(code: number, reason: string): void {
    if (this.closed) return;
    this.log(`database: closing connection ${this.id}: ${reason}`);
    this.socket.close(code, reason.slice(0, 120));
    this.onClose();
  }

  /** Reassembles numbered frames: a frame holding only a count announces that many pieces. */
  private onFrame(text: string | null): void {
    if (this.closed) return;
    if (text === null) return this.fail(1003, 'binary frames are not part of the protocol');
    if (this.pieces) {
      this.pieces.push(text);
      this.piecesChars += text.length;
      if (this.piecesChars > MAX_SOCKET_MESSAGE_CHARS) return this.fail(1009, 'message too big');
      if (--this.piecesLeft > 0) return;
      const whole = this.pieces.join('');
      this.pieces = null;
      return this.onMessage(whole);
    }
    if (FRAME_COUNT.test(text)) {
      const count = Number(text);
      // A bare "0" is the client's keepalive.
      if (count > 0) {
        this.pieces = [];
        this.piecesLeft = count;
        this.piecesChars = 0;
      }
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    if (text.length > MAX_SOCKET_MESSAGE_CHARS) return this.fail(1009, 'message too big');
    if (this.backlog) {
      this.backlog.push(text);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.fail(1007, 'malformed JSON');
    }
    const envelope = message as { t?: unknown; d?: unknown };
    if (typeof message !== 'object' || message === null || typeof envelope.d !== 'object' || envelope.d === null) {
      return this.fail(1002, 'message without a type and body');
    }
    const body = envelope.d as Record<string, unknown>;
    if (envelope.t === 'c') {
      if (body['t'] === 'p') this.sendText(control('o', {}));
      return;
    }
    if (envelope.t !== 'd') return this.fail(1002, `unknown message type ${JSON.stringify(envelope.t)}`);
    const r = typeof body['r'] === 'number' ? body['r'] : undefined;
    const b = body['b'];
    if (typeof body['a'] !== 'string' || typeof b !== 'object' || b === null || Array.isArray(b)) {
      if (r !== undefined) this.answer(r, 'invalid_request', 'A request needs an action and a body');
      else this.log(`database: connection ${this.id}: request without an action and body ignored`);
      return;
    }
    const request: Request = { r, a: body['a'], b: b as Record<string, unknown> };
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
    const frames = toFrames(response(r, status, data));
    this.db.enqueue(() => this.send(frames));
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
          const current = nodeHash(this.db.get(this.ns, path));
          if (current !== b['h'])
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
        const spec = parseWireQuery(b['q']);
        if (!this.mayRead(path, spec)) return this.answer(req.r, 'permission_denied', 'Permission denied');
        return this.answer(req.r, 'ok', this.db.read(this.ns, path, spec));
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

  private mayRead(path: Path, spec: QuerySpec | null): boolean {
    return this.guard.rules.canRead(this.principal, path, spec, this.reader());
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
      if (this.mayRead(listen.path, listen.spec)) continue;
      this.listens.delete(key);
      this.db.unlisten(this.ns, listen);
      const body: Record<string, unknown> = { p: pathToString(listen.path) };
      if (listen.spec) body['q'] = [listen.query];
      const frames = toFrames(serverPush('c', body));
      this.db.enqueue(() => this.send(frames));
    }
  }

  private listen(req: Request): void {
    const path = parsePath(req.b['p']);
    const tag = typeof req.b['t'] === 'number' ? req.b['t'] : null;
    const spec = tag === null ? null : parseWireQuery(req.b['q']);
    if (!this.mayRead(path, spec)) return this.answer(req.r, 'permission_denied', 'Permission denied');
    const key = this.listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous) this.db.unlisten(this.ns, previous);
    const listen: Listen = { subscriber: this, path, spec, tag: spec ? tag : null, keys: null, query: req.b['q'] };
    this.listens.set(key, listen);
    this.db.listen(this.ns, listen);
    this.answer(req.r, 'ok', this.guard.rules.missingIndex(path, spec) ? { w: ['no_index'] } : {});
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
    for (let i = 0; i < waiting.length && !this.closed; i++) {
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
    if (this.closed) return;
    const frames = toFrames(serverPush('ac', { s: 'expired_token', d: 'Auth token is expired.' }));
    this.db.enqueue(() => this.send(frames));
    this.setPrincipal(ANONYMOUS, null);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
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
