import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { NumberedFrames } from './numbered-frames.js';

/** A message of one WebSocket session through the relay, parsed, and which way it went. */
export interface Relayed {
  fromServer: boolean;
  message: Record<string, unknown>;
}

/** Reads the frames of one direction of a WebSocket connection (after its HTTP handshake) as text messages. */
class FrameParser {
  private buffer = Buffer.alloc(0);
  private handshakeDone = false;
  private readonly reassembly: NumberedFrames;

  constructor(onMessage: (text: string) => void) {
    this.reassembly = new NumberedFrames(onMessage);
  }

  push(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (!this.handshakeDone) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.buffer = this.buffer.subarray(end + 4);
      this.handshakeDone = true;
    }
    for (;;) {
      const frame = this.nextFrame();
      if (frame === null) return;
      if (frame.opcode === 1 || frame.opcode === 0) this.reassembly.frame(frame.payload.toString('utf8'));
    }
  }

  private nextFrame(): { opcode: number; payload: Buffer } | null {
    const b = this.buffer;
    if (b.length < 2) return null;
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    let length = b[1] & 0x7f;
    let at = 2;
    if (length === 126) {
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (b.length < 10) return null;
      length = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    const maskAt = at;
    if (masked) at += 4;
    if (b.length < at + length) return null;
    const payload = Buffer.from(b.subarray(at, at + length));
    if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= b[maskAt + (i % 4)];
    this.buffer = b.subarray(at + length);
    return { opcode, payload };
  }
}

/** One TCP connection through the relay, with the messages it carried both ways. */
export interface RelayedSession {
  /** The client's handshake request line (`GET /.ws?v=5&ns=… HTTP/1.1`), once it came. */
  requestLine: string;
  readonly messages: Relayed[];
  /** Bytes the server sent on it, handshake included. */
  serverBytes: number;
}

/**
 * A TCP relay in front of a local cloud, for SDK clients that must see their connection cut (or
 * the server behind it replaced) while keeping one address. It reads the uncompressed WebSocket
 * frames both ways, so a test can tell what the server sent on each connection.
 */
export class Relay {
  readonly sessions: RelayedSession[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private refusing = false;

  private constructor(private target: number) {
    this.server = createServer((client) => this.onClient(client));
  }

  static async open(target: number): Promise<Relay> {
    const relay = new Relay(target);
    await new Promise<void>((resolve) => relay.server.listen(0, resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Sends the next connections to another port. */
  retarget(port: number): void {
    this.target = port;
  }

  /** Cuts every connection; while `refuse` holds, new ones are cut at once too. */
  cut(refuse = false): void {
    this.refusing = refuse;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Lets connections through again. */
  admit(): void {
    this.refusing = false;
  }

  async close(): Promise<void> {
    this.cut(true);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onClient(client: Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    const session: RelayedSession = { requestLine: '', messages: [], serverBytes: 0 };
    this.sessions.push(session);
    const upstream = connect({ host: '127.0.0.1', port: this.target });
    this.sockets.add(client);
    this.sockets.add(upstream);
    const record = (fromServer: boolean) =>
      new FrameParser((text) => {
        try {
          session.messages.push({ fromServer, message: JSON.parse(text) as Record<string, unknown> });
        } catch {
          session.messages.push({ fromServer, message: { unparsed: text } });
        }
      });
    const toClient = record(true);
    const toServer = record(false);
    client.on('data', (chunk: Buffer) => {
      if (session.requestLine === '') session.requestLine = chunk.toString('latin1').split('\r\n')[0];
      toServer.push(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      session.serverBytes += chunk.length;
      toClient.push(chunk);
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  }
}
