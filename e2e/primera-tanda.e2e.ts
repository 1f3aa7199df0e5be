import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIMERA_PAGINA } from '../src/app/catalogue/primera-pagina';
import type { Producto } from '../src/app/data/records';
import { BARCELONA, KIEV, person, productoEnSerie, writeNode, type Person } from './catalogue-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { topScreen } from './screens.js';

/** More products than the first page holds: the first 150 in Barcelona, the rest in Kiev. */
const CUANTOS = 200;
const EN_BARCELONA = 150;
/** Some 2,500 km from both. */
const TENERIFE = { lat: 28.2916, lng: -16.6291 };

let app: AppFixture;
let ana: Person;
let productos: Producto[];

beforeAll(async () => {
  app = await startApp();
  ana = await person(app, 'Ana', { stored: BARCELONA });
  productos = Array.from({ length: CUANTOS }, (_, i) =>
    productoEnSerie(app, ana, i, i < EN_BARCELONA ? BARCELONA : KIEV),
  );
  await writeNode(app, 'post', Object.fromEntries(productos.map((p) => [p.uidProducto, p])));
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** Whether a message of the SDK's protocol is the listen on the whole of `post` (no query). */
function pideTodoElCatalogo(message: string | Buffer): boolean {
  if (typeof message !== 'string') return false;
  try {
    const { t, d } = JSON.parse(message) as { t?: string; d?: { a?: string; b?: { p?: string; q?: unknown } } };
    return t === 'd' && d?.a === 'q' && d.b?.p === '/post' && d.b.q === undefined;
  } catch {
    return false;
  }
}

/**
 * The page's database socket, passed through to the cloud both ways, except the listen on the
 * whole catalogue: that one is held until `soltar`, so the cloud answers everything else first.
 */
async function retenerElCatalogo(page: Page) {
  const retenidos: (() => void)[] = [];
  let pedidos = 0;
  let soltado = false;
  await page.routeWebSocket(
    (url) => url.pathname === '/.ws',
    (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (!pideTodoElCatalogo(message)) return server.send(message);
        pedidos += 1;
        if (soltado) server.send(message);
        else retenidos.push(() => server.send(message));
      });
      server.onMessage((message) => ws.send(message));
    },
  );
  return {
    /** How many times the page has asked for the whole catalogue. */
    pedidos: () => pedidos,
    soltar(): void {
      soltado = true;
      for (const enviar of retenidos.splice(0)) enviar();
    },
  };
}

const cards = (page: Page) => topScreen(page).locator('article[data-producto]');
const idsShown = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('data-producto') ?? ''));
const skeleton = (page: Page) => topScreen(page).locator('ion-skeleton-text').first();
const scroller = (page: Page) => topScreen(page).locator('ion-content .inner-scroll').first();

/** The page has rendered what it holds now: two frames after the question. */
function rendered(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

const cardOf = (page: Page, uidProducto: string) => topScreen(page).locator(`article[data-producto="${uidProducto}"]`);

/** Scrolls to the end of the feed until the card of `uidProducto` is there. */
async function scrollTo(page: Page, uidProducto: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return (await idsShown(page)).includes(uidProducto);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The cards shown are a run of the feed, in its order: where it starts in the feed. */
async function runShown(page: Page): Promise<number> {
  const shown = await idsShown(page);
  const desde = productos.findIndex((p) => p.uidProducto === shown[0]);
  expect(shown).toEqual(productos.slice(desde, desde + shown.length).map((p) => p.uidProducto));
  return desde;
}

describe('home while the whole catalogue is on its way', () => {
  it('shows the near cards of the first page, then the whole feed after them with the same card nodes', async () => {
    const bruno = await person(app, 'Bruno', { stored: BARCELONA });
    const page = bruno.screen.page;
    const red = await retenerElCatalogo(page);
    await page.goto(app.url + '/home');

    await cards(page).first().waitFor();
    expect(red.pedidos()).toBe(1);
    expect(await runShown(page)).toBe(0);
    // The first page holds the first products by key, and no more: scrolling ends at its last.
    const ultimaDeLaPagina = productos[PRIMERA_PAGINA - 1].uidProducto;
    await scrollTo(page, ultimaDeLaPagina);
    await rendered(page);
    expect((await idsShown(page)).at(-1)).toBe(ultimaDeLaPagina);
    await runShown(page);
    await cardOf(page, ultimaDeLaPagina).evaluate((c) => c.setAttribute('data-visto', 'si'));

    // The rest comes after the first page's cards, which stay the same nodes.
    const altoDeLaPagina = await scroller(page).evaluate((el) => el.scrollHeight);
    red.soltar();
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(altoDeLaPagina);
    expect(await cardOf(page, ultimaDeLaPagina).getAttribute('data-visto')).toBe('si');
    await scrollTo(page, productos[EN_BARCELONA - 1].uidProducto);
    expect((await idsShown(page)).at(-1)).toBe(productos[EN_BARCELONA - 1].uidProducto);
    await runShown(page);
    await expect.poll(() => topScreen(page).locator('[data-test="nada-cerca"]').count()).toBe(0);
  }, 90_000);

  it.each<[string, { lat: number; lng: number }, (page: Page) => Promise<void>]>([
    [
      'the cards of the rest',
      KIEV,
      async (page) => {
        await cards(page).first().waitFor();
        expect((await idsShown(page))[0]).toBe(productos[EN_BARCELONA].uidProducto);
      },
    ],
    [
      'that nothing is near',
      TENERIFE,
      async (page) => {
        await topScreen(page).getByText('No hay productos cerca de ti todavía.').waitFor();
        expect(await cards(page).count()).toBe(0);
      },
    ],
  ])(
    'keeps the placeholders while a first page with nothing near is all there is, then shows %s',
    async (_case, stored, after) => {
      const viewer = await person(app, 'Carla', { stored });
      const page = viewer.screen.page;
      const red = await retenerElCatalogo(page);
      await page.goto(app.url + '/home');

      // The whole is asked for once the first page has been answered.
      await expect.poll(() => red.pedidos()).toBe(1);
      await rendered(page);
      await skeleton(page).waitFor();
      expect(await topScreen(page).getByText('No hay productos cerca de ti todavía.').count()).toBe(0);
      expect(await cards(page).count()).toBe(0);

      red.soltar();
      await after(page);
    },
    60_000,
  );

  it('keeps a search waiting, with the placeholders, until the whole catalogue has come', async () => {
    const dario = await person(app, 'Dario', { stored: BARCELONA });
    const page = dario.screen.page;
    const red = await retenerElCatalogo(page);
    await page.goto(app.url + '/home');
    await cards(page).first().waitFor();

    // A product beyond the first page: only the whole can find it.
    const buscado = productos[CUANTOS - 1];
    await topScreen(page).locator('ion-searchbar input').fill(buscado.titulo);
    await skeleton(page).waitFor();
    await rendered(page);
    expect(await topScreen(page).locator('[data-test="sin-coincidencias"]').count()).toBe(0);
    expect(await cards(page).count()).toBe(0);

    red.soltar();
    await topScreen(page).locator('app-resultados-busqueda').getByText(buscado.titulo).first().waitFor();
    expect(await topScreen(page).locator('[data-test="sin-coincidencias"]').count()).toBe(0);
  }, 60_000);
});
