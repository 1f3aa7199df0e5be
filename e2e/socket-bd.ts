import type { CDPSession, Page } from 'playwright-core';

/** A photo of some weight, so that a catalogue delivered again could not pass for a keep-alive. */
export const FOTO = `data:image/png;base64,${'A'.repeat(20_000)}`;

/** One message of the database protocol, as received or sent, reassembled from its frames. */
export interface Mensaje {
  readonly texto: string;
  /** `d` data, `c` control. */
  readonly t?: string;
  /** The action: `d`/`m` data pushed by the server, `q` listen, `n` unlisten, … */
  readonly a?: string;
  /** The request's number, in a request and in its answer. */
  readonly r?: number;
  /** The path the message is about, without a leading slash. */
  readonly ruta: string;
}

function mensaje(texto: string): Mensaje {
  const m = JSON.parse(texto) as { t?: string; d?: { a?: string; r?: number; b?: { p?: string } } };
  return { texto, t: m.t, a: m.d?.a, r: m.d?.r, ruta: (m.d?.b?.p ?? '').replace(/^\//, '') };
}

/** Where the messages so far end: what comes later is counted from here. */
export interface Marca {
  readonly recibidos: number;
  readonly enviados: number;
  readonly caracteres: number;
}

/**
 * Every message on the page's database sockets (every connection of the page), as Chromium's
 * network domain sees it: received payloads after the transparent permessage-deflate, and what the
 * page sends. A message the server streams in several frames comes as a count of frames and then
 * the frames; they are joined here.
 */
export class SocketBd {
  readonly recibidos: Mensaje[] = [];
  readonly enviados: Mensaje[] = [];
  /** Every received payload's length in characters, frames of one message each counted. */
  readonly caracteres: number[] = [];
  private readonly db = new Set<string>();
  private pendientes = 0;
  private partes: string[] = [];

  private constructor(private readonly cdp: CDPSession) {}

  static async de(page: Page): Promise<SocketBd> {
    const cdp = await page.context().newCDPSession(page);
    const socket = new SocketBd(cdp);
    cdp.on('Network.webSocketCreated', ({ requestId, url }) => {
      if (/\/\.ws\b/.test(url)) socket.db.add(requestId);
    });
    cdp.on('Network.webSocketFrameReceived', ({ requestId, response }) => {
      if (socket.db.has(requestId)) socket.recibido(response.payloadData);
    });
    cdp.on('Network.webSocketFrameSent', ({ requestId, response }) => {
      if (socket.db.has(requestId) && response.payloadData.startsWith('{')) {
        socket.enviados.push(mensaje(response.payloadData));
      }
    });
    await cdp.send('Network.enable');
    return socket;
  }

  marca(): Marca {
    return { recibidos: this.recibidos.length, enviados: this.enviados.length, caracteres: this.caracteres.length };
  }

  /** What came after `marca` (everything without one): the messages, and the characters received. */
  desde(marca: Marca = { recibidos: 0, enviados: 0, caracteres: 0 }) {
    return {
      recibidos: this.recibidos.slice(marca.recibidos),
      enviados: this.enviados.slice(marca.enviados),
      caracteres: this.caracteres.slice(marca.caracteres).reduce((a, b) => a + b, 0),
    };
  }

  async cerrar(): Promise<void> {
    await this.cdp.detach();
  }

  private recibido(payload: string): void {
    this.caracteres.push(payload.length);
    if (this.pendientes > 0) {
      this.partes.push(payload);
      this.pendientes -= 1;
      if (this.pendientes === 0) this.recibidos.push(mensaje(this.partes.splice(0).join('')));
      return;
    }
    // A bare number announces how many frames the next message takes.
    if (/^\d{1,6}$/.test(payload)) {
      this.pendientes = Number(payload);
      return;
    }
    this.recibidos.push(mensaje(payload));
  }
}
