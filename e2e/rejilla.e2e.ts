import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Producto } from '../src/app/data/records';
import { accessibilityViolations } from './a11y.js';
import {
  BARCELONA,
  animationsEnded,
  fill,
  person,
  photoWithGps,
  productoEnSerie,
  submit,
  writeNode,
  type Person,
} from './catalogue-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { watchFor } from './nothing.js';
import { pathOf, topScreen } from './screens.js';

/** A market far larger than a screen: the home grid must hold only what is near the view. */
const CUANTOS = 1000;
/** Far fewer cards than products: a few screenfuls. */
const MUCHAS_MENOS = 200;

let app: AppFixture;
let ana: Person;
let bruno: Person;
let productos: Producto[];

beforeAll(async () => {
  app = await startApp();
  ana = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
  bruno = await person(app, 'Bruno', { stored: BARCELONA, device: BARCELONA });
  productos = Array.from({ length: CUANTOS }, (_, i) => productoEnSerie(app, ana, i));
  for (let i = 0; i < CUANTOS; i += 250) {
    await writeNode(
      app,
      'post',
      Object.fromEntries(productos.slice(i, i + 250).map((p) => [p.uidProducto, p])),
      'PATCH',
    );
  }
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const cards = (page: Page) => topScreen(page).locator('article[data-producto]');
const cardOf = (page: Page, uidProducto: string) => topScreen(page).locator(`article[data-producto="${uidProducto}"]`);
/** The element that scrolls the home screen, inside its content area's shadow root. */
const scroller = (page: Page): Locator => topScreen(page).locator('ion-content .inner-scroll').first();

async function openHome(page: Page): Promise<void> {
  await page.goto(app.url + '/home');
  await cardOf(page, productos[0].uidProducto).waitFor();
}

/** Scrolls to the end of what is shown until `until` holds, as a reader flicking down the feed. */
async function scrollUntil(page: Page, until: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await until()) return true;
        await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return until();
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

describe('the home grid of a large market', () => {
  it('holds far fewer cards than products, and scrolling to the end reaches the last product', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    const first = await cards(page).count();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(MUCHAS_MENOS);

    const last = productos[CUANTOS - 1];
    await scrollUntil(page, async () => (await cardOf(page, last.uidProducto).count()) > 0);
    const ultima = cardOf(page, last.uidProducto);
    await ultima.scrollIntoViewIfNeeded();
    expect((await ultima.locator('.titulo').textContent())?.trim()).toBe(last.titulo);
    // The cards come in feed order, none twice.
    const ids = await cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('data-producto')));
    expect(ids).toEqual(productos.slice(0, ids.length).map((p) => p.uidProducto));
  }, 120_000);

  it('shows a product published in another tab and a change to a card in place, keeping the reader where they were', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    await scrollUntil(page, async () => (await cards(page).count()) >= MUCHAS_MENOS / 2);
    const shown = await cards(page).count();
    // Marks a card already shown: the same node must carry the change.
    const changed = productos[10];
    await cardOf(page, changed.uidProducto).evaluate((c) => c.setAttribute('data-visto', 'si'));
    const keepsPlace = await watchFor(page, { scrolling: scroller(page), navigation: true });

    // Ana publishes from her own tab, through the form.
    const seller = ana.screen.page;
    await seller.goto(app.url + '/home');
    await topScreen(seller).getByLabel('Publicar').click();
    await expect.poll(() => pathOf(seller)).toBe('/publicar/home');
    await fill(seller, {
      categoria: 'Paseo',
      titulo: 'Cochecito nuevo',
      descripcion: 'Recién publicado',
      precio: '40',
      moneda: '€',
      photo: await photoWithGps(seller, 480, 360),
    });
    await submit(seller);
    await expect.poll(() => pathOf(seller)).toBe('/home');
    await writeNode(app, `post/${changed.uidProducto}`, { titulo: 'Juguete renovado' }, 'PATCH');

    const renovada = cardOf(page, changed.uidProducto);
    await renovada.locator('.titulo', { hasText: 'Juguete renovado' }).waitFor({ state: 'attached' });
    expect(await renovada.getAttribute('data-visto')).toBe('si');
    await keepsPlace.nothingFor(500);
    expect(await cards(page).count()).toBeGreaterThanOrEqual(shown);

    // The new product comes last, in key order: the reader finds it at the end.
    const nuevo = topScreen(page).getByRole('group', { name: 'Cochecito nuevo', exact: true });
    await scrollUntil(page, async () => (await nuevo.count()) > 0);
    await nuevo.getByRole('button', { name: 'Añadir a favoritos' }).waitFor();
  }, 120_000);

  it('passes axe (WCAG 2.1 A and AA) scrolled deep into the feed', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    await scrollUntil(page, async () => (await cards(page).count()) >= MUCHAS_MENOS / 2);
    await animationsEnded(page);
    expect(await accessibilityViolations(page)).toEqual([]);
  }, 120_000);
});
