import { afterAll, beforeAll, expect, it } from 'vitest';
import { BARCELONA, person, photoWithGps, readNode } from './catalogue-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { pathOf, topScreen } from './screens.js';

let app: AppFixture;

beforeAll(async () => {
  // A service that takes the product but refuses the seller's own copy of it.
  app = await startApp({
    rules: {
      rules: {
        '.read': 'auth != null',
        usuarios: { '.write': 'auth != null' },
        post: { '.write': 'auth != null' },
        personal: { '.write': false },
      },
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

it('a refused write of publishing is told, nothing stays half written, and the form comes back with its values', async () => {
  const seller = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
  const page = seller.screen.page;
  const photo = await photoWithGps(page, 320, 240);
  await page.goto(app.url + '/home');
  await topScreen(page).getByLabel('Publicar').click();
  const form = page.locator('app-publicar');
  await form.locator('ion-select[name="categoria"]').click();
  await page.locator('ion-popover').getByText('Juguetes', { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await form.locator('input[type="file"]').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await form.locator('ion-input[name="titulo"] input').fill('Pelota');
  await form.locator('ion-textarea[name="descripcion"] textarea').fill('Roja');
  await form.locator('ion-input[name="precio"] input').fill('3');
  await form.locator('ion-select[name="moneda"]').click();
  await page.locator('ion-popover').getByText('€', { exact: true }).click();
  await form.locator('input[type="file"][data-imagen="lista"]').waitFor({ state: 'attached' });
  await form.getByText('Subir Producto').click();

  await page.getByText('No se ha podido subir el producto. Inténtalo de nuevo.').waitFor();
  await form.locator('ion-grid:not([hidden])').waitFor();
  expect(pathOf(page)).toBe('/publicar/home');
  expect(await form.locator('ion-input[name="titulo"] input').inputValue()).toBe('Pelota');
  expect(await form.locator('ion-input[name="precio"] input').inputValue()).toBe('3');
  expect(await readNode(app, 'post')).toBeNull();
  expect(await readNode(app, 'personal')).toBeNull();
}, 60_000);
