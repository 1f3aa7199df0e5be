import WebSocket, { type RawData } from 'ws';
import { NumberedFrames } from './numbered-frames.js';

/** The SDK's frame size: longer messages travel as a count frame, then that many pieces. */
export const FRAME_CHARS = 16384;

/** A message as it arrived, reassembled from its frames and parsed. */
export type Message = Record<string, unknown>;

/** A data push (`{t:'d', d:{a, b:{p, d, t?}}}`) and its place among the client's messages. */
export interface Push {
  a: string;
  p: string;
  d: unknown;
  t?: number;
  at: number;
}

/** A response to a request (`{t:'d', d:{r, b:{s, d}}}`) and its place among the client's messages. */
export interface Reply {
  r: number;
  s: string;
  d: unknown;
  at: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function dataBody(m: Message): Record<string, unknown> | null {
  return m['t'] === 'd' && isObject(m['d']) ? m['d'] : null;
}

function asPush(m: Message, at: number): Push | null {
  const d = dataBody(m);
  if (!d || typeof d['a'] !== 'string' || !isObject(d['b']) || typeof d['b']['p'] !== 'string') return null;
  const b = d['b'];
  const push: Push = { a: d['a'], p: b['p'] as string, d: b['d'], at };
  if (typeof b['t'] === 'number') push.t = b['t'];
  return push;
}

function asReply(m: Message, at: number): Reply | null {
  const d = dataBody(m);
  if (!d || typeof d['r'] !== 'number' || !isObject(d['b']) || typeof d['b']['s'] !== 'string') return null;
  return { r: d['r'], s: d['b']['s'], d: d['b']['d'], at };
}

/** A push as the server sent it, without its place in the log, for comparing with expected pushes. */
export function withoutPlace({ at: _at, ...push }: Push): Omit<Push, 'at'> {
  return push;
}

/**
 * Splits a message as the SDK does (whole when short, else a count frame and pieces), except that
 * a piece never ends inside a surrogate pair: the SDK cuts by code unit, and a pair cut in two
 * reaches the server as U+FFFD.
 */
export function messageFrames(text: string): string[] {
  if (text.length <= FRAME_CHARS) return [text];
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + FRAME_CHARS, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return [String(pieces.length), ...pieces];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

interface Waiter {
  test: (m: Message, at: number) => boolean;
  resolve: (at: number) => void;
}

const WAIT_MS = 5000;

/**
 * A client speaking the realtime protocol over a bare WebSocket: it logs every frame both ways,
 * reassembles numbered frames as the SDK does, and lets a test await a message by predicate.
 */
export class WireClient {
  /** Text frames as received, before reassembly. */
  readonly frames: string[] = [];
  /** Text frames as sent. */
  readonly sent: string[] = [];
  readonly messages: Message[] = [];
  readonly errors: Error[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly reassembly = new NumberedFrames((text) => this.onMessage(text));
  private nextRequest = 1;
  private waiters: Waiter[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => this.onFrame(isBinary ? '' : frameText(data)));
    // A socket the server drops while we still write reports an error; tests look at `closed`.
    socket.on('error', (err) => this.errors.push(err));
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Connects to `/.ws` of a local cloud; `host` replaces the Host header the client sends. */
  static async open(port: number, ns: string, host?: string): Promise<WireClient> {
    // Offering no compression, as the SDK's Node transport: what a test sends and reads is the wire's bytes.
    const socket = new WebSocket(`ws://localhost:${port}/.ws?v=5&ns=${ns}`, {
      perMessageDeflate: false,
      ...(host ? { headers: { host } } : {}),
    });
    const client = new WireClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.waitFor((m) => m['t'] === 'c', 'handshake');
    return client;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get pushes(): Push[] {
    return this.messages.flatMap((m, at) => asPush(m, at) ?? []);
  }

  sendFrame(text: string): void {
    this.sent.push(text);
    this.socket.send(text);
  }

  send(message: unknown): void {
    for (const frame of messageFrames(JSON.stringify(message))) this.sendFrame(frame);
  }

  request(a: string, b: unknown): Promise<Reply> {
    const r = this.nextRequest++;
    this.send({ t: 'd', d: { r, a, b } });
    return this.reply(r);
  }

  async reply(r: number): Promise<Reply> {
    const at = await this.waitFor((m, i) => asReply(m, i)?.r === r, `reply ${r}`);
    return asReply(this.messages[at], at) as Reply;
  }

  /** Listens at `path` (plain, or a tagged query) and resolves with the listen's reply. */
  listen(path: string, query?: { q: Record<string, unknown>; t: number }): Promise<Reply> {
    return this.request('q', { p: path, h: '', ...query });
  }

  /** The index of the first message, received already or later, that passes `test`. */
  waitFor(test: (m: Message, at: number) => boolean, label: string): Promise<number> {
    const at = this.messages.findIndex((m, i) => test(m, i));
    if (at >= 0) return Promise.resolve(at);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no ${label} within ${WAIT_MS} ms; got ${JSON.stringify(this.messages).slice(-2000)}`));
      }, WAIT_MS);
      const waiter: Waiter = { test, resolve: (i) => (clearTimeout(timer), resolve(i)) };
      this.waiters.push(waiter);
    });
  }

  async waitForPush(test: (p: Push) => boolean, label: string): Promise<Push> {
    const at = await this.waitFor((m, i) => {
      const push = asPush(m, i);
      return push !== null && test(push);
    }, label);
    return asPush(this.messages[at], at) as Push;
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }

  private onFrame(text: string): void {
    this.frames.push(text);
    this.reassembly.frame(text);
  }

  private onMessage(text: string): void {
    // A message that is not JSON fails the parse here, and with it the test run.
    const message = JSON.parse(text) as Message;
    const at = this.messages.push(message) - 1;
    for (const w of [...this.waiters]) {
      if (w.test(message, at)) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(at);
      }
    }
  }
}
