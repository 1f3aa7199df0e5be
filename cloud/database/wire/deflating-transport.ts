/**
 * For tests: makes the SDK's Node transport offer permessage-deflate, as browsers do. The SDK
 * takes `faye-websocket`'s client (which offers no extension) when it loads, so this module is
 * imported before `firebase/database`; it puts `ws`'s client in its place, which speaks the same
 * interface (`onopen`, `onmessage` with text as strings, `send`, `close`) and offers
 * `permessage-deflate; client_max_window_bits` as Chromium does, or nothing when told not to.
 */
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import WebSocket, { type ClientOptions } from 'ws';

interface FayeModule {
  Client: unknown;
}

/** One connection the SDK opened: what the handshake settled and the bytes that came in. */
export interface Opened {
  socket: WebSocket;
  response: IncomingMessage | null;
}

export const opened: Opened[] = [];
/** Whether the connections opened from now on offer compression. */
export const transport = { offerDeflate: true };

class DeflatingTransport extends WebSocket {
  constructor(url: string, protocols: string[], options: ClientOptions = {}) {
    super(url, protocols, { headers: options.headers, perMessageDeflate: transport.offerDeflate });
    const entry: Opened = { socket: this, response: null };
    opened.push(entry);
    this.once('upgrade', (response) => (entry.response = response));
  }
}

const faye = createRequire(import.meta.url)('faye-websocket') as FayeModule;
faye.Client = DeflatingTransport;

/** Bytes the connection has received on the wire so far, handshake included. */
export function wireBytes(entry: Opened): number {
  return entry.response?.socket.bytesRead ?? 0;
}
