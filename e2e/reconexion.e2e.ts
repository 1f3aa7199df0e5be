/*
 * Checks what a tab downloads again after the cloud goes away and returns. The tab first loads a
 * catalogue with two heavy photos, then the cloud is stopped and started while the page stays
 * open. The traffic after a mark taken before the stop is searched for catalogue data, and a final
 * edit proves that updates still arrive.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Producto } from '../src/app/data/records';
import { screen } from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { admin, persona, publicar } from './perfil-support.js';
import { pathOf } from './screens.js';
import { signInContext } from './session.js';
import { FOTO, SocketBd } from './socket-bd.js';

function home(page: Page): Locator {
  return screen(page, 'app-home');
}

/**
 * Matching by prefix keeps a card in the list after its title is extended: "Trona plegable azul"
 * still starts with "Trona plegable". Cards of other products are dropped.
 */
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
    // Attached before `goto`, so the first load's traffic is counted too.
    const sockets = await SocketBd.de(page);
    await page.goto(`${app.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/home');
    await expect.poll(() => tarjetas(page, productos)).toEqual(productos.map((p) => p.titulo));
    // Shows that the photos do travel over this socket on a first load, which gives meaning to the
    // smaller figure expected later.
    expect(sockets.desde().caracteres).toBeGreaterThan(2 * FOTO.length);

    const marca = sockets.marca();
    await app.stopCloud();
    await app.startCloudAgain();
    // The catalogue is listened to again on the new connection, and the listen answered.
    const escucha = () =>
      sockets.desde(marca).enviados.find((m) => m.a === 'q' && m.ruta === 'post' && m.texto.includes('"h":"'));
    // The `h` in a listen carries a hash of the data the client already holds, which lets the
    // server answer without sending it again.
    await expect.poll(() => escucha() !== undefined, { timeout: 30_000 }).toBe(true);
    // A reply repeats the request's `r` and has no `a`. The checks for absent data wait for it, as
    // before the answer they would pass without proving anything.
    const r = escucha()?.r;
    await expect
      .poll(() => sockets.desde(marca).recibidos.some((m) => m.a === undefined && m.r === r), { timeout: 15_000 })
      .toBe(true);

    const trasVolver = sockets.desde(marca);
    // Matches `post` itself and paths below it, but not a longer name that merely begins that way.
    expect(trasVolver.recibidos.filter((m) => (m.a === 'd' || m.a === 'm') && /^post(\/|$)/.test(m.ruta))).toEqual([]);
    // Looks for the start of the photo in every message, whatever its path or action.
    expect(trasVolver.recibidos.filter((m) => m.texto.includes(FOTO.slice(0, 100)))).toEqual([]);
    expect(trasVolver.caracteres).toBeLessThan(FOTO.length);
    expect(await tarjetas(page, productos)).toEqual(productos.map((p) => p.titulo));

    // The listen is live: a change made now reaches the card.
    await admin(app.cloud, 'PATCH', `post/${productos[1].uidProducto}`, { titulo: 'Trona plegable azul' });
    await expect.poll(() => tarjetas(page, productos)).toEqual(['Cuna de viaje', 'Trona plegable azul']);
  });
});
