import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { decodeJwt } from 'jose';
import { MAX_SOCKET_MESSAGE_CHARS, PROTOCOL_VERSION } from './constants.js';
import type { Database, Listen, Logger, Subscriber } from './database.js';
import { nodeHash } from './hash.js';
import { control, response, toFrames } from './messages.js';
import { isPrefix, parsePath, pathToString, type Path } from './path.js';
import { parseWireQuery } from './query.js';
import { prepareMerge, prepareSet } from './writes.js';
import { cloudError, describeError, isCloudError } from '../errors.js';

/** The claims of a connection's credential, kept for the security rules. */
export type AuthClaims = Record<string, unknown>;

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
  auth: AuthClaims | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly db: Database,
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
          if (current !== b['h']) return this.answer(req.r, 'datastale', 'The data changed since the transaction began');
        }
        this.db.write(this.ns, prepareSet(this.reader(), path, b['d']));
        return this.answer(req.r, 'ok', '');
      }
      case 'm': {
        const path = parsePath(b['p']);
        this.db.write(this.ns, prepareMerge(this.reader(), path, b['d']));
        return this.answer(req.r, 'ok', '');
      }
      case 'g': {
        const path = parsePath(b['p']);
        return this.answer(req.r, 'ok', this.db.read(this.ns, path, parseWireQuery(b['q'])));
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
        this.auth = null;
        return this.answer(req.r, 'ok', '');
      default:
        throw cloudError('invalid_request', `Unknown action ${JSON.stringify(req.a).slice(0, 40)}`);
    }
  }

  private reader() {
    return (path: Path) => this.db.get(this.ns, path);
  }

  private listenKey(path: Path, tag: unknown): string {
    return pathToString(path) + '#' + (typeof tag === 'number' ? tag : '');
  }

  private listen(req: Request): void {
    const path = parsePath(req.b['p']);
    const tag = typeof req.b['t'] === 'number' ? req.b['t'] : null;
    const spec = tag === null ? null : parseWireQuery(req.b['q']);
    const key = this.listenKey(path, tag);
    const previous = this.listens.get(key);
    if (previous) this.db.unlisten(this.ns, previous);
    const listen: Listen = { subscriber: this, path, spec, tag: spec ? tag : null, keys: null };
    this.listens.set(key, listen);
    this.db.listen(this.ns, listen);
    this.answer(req.r, 'ok', {});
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
    // Checked now, so a bad value is refused to the client instead of failing unseen later.
    if (action === 'o') prepareSet(this.reader(), path, data);
    else prepareMerge(this.reader(), path, data);
    this.disconnectOps.push({ action, path, data });
    this.answer(req.r, 'ok', '');
  }

  private authenticate(req: Request): void {
    const cred = req.b['cred'];
    let claims: AuthClaims;
    try {
      if (typeof cred !== 'string') throw new Error('missing credential');
      claims = decodeJwt(cred) as AuthClaims;
    } catch {
      return this.answer(req.r, 'invalid_token', 'Could not parse auth token.');
    }
    this.auth = claims;
    this.answer(req.r, 'ok', { auth: claims, expires: claims['exp'] ?? null });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.db.unlisten(this.ns, listen);
    this.listens.clear();
    for (const op of this.disconnectOps) {
      try {
        const read = this.reader();
        const overwrites = op.action === 'o' ? prepareSet(read, op.path, op.data) : prepareMerge(read, op.path, op.data);
        this.db.write(this.ns, overwrites);
      } catch (err) {
        this.log(`database: onDisconnect at ${pathToString(op.path)} failed: ${describeError(err)}`);
      }
    }
    this.disconnectOps = [];
    this.db.detach(this);
  }
}
