import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Producto } from '../src/app/data/records';
import { screen } from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { admin, persona, publicar } from './perfil-support.js';
import { pathOf } from './screens.js';
import { signInContext } from './session.js';

/** A photo of some weight, so that a catalogue delivered again could not pass for a keep-alive. */
const FOTO = `data:image/png;base64,${'A'.repeat(20_000)}`;

/** A message of the database protocol the page received or sent, reassembled from its frames. */
interface Mensaje {
  readonly texto: string;
  readonly t?: string;
  /** The action: `d`/`m` data pushed by the server, `q` listen, … */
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

/** The page's database sockets as Chromium's network domain sees them, every connection of the page. */
class Sockets {
  readonly recibidos: Mensaje[] = [];
  readonly enviados: Mensaje[] = [];
  /** Characters received, every frame counted. */
  caracteres = 0;
  private readonly db = new Set<string>();
  private pendientes = 0;
  private partes: string[] = [];

  static async de(page: Page): Promise<Sockets> {
    const cdp = await page.context().newCDPSession(page);
    const sockets = new Sockets();
    cdp.on('Network.webSocketCreated', ({ requestId, url }) => {
      if (/\/\.ws\b/.test(url)) sockets.db.add(requestId);
    });
    cdp.on('Network.webSocketFrameReceived', ({ requestId, response }) => {
      if (sockets.db.has(requestId)) sockets.recibido(response.payloadData);
    });
    cdp.on('Network.webSocketFrameSent', ({ requestId, response }) => {
      if (sockets.db.has(requestId) && response.payloadData.startsWith('{')) {
        sockets.enviados.push(mensaje(response.payloadData));
      }
    });
    await cdp.send('Network.enable');
    return sockets;
  }

  private recibido(payload: string): void {
    this.caracteres += payload.length;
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

function home(page: Page): Locator {
  return screen(page, 'app-home');
}

async function tarjetas(page: Page, de: readonly { titulo: string }[]): Promise<string[]> {
  const titulos = await home(page).locator('article[data-producto] h3').allInnerTexts();
  return titulos.filter((t) => de.some((p) => t.startsWith(p.titulo)));
}

describe('a tab whose connection comes back', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp({ restartable: true });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('receives nothing of the catalogue it holds when the cloud restarts, and still follows its changes', async () => {
    const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
    const productos: Producto[] = [
      await publicar(app, ana, { titulo: 'Cuna de viaje', img: FOTO }),
      await publicar(app, ana, { titulo: 'Trona plegable', img: FOTO }),
    ];
    const { page, context } = await app.openPage();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 41.39, longitude: 2.16 });
    await signInContext(context, bruno.session);
    const sockets = await Sockets.de(page);
    await page.goto(`${app.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/home');
    await expect.poll(() => tarjetas(page, productos)).toEqual(productos.map((p) => p.titulo));
    const primeraCarga = sockets.caracteres;
    expect(primeraCarga).toBeGreaterThan(2 * FOTO.length);

    const recibidos = sockets.recibidos.length;
    const enviados = sockets.enviados.length;
    const caracteres = sockets.caracteres;
    await app.stopCloud();
    await app.startCloudAgain();
    // The catalogue is listened to again on the new connection, and the listen answered.
    const escucha = () =>
      sockets.enviados.slice(enviados).find((m) => m.a === 'q' && m.ruta === 'post' && m.texto.includes('"h":"'));
    await expect.poll(() => escucha() !== undefined, { timeout: 30_000 }).toBe(true);
    const r = escucha()?.r;
    await expect
      .poll(() => sockets.recibidos.slice(recibidos).some((m) => m.a === undefined && m.r === r), { timeout: 15_000 })
      .toBe(true);

    const trasVolver = sockets.recibidos.slice(recibidos);
    expect(trasVolver.filter((m) => (m.a === 'd' || m.a === 'm') && /^post(\/|$)/.test(m.ruta))).toEqual([]);
    expect(trasVolver.filter((m) => m.texto.includes(FOTO.slice(0, 100)))).toEqual([]);
    expect(sockets.caracteres - caracteres).toBeLessThan(FOTO.length);
    expect(await tarjetas(page, productos)).toEqual(productos.map((p) => p.titulo));

    // The listen is live: a change made now reaches the card.
    await admin(app.cloud, 'PATCH', `post/${productos[1].uidProducto}`, { titulo: 'Trona plegable azul' });
    await expect.poll(() => tarjetas(page, productos)).toEqual(['Cuna de viaje', 'Trona plegable azul']);
  });
});
