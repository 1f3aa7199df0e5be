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
import { cardsInView, pathOf, topScreen } from './screens.js';

/** A market far larger than a screen: the home grid must hold only what is near the view. */
const CUANTOS = 1000;
/** A few screenfuls of rows, at most, wherever the reader is. */
const FILAS = 16;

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
  // Measured: the grid is as tall as all its rows, and holds the rows near the view.
  await topScreen(page).locator('app-rejilla-productos .rejilla[style*="height"]').waitFor();
  await animationsEnded(page);
}

/** Scrolls the feed to `fraccion` of its height (1 for its end) and waits for the cards there. */
async function scrollTo(page: Page, fraccion: number): Promise<void> {
  await scroller(page).evaluate((el, f) => el.scrollTo(0, f * (el.scrollHeight - el.clientHeight)), fraccion);
  await expect.poll(() => cardsInView(page)).not.toEqual([]);
}

/** The cards in the DOM: their products' index in the feed and their place, relative to the grid's top. */
function laidOut(page: Page) {
  return topScreen(page)
    .locator('app-rejilla-productos .rejilla')
    .evaluate((rejilla) => {
      const top = rejilla.getBoundingClientRect().top;
      return [...rejilla.querySelectorAll<HTMLElement>('app-tarjeta-producto')].map((card) => ({
        id: card.querySelector('article')?.getAttribute('data-producto') ?? '',
        top: card.getBoundingClientRect().top - top,
        left: card.getBoundingClientRect().left,
        height: card.getBoundingClientRect().height,
      }));
    });
}

/**
 * What is out of place among the cards laid out, which must be a run of the feed, in its order,
 * each in its column and at the height of its row among all the feed's rows: as if every card
 * were there. A screen that has just changed size is given the frames it takes to follow.
 */
async function misplaced(page: Page, columnas: number): Promise<string[]> {
  const cartas = await laidOut(page);
  const desde = productos.findIndex((p) => p.uidProducto === cartas[0]?.id);
  const faltas: string[] = [];
  const seguidas = productos.slice(desde, desde + cartas.length).map((p) => p.uidProducto);
  if (desde < 0 || cartas.some((c, i) => c.id !== seguidas[i])) faltas.push('not a run of the feed');
  const alto = cartas[0]?.height ?? 0;
  const izquierdas = [...new Set(cartas.map((c) => Math.round(c.left)))].sort((a, b) => a - b);
  if (izquierdas.length !== Math.min(columnas, cartas.length)) faltas.push(`${izquierdas.length} columns`);
  cartas.forEach((c, i) => {
    const n = desde + i;
    if (Math.abs(c.top - Math.floor(n / columnas) * alto) >= 1) faltas.push(`card ${n} at ${c.top}`);
    if (Math.round(c.left) !== izquierdas[n % columnas]) faltas.push(`card ${n} in another column`);
  });
  return faltas;
}

async function expectInPlace(page: Page, columnas: number): Promise<void> {
  await expect.poll(() => misplaced(page, columnas)).toEqual([]);
}

describe('the home grid of a large market', () => {
  it('holds a few screenfuls of cards wherever the reader is, each at its place in the whole feed', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    await expectInPlace(page, 2);
    expect(await cards(page).count()).toBeLessThanOrEqual(2 * FILAS);

    for (const fraccion of [0.5, 0.25, 1]) {
      await scrollTo(page, fraccion);
      await expectInPlace(page, 2);
      expect(await cards(page).count()).toBeLessThanOrEqual(2 * FILAS);
    }
    // At the end, the last product is in view, its title shown.
    const last = productos[CUANTOS - 1];
    expect(await cardsInView(page)).toContain(last.uidProducto);
    expect((await cardOf(page, last.uidProducto).locator('.titulo').textContent())?.trim()).toBe(last.titulo);
  }, 120_000);

  it('follows a wider screen with six cards a row, keeping the reader near where they were', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    await scrollTo(page, 0.5);
    const indice = (id: string | undefined) => productos.findIndex((p) => p.uidProducto === id);
    const antes = indice((await cardsInView(page))[0]);
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      await expectInPlace(page, 6);
      expect(await cards(page).count()).toBeLessThanOrEqual(6 * FILAS);
      // The product at the top of the view is still there, whatever the columns.
      await expect.poll(async () => (await cardsInView(page)).slice(0, 6).map(indice)).toContain(antes);
      await scrollTo(page, 1);
      expect(await cardsInView(page)).toContain(productos[CUANTOS - 1].uidProducto);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  }, 120_000);

  it('brings the next cards as the keyboard moves past the last one laid out', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    const indice = (id: string | null | undefined) => productos.findIndex((p) => p.uidProducto === id);
    const desde = (await cardsInView(page)).at(-1);
    await cardOf(page, desde ?? '')
      .locator('img')
      .focus();
    // Four cards past the last one laid out, each a picture and then its heart.
    const pasos = indice((await laidOut(page)).at(-1)?.id) - indice(desde) + 4;
    for (let i = 0; i < 2 * pasos; i++) await page.keyboard.press('Tab');
    const enfocada = await page.evaluate(() =>
      document.activeElement?.closest('article')?.getAttribute('data-producto'),
    );
    expect(indice(enfocada)).toBe(indice(desde) + pasos);
    expect(await cardsInView(page)).toContain(enfocada);
  }, 60_000);

  it('shows a product published in another tab and a change to a card in place, keeping the reader where they were', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    await scrollTo(page, 0.5);
    // Marks a card in view: the same node must carry the change.
    const enVista = await cardsInView(page);
    const changed = productos.find((p) => p.uidProducto === enVista[1]) as Producto;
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
    expect(await cardsInView(page)).toEqual(enVista);

    // The new product comes last, in key order: the reader finds it at the end.
    await scrollTo(page, 1);
    const nuevo = topScreen(page).getByRole('group', { name: 'Cochecito nuevo', exact: true });
    await nuevo.getByRole('button', { name: 'Añadir a favoritos' }).waitFor();
  }, 120_000);

  it('passes axe (WCAG 2.1 A and AA) scrolled deep into the feed', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    await scrollTo(page, 0.5);
    await animationsEnded(page);
    expect(await accessibilityViolations(page)).toEqual([]);
  }, 120_000);
});
