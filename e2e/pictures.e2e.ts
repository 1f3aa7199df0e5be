/*
 * Drives the app in a browser to check how heavy a picture is once stored. One test publishes a
 * large product photo through the form, and the other saves avatars from the profile screen. Both
 * then read the picture's address back from the database, download the bytes it points to and
 * measure those, so the assertions concern what was stored and not what the form displayed. The
 * tests share one running app, and each run works with a user of its own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Producto } from '../src/app/data/records';
import { BARCELONA, fill, hasExif, jpegSize, person, photoWithGps, readNode, submit } from './catalogue-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { downloadUrlIn, drawnPhoto, storedPicture } from './photos.js';
import { abrirDesdeMenu, perfilScreen, persona, read } from './perfil-support.js';
import { topScreen } from './screens.js';
import { signInContext } from './session.js';

/** The database rules' limit on a picture field, in characters. */
const CARACTERES_REGLAS = 300_000;

let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // `app` stays undefined when the start fails, and the optional call keeps the teardown from
  // adding a second error to that one.
  await app?.close();
});

/** The long side and the bytes of a stored picture. */
async function medida(src: string): Promise<{ lado: number; bytes: number }> {
  const bytes = await storedPicture(src);
  const { width, height } = jpegSize(bytes);
  return { lado: Math.max(width, height), bytes: bytes.length };
}

/**
 * Counts the pictures the page has read as data URLs: the profile form shows nothing while its
 * avatar is being prepared, so this is what says the chosen one has reached the form.
 */
async function contarLecturas(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts in each new document, so this has to be called
  // ahead of `goto`, and every full load sets the counter back to zero.
  await context.addInitScript(() => {
    const contador = window as unknown as { lecturas: number };
    contador.lecturas = 0;
    const leer = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
      // The result exists only once `load` fires, so it is inspected there. Reads that give an
      // ArrayBuffer or data of another type leave the counter alone.
      this.addEventListener('load', () => {
        if (typeof this.result === 'string' && this.result.startsWith('data:image/')) contador.lecturas++;
      });
      leer.call(this, blob);
    };
  });
}

/** A PNG with transparent corners around a grainy disc, too heavy for an avatar even at 256 px. */
async function pngTransparente(page: Page, lado: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (n) => {
    const canvas = document.createElement('canvas');
    canvas.width = n;
    canvas.height = n;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#36c';
    g.beginPath();
    // With a side of 1200 the disc is centred at 600 with a radius of 400, so the corners stay
    // fully transparent.
    g.arc(n / 2, n / 2, n / 3, 0, 2 * Math.PI);
    g.fill();
    const pixels = g.getImageData(0, 0, n, n);
    for (let i = 0; i < pixels.data.length; i += 4) {
      // Noise goes only where something was painted. Alpha is left as it was, and random red and
      // green keep the PNG from compressing well.
      if (pixels.data[i + 3] === 0) continue;
      pixels.data[i] = Math.random() * 255;
      pixels.data[i + 1] = Math.random() * 255;
    }
    g.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('not encoded');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading a large array into one call can exceed the engine's argument limit, hence slices
    // of 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, lado);
  return Buffer.from(base64, 'base64');
}

/** The colour of the stored picture's top left pixel, decoded by the page. */
function esquina(page: Page, dataUrl: string): Promise<number[]> {
  return page.evaluate(async (url) => {
    // Decoded as the screens show it: the page's policy lets images, not fetches, read data URLs.
    const imagen = new Image();
    imagen.src = url;
    await imagen.decode();
    const canvas = document.createElement('canvas');
    canvas.width = imagen.naturalWidth;
    canvas.height = imagen.naturalHeight;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(imagen, 0, 0);
    return [...g.getImageData(1, 1, 1, 1).data];
  }, dataUrl);
}

describe('pictures are stored light', () => {
  it('a 12-megapixel camera photo is published at 1080 px within 110 KB', async () => {
    const ana = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
    const page = ana.screen.page;
    const photo = await photoWithGps(page, 4032, 3024);
    await page.goto(`${app.url}/home`);
    await topScreen(page).getByLabel('Publicar').click();
    await fill(page, {
      categoria: 'Juguetes',
      photo,
      titulo: 'Foto de cámara',
      descripcion: '12 MP',
      precio: '3',
      moneda: '€',
    });
    await submit(page);
    await page.getByText('Producto Subido Correctamente').waitFor();

    // Without the fallback a missing node would throw in `Object.values`. With it, the length
    // check fails with a readable message.
    const mine = Object.values((await readNode<Record<string, Producto>>(app, `personal/${ana.session.uid}`)) ?? {});
    expect(mine).toHaveLength(1);
    const img = mine[0].img;
    expect(img).toMatch(downloadUrlIn(`productos/${ana.session.uid}`));
    const stored = await storedPicture(img);
    // The long side goes from 4032 to 1080, and the same ratio takes 3024 to 810, so the
    // proportions are kept exactly.
    expect(jpegSize(stored)).toEqual({ width: 1080, height: 810 });
    expect(stored.length).toBeLessThanOrEqual(110_000);
    // The rule counts the characters of the field, which here holds an address, so this is
    // separate from the byte limit above.
    expect(img.length).toBeLessThanOrEqual(CARACTERES_REGLAS);
    expect(hasExif(stored)).toBe(false);
  }, 60_000);

  // Each row gives the caption, the file name, its MIME type, a function that draws the picture in
  // the page, and whether the stored corner must be white.
  it.each([
    ['a 9-megapixel photo', 'foto.jpg', 'image/jpeg', (page: Page) => drawnPhoto(page, 3464, 2598, 0.92), false],
    [
      'a transparent PNG, on a white ground',
      'dibujo.png',
      'image/png',
      (page: Page) => pngTransparente(page, 1200),
      true,
    ],
  ])(
    'an avatar from %s is stored as a JPEG of at most 256 px and 30 KB',
    async (_caso, name, mimeType, picture, esquinaBlanca) => {
      const ana = await persona(app, 'Ana');
      const { page, context } = await app.openPage();
      // Installed before the app is opened, so the reader is already wrapped when the form uses
      // it.
      await contarLecturas(context);
      await signInContext(context, ana.session);
      const buffer = await picture(page);
      await page.goto(`${app.url}/home`);
      await topScreen(page).locator('ion-searchbar').waitFor();
      await abrirDesdeMenu(page, 'Perfil');
      const screen = perfilScreen(page);
      await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
      await screen.locator('[data-test="avatar"]').setInputFiles({ name, mimeType, buffer });
      // Saving before the chosen file has been read could leave the new avatar out. The count must
      // be exactly one, so a second image read seen by the poll would not pass either.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { lecturas: number }).lecturas), { timeout: 20_000 })
        .toBe(1);
      await screen.locator('ion-button', { hasText: 'Guardar' }).click();
      // The database is read only after the form has left the DOM, which serves as the sign that
      // saving is over.
      await screen.locator('[data-test="formulario-perfil"]').waitFor({ state: 'detached' });

      const imagen = (await read(app.cloud, `usuarios/${ana.session.uid}/imagen`)) as string;
      expect(imagen).toMatch(downloadUrlIn(`avatares/${ana.session.uid}`));
      const { lado, bytes } = await medida(imagen);
      // Both sources are larger than this, with long sides of 3464 and 1200, so the exact value
      // shows they were scaled down to the limit.
      expect(lado).toBe(256);
      expect(bytes).toBeLessThanOrEqual(30_000);
      // Copied into every message and summary of its user.
      expect(imagen.length).toBeLessThanOrEqual(40_000);
      const [r, g, b] = await esquina(page, imagen);
      // The darkest channel decides, and 250 instead of 255 leaves room for JPEG loss. In the
      // photo, the first circle is centred on the corner with `hsl(0 70% 60%)`, about 224, 82, 82,
      // so its minimum is far below 250 and the expected value is false.
      expect(Math.min(r, g, b) >= 250).toBe(esquinaBlanca);
    },
    60_000,
  );
});
