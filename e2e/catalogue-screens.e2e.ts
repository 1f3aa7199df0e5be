import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Favorito, Producto } from '../src/app/data/records';
import { unProducto } from '../src/app/data/testing';
import { accessibilityViolations } from './a11y.js';
import {
  BARCELONA,
  animationsEnded,
  card,
  fill,
  holdPictures,
  person,
  readNode,
  releasePictures,
  submit,
  writeNode,
  type Form,
  type Person,
} from './catalogue-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { drawnPhoto } from './photos.js';
import { abrirDesdeMenu, pestana, toasts } from './perfil-support.js';
import { openMenu, pathOf, topScreen } from './screens.js';

/**
 * The catalogue's screens as a parent meets them: what they say when there is nothing to show,
 * prices typed the Spanish way, and each screen and state passing axe and working by keyboard.
 */

let app: AppFixture;
let ana: Person;
let bruno: Person;
let photo: Buffer;

/** Far out in the Pacific: no product within reach. */
const LEJOS = { lat: -45, lng: -120 };

const TRONA = () => unProducto('1710000000001', ana.record, { titulo: 'Trona de madera' });
const CUNA = () => unProducto('1710000000002', ana.record, { titulo: 'Cuna de viaje', moneda: 'USD' });
const MOCHILA = () => unProducto('1710000000003', ana.record, { titulo: 'Mochila portabebés' });

const PRECIO_INVALIDO = 'Introduce un precio válido';

beforeAll(async () => {
  app = await startApp();
  ana = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
  bruno = await person(app, 'Bruno', { stored: BARCELONA, device: BARCELONA });
  photo = await drawnPhoto(ana.screen.page, 480, 360);
  for (const p of [TRONA(), CUNA(), MOCHILA()]) {
    await writeNode(app, `post/${p.uidProducto}`, p);
    await writeNode(app, `personal/${p.uid}/${p.uidProducto}`, p);
  }
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** Waits until every notice on display has come in fully (a toast fades in). */
async function toastsIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')].every((toast) => {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
    }),
  );
}

/** Axe's verdict on the page once everything has come in: no violation. */
async function passesAxe(page: Page): Promise<void> {
  await animationsEnded(page);
  await toastsIn(page);
  expect(await accessibilityViolations(page)).toEqual([]);
}

/**
 * Waits for the screen `tag` to be the one on top, however long a loaded machine takes, and then
 * for the address the router gives it.
 */
async function onScreen(page: Page, tag: string, path: string): Promise<void> {
  await page.locator(`ion-router-outlet > ${tag}.ion-page:not(.ion-page-hidden)`).waitFor({ timeout: 20_000 });
  await expect.poll(() => pathOf(page)).toBe(path);
}

/** Waits for the notice with that text, then checks that it is the only one on display. */
async function onlyNotice(page: Page, texto: string): Promise<void> {
  await page.locator('ion-toast', { hasText: texto }).waitFor({ timeout: 20_000 });
  expect(await toasts(page)).toEqual([texto]);
}

async function openHome(page: Page): Promise<void> {
  await page.goto(app.url + '/home');
  await topScreen(page).locator('img.banner').waitFor({ state: 'attached' });
}

/** Presses Tab until the focus is in the element `selector` finds, as a keyboard user moves. */
async function tabTo(page: Page, selector: string): Promise<void> {
  const visited: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    // Focus inside a control's shadow tree shows at the document as the control itself.
    const [there, at] = await page.evaluate((s) => {
      const target = document.querySelector(s);
      const active = document.activeElement;
      const name = active ? `${active.tagName}[${active.getAttribute('aria-label') ?? ''}]` : 'none';
      return [target !== null && active !== null && target.contains(active), name] as const;
    }, selector);
    if (there) return;
    visited.push(at);
  }
  throw new Error(`Tab never reached ${selector}, only ${visited.join(', ')}`);
}

async function favoritos(uid: string): Promise<Favorito[]> {
  return Object.values((await readNode<Record<string, Favorito>>(app, `favoritos/${uid}`)) ?? {});
}

describe('the home screen', () => {
  it('with nothing within reach says so, and its "Publicar" opens the form as the header button does', async () => {
    const dora = await person(app, 'Dora', { stored: LEJOS, device: LEJOS });
    const page = dora.screen.page;
    await openHome(page);
    const vacio = topScreen(page).locator('[data-test="nada-cerca"]');
    expect((await vacio.locator('p').textContent())?.trim()).toBe('No hay productos cerca de ti todavía.');
    expect(await topScreen(page).locator('ion-skeleton-text').count()).toBe(0);
    await passesAxe(page);
    await vacio.locator('ion-button', { hasText: 'Publicar' }).click();
    await onScreen(page, 'app-publicar', '/publicar/home');
    await topScreen(page).locator('ion-select[name="categoria"]').waitFor();
  }, 60_000);

  it('shows placeholders, not the empty notice, while the feed is on its way, and they pass axe', async () => {
    const eva = await person(app, 'Eva', { stored: BARCELONA, device: BARCELONA });
    const page = eva.screen.page;
    // The database never answers this page.
    await page.routeWebSocket(/\/\.ws/, () => undefined);
    await page.route(/\/\.lp/, (route) => route.abort());
    await page.goto(app.url + '/home');
    const home = topScreen(page);
    await home.locator('ion-skeleton-text').first().waitFor();
    expect(await home.locator('ion-content').getAttribute('aria-busy')).toBe('true');
    expect(await home.locator('[data-test="nada-cerca"]').count()).toBe(0);
    await passesAxe(page);
  }, 60_000);

  it('filled, searched, searched with no match and with its menu open, says what it holds and passes axe', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    await card(page, 'Trona de madera').waitFor();
    expect(await topScreen(page).locator('[data-test="nada-cerca"]').count()).toBe(0);
    await passesAxe(page);

    const search = topScreen(page).locator('ion-searchbar input');
    await search.fill('trona');
    const row = topScreen(page).locator('ion-item', { hasText: 'Trona de madera' });
    await row.waitFor();
    await passesAxe(page);

    await search.fill('patinete ');
    const ninguno = topScreen(page).locator('[data-test="sin-coincidencias"]');
    await ninguno.waitFor();
    expect((await ninguno.textContent())?.trim()).toBe('No hay productos que coincidan con «patinete».');
    expect(await topScreen(page).locator('ion-item[data-producto]').count()).toBe(0);
    expect(await topScreen(page).locator('[data-test="nada-cerca"]').count()).toBe(0);
    await passesAxe(page);

    await search.fill('');
    await card(page, 'Trona de madera').waitFor();
    expect(await ninguno.count()).toBe(0);

    await openMenu(page);
    await passesAxe(page);
  }, 90_000);

  it('by keyboard: Tab reaches a card’s heart and Enter adds the favourite; Space on a photo opens the detail', async () => {
    const page = bruno.screen.page;
    await openHome(page);
    const trona = TRONA();
    const tarjeta = card(page, trona.titulo);
    await tarjeta.waitFor();
    await tabTo(page, `article[data-producto="${trona.uidProducto}"] button[data-test="corazon"]`);
    await page.keyboard.press('Enter');
    await tarjeta.locator('[data-test="en-favoritos"]').waitFor();
    expect((await favoritos(bruno.session.uid)).map((f) => f.uidProducto)).toContain(trona.uidProducto);

    await tabTo(page, `article[data-producto="${trona.uidProducto}"] img.foto`);
    await page.keyboard.press('Space');
    await onScreen(page, 'app-ver-producto', `/ver-producto/${trona.uidProducto}`);
  }, 60_000);
});

describe('the product detail', () => {
  it.each<[string, () => Person]>([
    ['of one’s own product', () => ana],
    ['of another’s product', () => bruno],
  ])(
    '%s passes axe',
    async (_case, who) => {
      const page = who().screen.page;
      const cuna = CUNA();
      await openHome(page);
      await card(page, cuna.titulo).locator('img.foto').click();
      await onScreen(page, 'app-ver-producto', `/ver-producto/${cuna.uidProducto}`);
      await page.locator('app-ver-producto .precio', { hasText: '$' }).waitFor();
      await passesAxe(page);
    },
    60_000,
  );

  it('by keyboard: Tab reaches the heart, Space adds the favourite, and "Chat" is reachable', async () => {
    const page = bruno.screen.page;
    const cuna = CUNA();
    await openHome(page);
    await card(page, cuna.titulo).locator('img.foto').click();
    await onScreen(page, 'app-ver-producto', `/ver-producto/${cuna.uidProducto}`);
    const detalle = page.locator('app-ver-producto');
    await detalle.locator('.precio', { hasText: '$' }).waitFor();
    await tabTo(page, 'app-ver-producto ion-button[data-test="corazon"]');
    await page.keyboard.press('Space');
    await detalle.locator('[data-test="en-favoritos"]').waitFor();
    expect((await favoritos(bruno.session.uid)).map((f) => f.uidProducto)).toContain(cuna.uidProducto);
    await tabTo(page, 'app-ver-producto ion-footer ion-button');
    await passesAxe(page);
  }, 60_000);
});

const FORM: Form = { categoria: 'Paseo', descripcion: 'Como nueva', moneda: '€' };

/** The products of the tree with that title. */
async function titled(titulo: string): Promise<Producto[]> {
  return Object.values((await readNode<Record<string, Producto>>(app, 'post')) ?? {}).filter(
    (p) => p.titulo === titulo,
  );
}

async function openPublish(page: Page): Promise<void> {
  await openHome(page);
  await topScreen(page).getByLabel('Publicar').click();
  await onScreen(page, 'app-publicar', '/publicar/home');
  await topScreen(page).locator('ion-select[name="categoria"]').waitFor();
}

describe('the publish form', () => {
  it('empty, after "Faltan campos por rellenar" and while "Procesando foto…", passes axe', async () => {
    const fabi = await person(app, 'Fabi', { stored: BARCELONA, device: BARCELONA });
    const page = fabi.screen.page;
    await page.addInitScript(holdPictures);
    await openPublish(page);
    await passesAxe(page);

    await topScreen(page).getByText('Subir Producto').click();
    await onlyNotice(page, 'Faltan campos por rellenar');
    await passesAxe(page);

    await topScreen(page)
      .locator('input[type="file"]')
      .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await topScreen(page).getByText('Procesando foto…').waitFor();
    await passesAxe(page);
    await releasePictures(page);
    await topScreen(page).locator('input[type="file"][data-imagen="lista"]').waitFor({ state: 'attached' });
  }, 60_000);

  it.each<[string, number]>([
    ['12,5', 12.5],
    ['1.234,5', 1234.5],
    [' 7 ', 7],
    ['12.5', 12.5],
  ])(
    'takes the price %j as the Spanish write it, and stores %j',
    async (typed, precio) => {
      const page = ana.screen.page;
      const titulo = `Patinete ${typed.trim()}`;
      await openPublish(page);
      await fill(page, { ...FORM, titulo, precio: typed, photo });
      await submit(page);
      await page.getByText('Producto Subido Correctamente').waitFor({ timeout: 20_000 });
      await onScreen(page, 'app-home', '/home');
      const [stored] = await titled(titulo);
      expect(stored.precio).toBe(precio);
      expect(await readNode(app, `personal/${ana.session.uid}/${stored.uidProducto}/precio`)).toBe(precio);
    },
    60_000,
  );

  it.each(['-5', 'doce', '12,', '1.000.000'])(
    'refuses the price %j with one notice, writes nothing and keeps every value',
    async (typed) => {
      const page = ana.screen.page;
      const titulo = `Balancín ${typed}`;
      await openPublish(page);
      await fill(page, { ...FORM, titulo, precio: typed, photo });
      await submit(page);
      await onlyNotice(page, PRECIO_INVALIDO);
      expect(pathOf(page)).toBe('/publicar/home');
      const form = topScreen(page);
      expect(await form.locator('ion-input[name="precio"] input').inputValue()).toBe(typed);
      expect(await form.locator('ion-input[name="titulo"] input').inputValue()).toBe(titulo);
      expect(await form.locator('input[type="file"]').getAttribute('data-imagen')).toBe('lista');
      expect(await titled(titulo)).toEqual([]);
    },
    60_000,
  );
});

describe('the profile’s product edit form', () => {
  it('refuses a cleared price with the notice and keeps the form; a price typed the Spanish way is saved', async () => {
    const page = ana.screen.page;
    const mochila = MOCHILA();
    await openHome(page);
    await abrirDesdeMenu(page, 'Perfil');
    const screen = await pestana(page, 'productos');
    await screen.locator(`[data-producto="${mochila.uidProducto}"] ion-button`, { hasText: 'Editar' }).click();
    const form = screen.locator('[data-test="formulario-producto"]');
    const precio = form.locator('[data-test="campo-precio"] input');
    expect(await precio.inputValue()).toBe('12,5');
    await form.locator('[data-test="campo-titulo"] input').fill('Mochila ergonómica');
    await precio.fill('');
    await form.locator('ion-button', { hasText: 'Guardar' }).click();
    await onlyNotice(page, PRECIO_INVALIDO);
    expect(await precio.inputValue()).toBe('');
    expect(await form.locator('[data-test="campo-titulo"] input').inputValue()).toBe('Mochila ergonómica');
    expect(await readNode(app, `post/${mochila.uidProducto}`)).toEqual(mochila);
    expect(await readNode(app, `personal/${mochila.uid}/${mochila.uidProducto}`)).toEqual(mochila);

    await precio.fill('45,5');
    await form.locator('ion-button', { hasText: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    const editado = { ...mochila, titulo: 'Mochila ergonómica', precio: 45.5 };
    await expect.poll(() => readNode(app, `post/${mochila.uidProducto}`)).toEqual(editado);
    expect(await readNode(app, `personal/${mochila.uid}/${mochila.uidProducto}`)).toEqual(editado);
  }, 60_000);
});
