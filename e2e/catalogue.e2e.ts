import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Favorito, Producto } from '../src/app/data/records';
import {
  BARCELONA,
  BARCELONA_KEPT,
  KIEV,
  card,
  fill,
  hasExif,
  jpegSize,
  person,
  photoWithGps,
  readNode,
  submit,
  writeNode,
  type Form,
  type Person,
} from './catalogue-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { watchFor } from './nothing.js';
import { downloadUrlIn, storedPicture } from './photos.js';
import { pathOf, topScreen } from './screens.js';

let app: AppFixture;
let ana: Person;
let bruno: Person;
let carla: Person;
let bigPhoto: Buffer;
let smallPhoto: Buffer;

beforeAll(async () => {
  app = await startApp();
  // Ana sells and Bruno buys in Barcelona; Carla is about 2000 km away.
  ana = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
  bruno = await person(app, 'Bruno', { stored: BARCELONA, device: BARCELONA });
  carla = await person(app, 'Carla', { stored: KIEV, device: KIEV });
  bigPhoto = await photoWithGps(ana.screen.page, 4000, 3000);
  smallPhoto = await photoWithGps(ana.screen.page, 480, 360);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** The home screen with its feed: the header alone shows already while the feed loads. */
async function openHome(page: Page): Promise<void> {
  await page.goto(app.url + '/home');
  await topScreen(page).locator('img.banner').waitFor({ state: 'attached' });
}

const FULL: Form = {
  categoria: 'Paseo',
  titulo: 'Cochecito Azul',
  descripcion: 'Plegable, poco uso',
  precio: '12.5',
  moneda: '€',
};

async function products(): Promise<Record<string, Producto>> {
  return (await readNode<Record<string, Producto>>(app, 'post')) ?? {};
}

async function productTitled(titulo: string): Promise<Producto> {
  let found: Producto | undefined;
  await expect
    .poll(async () => (found = Object.values(await products()).find((p) => p.titulo === titulo)))
    .toBeDefined();
  return found as Producto;
}

describe('publishing and the feed', () => {
  it('a product published from the header button reaches open home screens near it, and search finds it far away', async () => {
    const seller = ana.screen.page;
    await Promise.all([openHome(seller), openHome(bruno.screen.page), openHome(carla.screen.page)]);
    let reloads = 0;
    bruno.screen.page.on('load', () => reloads++);

    await topScreen(seller).getByLabel('Publicar').click();
    await expect.poll(() => pathOf(seller)).toBe('/publicar/home');
    await fill(seller, { ...FULL, photo: bigPhoto });
    // The photo is downscaled before it is stored into the form; publishing waits for nothing.
    await submit(seller);
    await expect.poll(() => pathOf(seller)).toBe('/home');
    await seller.getByText('Producto Subido Correctamente').waitFor();

    const buyerCard = card(bruno.screen.page, 'Cochecito Azul');
    await buyerCard.waitFor();
    expect((await buyerCard.locator('.precio').textContent())?.trim()).toBe('12.5 €');
    expect(reloads).toBe(0);
    // Screen readers name the card by its title, and its heart as the action it is.
    const named = topScreen(bruno.screen.page).getByRole('group', { name: 'Cochecito Azul', exact: true });
    await named.getByRole('button', { name: 'Añadir a favoritos' }).waitFor();

    const p = await productTitled('Cochecito Azul');
    const personal = await readNode<Producto>(app, `personal/${ana.session.uid}/${p.uidProducto}`);
    expect(Object.keys(p)).toHaveLength(15);
    expect(personal).toEqual(p);
    expect(p).toMatchObject({
      uid: ana.session.uid,
      categoria: 'Paseo',
      precio: 12.5,
      moneda: 'Euros',
      lat: BARCELONA_KEPT.lat,
      lng: BARCELONA_KEPT.lng,
      creadorNombre: 'Ana',
    });
    expect(p.uidProducto).toMatch(/^[0-9]{13}$/);

    // The 4000 px camera photo is uploaded at 1080 px, within 110 KB, without its GPS position.
    expect(p.img).toMatch(downloadUrlIn(`productos/${ana.session.uid}`));
    const photo = await storedPicture(p.img);
    expect(photo.length).toBeLessThanOrEqual(110_000);
    expect(jpegSize(photo)).toEqual({ width: 1080, height: 810 });
    expect(hasExif(photo)).toBe(false);

    // 2000 km away: not in the feed, found by the search.
    const far = carla.screen.page;
    await topScreen(far).locator('ion-searchbar input').fill('cochecito');
    const row = topScreen(far).locator(`ion-item[data-producto="${p.uidProducto}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Precio:12.5 €');
    await topScreen(far).locator('ion-searchbar input').fill('   ');
    await topScreen(far).locator('ion-grid').waitFor();
    expect(await card(far, 'Cochecito Azul').count()).toBe(0);
  }, 90_000);

  it('a product published from the side menu keeps a small photo byte for byte but for its metadata', async () => {
    const seller = ana.screen.page;
    await openHome(seller);
    await topScreen(seller).locator('ion-menu-button').click();
    await seller.locator('ion-menu ion-item', { hasText: 'Publicar' }).click();
    await expect.poll(() => pathOf(seller)).toBe('/publicar/:menu');
    await fill(seller, { ...FULL, titulo: 'Trona de madera', precio: '30', moneda: 'USD', photo: smallPhoto });
    await submit(seller);
    await expect.poll(() => pathOf(seller)).toBe('/home');

    const p = await productTitled('Trona de madera');
    expect(p.moneda).toBe('USD');
    const stored = await storedPicture(p.img);
    expect(hasExif(stored)).toBe(false);
    expect(jpegSize(stored)).toEqual({ width: 480, height: 360 });
    // Only the EXIF segment went: the rest of the file is as the camera wrote it.
    expect(stored.length).toBe(smallPhoto.length - (smallPhoto.readUInt16BE(4) + 2));
    const buyerCard = card(bruno.screen.page, 'Trona de madera');
    await buyerCard.waitFor();
    expect((await buyerCard.locator('.precio').textContent())?.trim()).toBe('$30');
  }, 60_000);

  it('refuses a form with a missing field, and without any position asks for the permission', async () => {
    const dora = await person(app, 'Dora', {});
    const page = dora.screen.page;
    // A start always lands on the home screen (the session check), so the form is reached from there.
    await openHome(page);
    await topScreen(page).getByLabel('Publicar').click();
    await fill(page, { ...FULL, titulo: 'Sin foto' });
    await page.locator('app-publicar').getByText('Subir Producto').click();
    await page.getByText('Faltan campos por rellenar').waitFor();

    await fill(page, { photo: smallPhoto });
    await submit(page);
    const alert = page.locator('ion-alert');
    await alert.getByText('¡Permisos Necesarios!').waitFor();
    expect(await alert.textContent()).toContain('Para un mejor uso de la App necesita concederle su geolocalización.');
    await alert.getByText('Cancelar').click();
    await alert.waitFor({ state: 'detached' });
    expect(await topScreen(page).locator('ion-input[name="titulo"] input').inputValue()).toBe('Sin foto');

    await submit(page);
    await page.locator('ion-alert').getByText('De acuerdo').click();
    await expect.poll(() => pathOf(page)).toBe('/home');
    expect(Object.values(await products()).filter((p) => p.uid === dora.session.uid)).toEqual([]);
    expect(await readNode(app, `personal/${dora.session.uid}`)).toBeNull();
  }, 60_000);
});

describe('the product detail and favourites', () => {
  it('shows the seven lines live, adds one favourite with the heart, and opens the chat with P, S, S, U, home', async () => {
    const p = await productTitled('Cochecito Azul');
    const buyer = bruno.screen.page;
    await openHome(buyer);
    await card(buyer, 'Cochecito Azul').locator('img.foto').click();
    await expect.poll(() => pathOf(buyer)).toBe(`/ver-producto/${p.uidProducto}`);
    const detail = buyer.locator('app-ver-producto');
    await detail.locator('.precio', { hasText: '12.5€' }).waitFor();
    const lines = await detail
      .locator('ion-list ion-item')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.etiqueta')?.textContent?.trim(),
          item.querySelector('.valor')?.textContent?.trim(),
        ]),
      );
    expect(lines).toEqual([
      ['Categoría:', 'Paseo'],
      ['Título:', 'Cochecito Azul'],
      ['Descripción:', 'Plegable, poco uso'],
      ['Precio:', '12.5'],
      ['Moneda:', 'Euros'],
      ['Fecha:', p.fecha],
      ['Creador:', 'Ana'],
    ]);

    await writeNode(app, `post/${p.uidProducto}`, { titulo: 'Cochecito Azul Marino' }, 'PATCH');
    await detail.locator('.valor', { hasText: 'Cochecito Azul Marino' }).waitFor();

    await detail.getByLabel('Añadir a favoritos').click();
    await buyer.getByText('Producto Agregado a Favoritos').waitFor();
    // The toast follows the database's acceptance: the entry is stored by then.
    const favoritos = await readNode<Record<string, Favorito>>(app, `favoritos/${bruno.session.uid}`);
    const [[key, entry]] = Object.entries(favoritos ?? {});
    const shown = await products();
    expect(entry).toEqual({ ...shown[p.uidProducto], keyFavorito: key });
    await detail.getByLabel('En favoritos').waitFor();

    // The feed's card of the product shows the filled heart too, without any action.
    await openHome(buyer);
    await card(buyer, 'Cochecito Azul Marino').getByLabel('En favoritos').waitFor();
    expect(await card(buyer, 'Cochecito Azul Marino').getByLabel('Añadir a favoritos').count()).toBe(0);
    await card(buyer, 'Cochecito Azul Marino').locator('img.foto').click();
    await detail.locator('.valor', { hasText: 'Cochecito Azul Marino' }).waitFor();

    await detail.getByText('Chat').click();
    await expect
      .poll(() => pathOf(buyer))
      .toBe(`/chat/${p.uidProducto}/${ana.session.uid}/${ana.session.uid}/${bruno.session.uid}/home`);
  }, 60_000);

  it('on the own product: Chat disabled, and the hearts of the detail and the feed write nothing', async () => {
    const p = await productTitled('Trona de madera');
    const seller = ana.screen.page;
    await openHome(seller);
    await card(seller, 'Trona de madera').locator('img.foto').click();
    await expect.poll(() => pathOf(seller)).toBe(`/ver-producto/${p.uidProducto}`);
    const detail = seller.locator('app-ver-producto');
    await detail.locator('.valor', { hasText: 'Trona de madera' }).waitFor();
    await expect.poll(() => detail.locator('ion-footer ion-button').getAttribute('aria-disabled')).toBe('true');
    const writesNothing = await watchFor(seller, {
      toasts: true,
      writes: { cloud: app.cloud, paths: [`favoritos/${ana.session.uid}`] },
    });
    await detail.getByLabel('Añadir a favoritos').click();

    await seller.locator('app-ver-producto ion-back-button').click();
    await expect.poll(() => pathOf(seller)).toBe('/home');
    await card(seller, 'Trona de madera').getByLabel('Añadir a favoritos').click();
    await writesNothing.nothingFor(500);
    expect(await readNode(app, `favoritos/${ana.session.uid}`)).toBeNull();
    expect(await seller.getByText('Producto Agregado a Favoritos').count()).toBe(0);
  }, 60_000);
});

describe('the position a publication carries', () => {
  it.each([
    ['the device’s, when it answers, over the stored one', { stored: KIEV, device: BARCELONA }, BARCELONA_KEPT],
    ['the stored one, when the device refuses', { stored: KIEV }, KIEV],
  ])(
    'is %s',
    async (_case, positions, expected) => {
      const seller = await person(app, 'Elena', positions);
      const page = seller.screen.page;
      await openHome(page);
      await topScreen(page).getByLabel('Publicar').click();
      const titulo = `Mochila ${seller.session.uid}`;
      await fill(page, { ...FULL, titulo, photo: smallPhoto });
      await submit(page);
      await expect.poll(() => pathOf(page)).toBe('/home');
      const p = await productTitled(titulo);
      expect([p.lat, p.lng, p.latRef]).toEqual([expected.lat, expected.lng, expected.lat + 10]);
    },
    60_000,
  );
});

describe('the heart of a feed card', () => {
  it('adds the product of another seller once, with the toast, and turns filled at the next delivery', async () => {
    const p = await productTitled('Trona de madera');
    const buyer = bruno.screen.page;
    await openHome(buyer);
    const before = Object.keys((await readNode<Record<string, Favorito>>(app, `favoritos/${bruno.session.uid}`)) ?? {});
    await card(buyer, 'Trona de madera').getByLabel('Añadir a favoritos').click();
    await buyer.getByText('Producto Agregado a Favoritos').waitFor();
    // The toast follows the database's acceptance: the entry is stored by then.
    const after = (await readNode<Record<string, Favorito>>(app, `favoritos/${bruno.session.uid}`)) ?? {};
    const added = Object.entries(after).filter(([key]) => !before.includes(key));
    expect(added).toEqual([[expect.any(String), { ...p, keyFavorito: added[0]?.[0] }]]);
    await card(buyer, 'Trona de madera').getByLabel('En favoritos').waitFor();
  }, 60_000);
});
