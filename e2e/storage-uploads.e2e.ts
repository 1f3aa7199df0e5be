/*
 * Drives the app in a real browser to check what happens to a picture picked in a form: it is
 * scaled, put in the storage bucket, and its download URL is written to the database record. Most
 * tests act through the page, then read the record back from Node and fetch the picture from its
 * URL. One group runs with uploads allowed, one with rules that refuse them, one over HTTPS. Tests
 * of a group share one running app, so some database checks depend on which tests ran before. The
 * counter of pictures read has to be installed before the page loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../cloud/index.js';
import { localCertificate, reachableNames } from '../cloud/tls/certificate.js';
import type { Producto, Usuario } from '../src/app/data/records';
import { alertButton } from './accounts-support.js';
import { BARCELONA, fill, jpegSize, person, readNode, submit, type Form } from './catalogue-support.js';
import { launchBrowser } from './browser.js';
import { startApp, watchPageErrors, type AppFixture } from './fixture.js';
import {
  abrirPerfil,
  irAPerfil,
  perfilScreen,
  persona,
  pestana,
  publicar,
  read,
  toasts,
  type Persona,
} from './perfil-support.js';
import { downloadUrlIn, drawnPhoto, storedPicture } from './photos.js';
import { pathOf, topScreen } from './screens.js';
import { createSession, signInContext } from './session.js';

/**
 * The database namespace, sent as `ns` in the REST address that the HTTPS test builds by hand.
 */
const NS = 'demo-cunabel-default-rtdb';

/** Storage rules under which no upload is allowed: the default avatar is still served by its URL. */
const RULES_WITHOUT_UPLOADS = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /avatares/avatarDefault.png {
      allow get: if request.auth != null;
    }
  }
}
`;

/**
 * The values are strings because they are compared with the inputs' own values after a refused
 * upload. The photo is not here: each caller adds its own by spreading this object.
 */
const FORM: Form = {
  categoria: 'Juguetes',
  titulo: 'Caballito',
  descripcion: 'De madera, con ruedas',
  precio: '18',
  moneda: '€',
};

/** The object a download URL names, as a path in the bucket. */
function objectOf(url: string): string {
  // The path `/v0/b/cubo/o/productos%2Fu1%2Fp1.jpg` loses its prefix up to `/o/` and decodes to
  // `productos/u1/p1.jpg`. Taking `pathname` leaves the query string out.
  return decodeURIComponent(new URL(url).pathname.replace(/^\/v0\/b\/[^/]+\/o\//, ''));
}

/** Counts, in `lecturas`, the pictures the page's picker has read, so that a test knows one is in the form. */
async function countReadings(context: BrowserContext): Promise<void> {
  // An init script runs in each document loaded after this call, before the page's own scripts. So
  // the call has to come before the navigation, and a full page load starts the count at zero
  // again, while moves within the app keep it.
  await context.addInitScript(() => {
    const counter = window as unknown as { lecturas: number };
    counter.lecturas = 0;
    const read = FileReader.prototype.readAsDataURL;
    // A plain function, not an arrow, so that `this` is the reader the app called it on. The
    // listener is added before the real read starts, and a failed read fires no `load`, so it is
    // not counted.
    FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
      this.addEventListener('load', () => {
        if (typeof this.result === 'string' && this.result.startsWith('data:image/')) counter.lecturas++;
      });
      read.call(this, blob);
    };
  });
}

async function readings(page: Page): Promise<number> {
  // In a page loaded without `countReadings` this gives undefined; `before + 1` is then NaN and
  // the polls on it run into their timeout.
  return page.evaluate(() => (window as unknown as { lecturas: number }).lecturas);
}

/** The profile screen of `who`, in a page that counts the pictures read. */
async function profileCountingReadings(app: AppFixture, who: Persona): Promise<Page> {
  // The sign-in and the counter are set on the context first, because the navigation in
  // `irAPerfil` is what makes the init script take effect.
  const { page, context } = await app.openPage();
  await signInContext(context, who.session);
  await countReadings(context);
  await irAPerfil(app, page, true);
  await perfilScreen(page).locator('[data-test="usuario"]').waitFor();
  return page;
}

/** Opens the publish form from home and fills it, photo included. */
async function publishForm(app: AppFixture, page: Page, photo: Buffer): Promise<void> {
  // A full load, so an init script added since the page was opened applies from here on.
  await page.goto(`${app.url}/home`);
  await topScreen(page).getByLabel('Publicar').click();
  await fill(page, { ...FORM, photo });
  // Returns once the form is submitted, without waiting for the outcome: callers wait for the
  // success or the failure message themselves.
  await submit(page);
}

/** Picks an avatar in the profile form and saves it. */
async function changeAvatar(page: Page, photo: Buffer): Promise<void> {
  const screen = perfilScreen(page);
  await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
  // Pictures read earlier in the same page count too: this one is the next.
  const before = await readings(page);
  await screen.locator('[data-test="avatar"]').setInputFiles({ name: 'yo.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Saving before the picker has read the file could send the form without the new picture. The
  // count is relative: if an earlier form in this page already read one picture, `before` is 1 and
  // this waits for 2.
  await expect.poll(() => readings(page), { timeout: 20_000 }).toBe(before + 1);
  // The result is left to the caller: the form goes away when the save succeeds and stays, with a
  // message, when it fails.
  await screen.locator('ion-button', { hasText: 'Guardar' }).click();
}

/** Opens the edit form of the product in the products tab, picks a new photo and saves. */
async function replacePhoto(page: Page, p: Producto, photo: Buffer): Promise<void> {
  const screen = await pestana(page, 'productos');
  // The button is looked up inside the element carrying this product's id, so other products in
  // the list do not matter.
  await screen.locator(`[data-producto="${p.uidProducto}"] ion-button`, { hasText: 'Editar' }).click();
  const form = screen.locator('[data-test="formulario-producto"]');
  const before = await readings(page);
  await form.locator('input[type="file"]').setInputFiles({ name: 'otra.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(() => readings(page), { timeout: 20_000 }).toBe(before + 1);
  await form.locator('ion-button', { hasText: 'Guardar' }).click();
}

/** Whether the image has been fetched and decoded, so that it is on display. */
function shown(img: ReturnType<Page['locator']>): Promise<boolean> {
  // `complete` alone is also true for an image that failed to load; its `naturalWidth` is then 0.
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

describe('pictures uploaded to the storage bucket', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    // `app` is still undefined if the start failed; the optional call keeps a second error from
    // being added to that one.
    await app?.close();
  });

  it('publishing uploads the photo under the product id and stores its URL, which serves the JPEG, in a record of at most 2 KB', async () => {
    const ana = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
    const page = ana.screen.page;
    const photo = await drawnPhoto(page, 1600, 1200);
    await publishForm(app, page, photo);
    await page.getByText('Producto Subido Correctamente').waitFor();

    // Takes the first product under `post`, which is this one only while nothing else has been
    // published in the shared app. This test therefore has to stay ahead of those that publish.
    const [p] = Object.values((await readNode<Record<string, Producto>>(app, 'post')) ?? {});
    expect(p.img).toMatch(downloadUrlIn(`productos/${ana.session.uid}`));
    // A first upload is named by the product id alone; a replacement gets a numeric suffix, as a
    // later test checks.
    expect(objectOf(p.img)).toBe(`productos/${ana.session.uid}/${p.uidProducto}.jpg`);
    // The longer side comes down to 1080 and the shape is kept: 1200 × 1080 / 1600 = 810.
    expect(jpegSize(await storedPicture(p.img))).toEqual({ width: 1080, height: 810 });
    // Counted in bytes, not characters, since the record holds non-ASCII text: `€` is one
    // character but three bytes in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(p))).toBeLessThanOrEqual(2048);
    expect(await readNode(app, `personal/${ana.session.uid}/${p.uidProducto}`)).toEqual(p);

    // The own products tab shows it, lazily and with its place kept.
    await page.goto(`${app.url}/home`);
    await topScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Perfil' }).click();
    const tab = await pestana(page, 'productos');
    const img = tab.locator('app-producto-card img.foto');
    await expect.poll(() => img.getAttribute('src')).toBe(p.img);
    expect(await img.getAttribute('loading')).toBe('lazy');
    // Polled because a lazy image starts loading only when the browser finds it near the viewport.
    await expect.poll(() => shown(img)).toBe(true);
  }, 60_000);

  it('an avatar change uploads the picture and stores its URL; the card shows it', async () => {
    const bea = await persona(app, 'Bea');
    const page = await profileCountingReadings(app, bea);
    const photo = await drawnPhoto(page, 900, 900);
    await changeAvatar(page, photo);
    // The form's removal marks the end of the save; the record is read only after it.
    await perfilScreen(page).locator('[data-test="formulario-perfil"]').waitFor({ state: 'detached' });

    const imagen = (await read(app.cloud, `usuarios/${bea.session.uid}/imagen`)) as string;
    expect(imagen).toMatch(downloadUrlIn(`avatares/${bea.session.uid}`));
    // The avatar has a smaller limit than a product photo: 900 × 900 becomes 256 × 256.
    expect(jpegSize(await storedPicture(imagen))).toEqual({ width: 256, height: 256 });
    const avatar = perfilScreen(page).locator('[data-test="usuario"] img.avatar');
    await expect.poll(() => avatar.getAttribute('src')).toBe(imagen);
    await expect.poll(() => shown(avatar)).toBe(true);
  }, 60_000);

  it('records holding data URLs still show their pictures, on the detail screen and in the products tab', async () => {
    const carla = await persona(app, 'Carla');
    const { page } = await abrirPerfil(app, carla);
    // The page has to be open before the product exists, because the picture is drawn in it.
    const dataUrl = `data:image/jpeg;base64,${(await drawnPhoto(page, 120, 90)).toString('base64')}`;
    const p = await publicar(app, carla, { img: dataUrl, creadorImg: dataUrl, titulo: 'Tacatá' });
    const tab = await pestana(page, 'productos');
    const card = tab.locator('app-producto-card img.foto');
    await expect.poll(() => card.getAttribute('src')).toBe(dataUrl);
    await expect.poll(() => shown(card)).toBe(true);

    // Within the app, as its links go.
    await page.evaluate((url) => {
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand
      // for the router to notice. The document is not reloaded.
      window.history.pushState({}, '', url);
      window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, `/ver-producto/${p.uidProducto}`);
    await expect.poll(() => pathOf(page)).toBe(`/ver-producto/${p.uidProducto}`);
    const foto = page.locator('app-ver-producto img.foto');
    await foto.waitFor({ timeout: 10_000 });
    await expect.poll(() => foto.getAttribute('src')).toBe(dataUrl);
    await expect.poll(() => shown(foto)).toBe(true);
    expect(await foto.getAttribute('loading')).toBe('lazy');
    const seller = page.locator('app-ver-producto ion-avatar img');
    await expect.poll(() => shown(seller)).toBe(true);
  }, 60_000);

  it('a photo replaced in the products tab is uploaded under a fresh name and both copies point to it', async () => {
    const gema = await persona(app, 'Gema');
    const p = await publicar(app, gema);
    const page = await profileCountingReadings(app, gema);
    await replacePhoto(page, p, await drawnPhoto(page, 700, 700));
    await perfilScreen(page).locator('[data-test="formulario-producto"]').waitFor({ state: 'detached' });

    const post = (await read(app.cloud, `post/${p.uidProducto}`)) as Producto;
    expect(post.img).toMatch(downloadUrlIn(`productos/${gema.session.uid}`));
    // The digits after the product id make the object's name, and so its URL, differ from that of
    // a first upload.
    expect(objectOf(post.img)).toMatch(new RegExp(`^productos/${gema.session.uid}/${p.uidProducto}-[0-9]+\\.jpg$`));
    // 700 is under the 1080 limit, so the picture keeps its size and is not enlarged.
    expect(jpegSize(await storedPicture(post.img))).toEqual({ width: 700, height: 700 });
    expect(await read(app.cloud, `personal/${gema.session.uid}/${p.uidProducto}`)).toEqual(post);
  }, 60_000);

  it('publishing with the network down tells the failure, keeps the form and writes nothing', async () => {
    const ines = await person(app, 'Ines', { stored: BARCELONA, device: BARCELONA });
    const page = ines.screen.page;
    const photo = await drawnPhoto(page, 640, 480);
    await page.goto(`${app.url}/home`);
    await topScreen(page).getByLabel('Publicar').click();
    await fill(page, { ...FORM, titulo: 'Sin red', photo });
    await page.locator('app-publicar input[type="file"][data-imagen="lista"]').waitFor({ state: 'attached' });
    // The network goes down only after the picture is marked ready, so what fails is the sending
    // and not the preparation. That gap is why the form is filled here step by step and not
    // through `publishForm`.
    await ines.screen.context.setOffline(true);
    try {
      await page.locator('app-publicar').getByText('Subir Producto').click();
      // Told within the upload's retry limit (see the app's storage service).
      await page.getByText('No se ha podido subir el producto. Inténtalo de nuevo.').waitFor({ timeout: 45_000 });
    } finally {
      // Restored even when the message does not come. Only the browser context was offline; the
      // database reads below are made from Node.
      await ines.screen.context.setOffline(false);
    }
    const form = page.locator('app-publicar');
    await form.locator('ion-grid:not([hidden])').waitFor();
    expect(await form.locator('ion-input[name="titulo"] input').inputValue()).toBe('Sin red');
    expect(await form.locator('input[type="file"]').getAttribute('data-imagen')).toBe('lista');
    const posts = (await readNode<Record<string, Producto>>(app, 'post')) ?? {};
    // Earlier tests have left products in this app, so the check looks for the title instead of
    // expecting an empty node.
    expect(Object.values(posts).map((p) => p.titulo)).not.toContain('Sin red');
  }, 90_000);

  it('deleting the account deletes the uploaded product photo and avatar, after the data', async () => {
    const dora = await person(app, 'Dora', { stored: BARCELONA, device: BARCELONA });
    const page = dora.screen.page;
    // The page is already open by now; the counter starts working with the full load inside
    // `publishForm`.
    await countReadings(dora.screen.context);
    await publishForm(app, page, await drawnPhoto(page, 800, 600));
    await page.getByText('Producto Subido Correctamente').waitFor();
    await topScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Perfil' }).click();
    await perfilScreen(page).locator('[data-test="usuario"]').waitFor();
    await changeAvatar(page, await drawnPhoto(page, 300, 300));
    await perfilScreen(page).locator('[data-test="formulario-perfil"]').waitFor({ state: 'detached' });
    const photo = ((await read(app.cloud, `personal/${dora.session.uid}`)) as Record<string, Producto> | null) ?? {};
    const urls = [
      ...Object.values(photo).map((p) => p.img),
      (await read(app.cloud, `usuarios/${dora.session.uid}/imagen`)) as string,
    ];
    // One product photo and one avatar. Without this check, the loops over the URLs would pass on
    // an empty list.
    expect(urls).toHaveLength(2);
    // Both are served beforehand, so the 404 afterwards shows a deletion and not an address that
    // was wrong from the start.
    for (const url of urls) expect((await fetch(url)).status).toBe(200);

    await perfilScreen(page).locator('[data-test="eliminar-cuenta"]').click();
    await page.locator('ion-alert input').fill('una clave larga 123');
    await alertButton(page, 'Eliminar').click();
    await page.getByText('Cuenta eliminada').waitFor();

    // Asked once, without polling: the files have to be gone by the time the message appears.
    for (const url of urls) expect((await fetch(url)).status).toBe(404);
    expect(await read(app.cloud, `usuarios/${dora.session.uid}`)).toBeNull();
  }, 90_000);
});

describe('pictures the storage refuses', () => {
  let app: AppFixture;

  beforeAll(async () => {
    // Rules belong to a whole running app, so this group starts its own. Reading the default
    // avatar stays allowed for signed-in users.
    app = await startApp({ storageRules: { source: RULES_WITHOUT_UPLOADS } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('publishing tells the failure, keeps the form with its fields and photo, and writes nothing', async () => {
    const eva = await person(app, 'Eva', { stored: BARCELONA, device: BARCELONA });
    const page = eva.screen.page;
    await publishForm(app, page, await drawnPhoto(page, 640, 480));

    await page.getByText('No se ha podido subir el producto. Inténtalo de nuevo.').waitFor();
    const form = page.locator('app-publicar');
    await form.locator('ion-grid:not([hidden])').waitFor();
    expect(pathOf(page)).toBe('/publicar/home');
    expect(await form.locator('ion-input[name="titulo"] input').inputValue()).toBe(FORM.titulo);
    expect(await form.locator('ion-textarea[name="descripcion"] textarea').inputValue()).toBe(FORM.descripcion);
    expect(await form.locator('ion-input[name="precio"] input').inputValue()).toBe(FORM.precio);
    expect(await form.locator('input[type="file"]').getAttribute('data-imagen')).toBe('lista');
    expect(await toasts(page)).not.toContain('Producto Subido Correctamente');
    // The whole node can be expected empty because this test runs before the one in this group
    // that publishes a product.
    expect(await readNode(app, 'post')).toBeNull();
    expect(await readNode(app, 'personal')).toBeNull();
  }, 60_000);

  it('an avatar change tells the failure, keeps the form open and the record as it was', async () => {
    const fede = await persona(app, 'Fede');
    const page = await profileCountingReadings(app, fede);
    await changeAvatar(page, await drawnPhoto(page, 400, 400));

    await page.getByText('No se ha podido guardar. Inténtalo de nuevo.').waitFor();
    await perfilScreen(page).locator('[data-test="formulario-perfil"]').waitFor();
    // The whole record is compared, so a partial write to another field would show too.
    expect(await read(app.cloud, `usuarios/${fede.session.uid}`)).toEqual(fede.usuario);
  }, 60_000);

  it('a photo replaced in the products tab tells the failure, keeps the form open and both copies as they were', async () => {
    const hugo = await persona(app, 'Hugo');
    const p = await publicar(app, hugo);
    const page = await profileCountingReadings(app, hugo);
    await replacePhoto(page, p, await drawnPhoto(page, 500, 500));

    await page.getByText('No se ha podido guardar. Inténtalo de nuevo.').waitFor();
    await perfilScreen(page).locator('[data-test="formulario-producto"]').waitFor();
    // Both copies are checked, since a save that changed only one would leave the feed and the
    // owner's list different.
    expect(await read(app.cloud, `post/${p.uidProducto}`)).toEqual(p);
    expect(await read(app.cloud, `personal/${hugo.session.uid}/${p.uidProducto}`)).toEqual(p);
  }, 60_000);
});

describe('pictures uploaded from a page served over HTTPS, as a phone on the LAN opens it', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'cunabel-https-storage-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('uploads the avatar over HTTPS and stores its https download URL', async () => {
    const certificate = await localCertificate(dataDir, reachableNames('127.0.0.1'));
    // Port 0 lets the system pick a free one; `cloud.url` carries the port actually taken.
    const cloud = await startCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      log: () => undefined,
      tls: { key: certificate.key, cert: certificate.cert },
    });
    const browser = await launchBrowser();
    const previous = process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
    // Node, which makes the account and reads the record, is not told of the data directory's authority.
    process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
    try {
      const session = await createSession(cloud.url, 'https-avatar@example.test');
      // The record starts with the default avatar, so an upload that changed nothing would fail
      // the checks on the path below.
      const record: Usuario = { nombre: 'Lía', email: session.email, imagen: cloud.defaultAvatarUrl, uid: session.uid };
      const node = `${cloud.url}/usuarios/${session.uid}.json?ns=${NS}&auth=${cloud.adminSecret}`;
      expect((await fetch(node, { method: 'PUT', body: JSON.stringify(record) })).ok).toBe(true);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'es-ES',
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      watchPageErrors(page);
      await signInContext(context, session);
      await countReadings(context);
      await page.goto(`${cloud.url}/`);
      await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/home');
      // Calls the menu element's own `open()`. `evaluate` waits for the promise it returns, so the
      // entry is clicked after the menu has opened.
      await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
      await page.locator('ion-menu ion-item', { hasText: 'Perfil' }).click();
      await perfilScreen(page).locator('[data-test="usuario"]').waitFor();
      await changeAvatar(page, await drawnPhoto(page, 300, 300));
      await perfilScreen(page).locator('[data-test="formulario-perfil"]').waitFor({ state: 'detached' });

      const imagen = ((await (await fetch(node)).json()) as Usuario).imagen;
      // The stored URL has to keep the scheme, host and port the page was opened with.
      expect(imagen.startsWith(`${cloud.url}/v0/b/`)).toBe(true);
      expect(objectOf(imagen)).toMatch(new RegExp(`^avatares/${session.uid}/[0-9]+\\.jpg$`));
      expect(jpegSize(await storedPicture(imagen))).toEqual({ width: 256, height: 256 });
    } finally {
      // Environment values are strings: assigning undefined would store the text `undefined`, so a
      // variable that was not set is deleted instead. It applies to the whole process, hence the
      // restoring in `finally`.
      if (previous === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = previous;
      // The browser goes first, so that no page is still connected when the server stops.
      await browser.close();
      await cloud.close();
    }
  }, 60_000);
});
