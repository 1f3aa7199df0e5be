import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unProducto } from '../src/app/data/testing';
import type { Favorito, Producto } from '../src/app/data/records';
import {
  BARCELONA,
  card,
  fill,
  jpegSize,
  person,
  photoWithGps,
  readNode,
  writeNode,
  type Form,
  type Person,
} from './catalogue-support.js';
import { drawnPhoto, storedPicture } from './photos.js';
import { startApp, type AppFixture } from './fixture.js';
import { pathOf, topScreen } from './screens.js';

/**
 * What the catalogue's taps tell: a favourite's outcome as the database gives it, one action per
 * tap however fast the taps come, a photo still being read, and the screens that cannot load.
 */

const FULL: Form = {
  categoria: 'Paseo',
  titulo: 'Cochecito',
  descripcion: 'Plegable',
  precio: '10',
  moneda: '€',
};

const FALLO_GUARDAR = 'No se ha podido guardar. Inténtalo de nuevo.';
const AGREGADO = 'Producto Agregado a Favoritos';

/** Installed before the app loads: every toast's text, in order of appearance. */
function watchToasts(): void {
  const seen: string[] = [];
  (window as unknown as { toasts: string[] }).toasts = seen;
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
          seen.push(String((node as HTMLElement & { message?: string }).message));
  }).observe(document, { childList: true, subtree: true });
}

function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
}

/** Resolves true when the locator appears before the deadline, false when it does not: "nothing happened". */
async function appearsWithin(locator: Locator, ms: number): Promise<boolean> {
  return locator.waitFor({ state: 'attached', timeout: ms }).then(
    () => true,
    () => false,
  );
}

/** Two taps within one task, as a finger that bounces. */
function doubleTap(locator: Locator): Promise<void> {
  return locator.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
}

async function favoritos(app: AppFixture, uid: string): Promise<Favorito[]> {
  return Object.values((await readNode<Record<string, Favorito>>(app, `favoritos/${uid}`)) ?? {});
}

const watched = new WeakSet<Page>();

/** The home screen once its feed is there (the banner comes with the feed, whatever the window's width). */
function feedShown(page: Page): Promise<void> {
  return page.locator('app-home img.banner').waitFor({ state: 'attached' });
}

async function openHome(page: Page, app: AppFixture): Promise<void> {
  if (!watched.has(page)) {
    watched.add(page);
    await page.addInitScript(watchToasts);
  }
  await page.goto(app.url + '/home');
  await feedShown(page);
}

describe('against rules that refuse favourites and, until opened, the product list', () => {
  let app: AppFixture;
  let ana: Person;
  let bruno: Person;
  const p = () => unProducto('1700000000101', ana.record, { titulo: 'Trona' });

  beforeAll(async () => {
    app = await startApp({
      rules: {
        rules: {
          usuarios: { '.read': 'auth != null', '.write': 'auth != null' },
          post: { '.read': "auth != null && root.child('abierto').val() === true", '.write': 'auth != null' },
          favoritos: {
            $uid: {
              '.read': "auth != null && auth.uid === $uid && root.child('favoritosAbiertos').val() === true",
              '.write': false,
            },
          },
        },
      },
    });
    ana = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
    bruno = await person(app, 'Bruno', { stored: BARCELONA, device: BARCELONA });
    await writeNode(app, `post/${p().uidProducto}`, p());
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('a refused product list ends the placeholders with a notice under the header, and "Reintentar" loads it', async () => {
    const page = bruno.screen.page;
    await page.goto(app.url + '/home');
    const home = page.locator('app-home');
    await home.getByRole('alert').getByText('No se han podido cargar los productos.').waitFor();
    expect(await home.locator('ion-skeleton-text').count()).toBe(0);
    // The way out is there: the menu, the search and publishing.
    await home.locator('ion-menu-button').waitFor();
    await home.getByLabel('Publicar').waitFor();
    await home.locator('ion-searchbar').waitFor();

    await writeNode(app, 'abierto', true);
    await writeNode(app, 'favoritosAbiertos', true);
    await home.getByText('Reintentar').click();
    await card(page, 'Trona').waitFor();
    expect(await home.getByRole('alert').count()).toBe(0);
  }, 60_000);

  it('refused favourites are told on the home screen, and "Reintentar" follows them again', async () => {
    await writeNode(app, 'abierto', true);
    await writeNode(app, 'favoritosAbiertos', null);
    const page = bruno.screen.page;
    await page.goto(app.url + '/home');
    const home = page.locator('app-home');
    await home.getByRole('alert').getByText('No se han podido cargar tus favoritos.').waitFor();
    // The feed is there all the same.
    await card(page, 'Trona').waitFor();

    await writeNode(app, 'favoritosAbiertos', true);
    await home.getByText('Reintentar').click();
    await home.getByRole('alert').waitFor({ state: 'detached' });
  }, 60_000);

  it.each([
    ['on the home screen', 'home'],
    ['on the detail screen', 'detalle'],
  ])(
    'a refused favourite %s is told once, with no success, and the heart stays an outline',
    async (_case, where) => {
      await writeNode(app, 'abierto', true);
      await writeNode(app, 'favoritosAbiertos', true);
      const page = bruno.screen.page;
      await openHome(page, app);
      let screen = card(page, 'Trona');
      if (where === 'detalle') {
        await screen.locator('img.foto').click();
        await expect.poll(() => pathOf(page)).toBe(`/ver-producto/${p().uidProducto}`);
        screen = page.locator('app-ver-producto ion-header');
        await page.locator('app-ver-producto .valor', { hasText: 'Trona' }).waitFor();
      }
      // Bruno holds no favourite here: a filled heart at any moment would show one the database refused.
      await page.evaluate(() => {
        const w = window as unknown as { corazonLleno: boolean };
        w.corazonLleno = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-test="en-favoritos"]')) w.corazonLleno = true;
        }).observe(document, { childList: true, subtree: true });
      });
      await screen.getByLabel('Añadir a favoritos').click();
      await page.getByText(FALLO_GUARDAR).waitFor();
      expect(await page.evaluate(() => (window as unknown as { corazonLleno: boolean }).corazonLleno)).toBe(false);
      // The kit hands the host's aria attributes to its inner button, where assistive technology reads them.
      await screen.locator('button[aria-label="Añadir a favoritos"]:not([aria-busy])').waitFor();
      expect(await screen.getByLabel('En favoritos').count()).toBe(0);
      expect(await toasts(page)).toEqual([FALLO_GUARDAR]);
      expect(await favoritos(app, bruno.session.uid)).toEqual([]);
    },
    60_000,
  );
});

describe('against the real rules', () => {
  let app: AppFixture;
  let ana: Person;
  let bruno: Person;

  beforeAll(async () => {
    app = await startApp({ restartable: true });
    ana = await person(app, 'Ana', { stored: BARCELONA, device: BARCELONA });
    bruno = await person(app, 'Bruno', { stored: BARCELONA, device: BARCELONA });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('the home header is there while the placeholders show', async () => {
    const page = bruno.screen.page;
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { placeholders: string[] }).placeholders = seen;
      new MutationObserver(() => {
        const home = document.querySelector('app-home');
        if (!home?.querySelector('ion-skeleton-text')) return;
        const header = ['ion-menu-button', 'ion-searchbar', 'ion-buttons[slot="end"] ion-button'].every((s) =>
          home.querySelector(`ion-header ${s}`),
        );
        const state = header ? 'con cabecera' : 'sin cabecera';
        if (!seen.includes(state)) seen.push(state);
      }).observe(document, { childList: true, subtree: true });
    });
    // The cloud's answers are held until the placeholders show: a start that expects the session
    // asks for the catalogue while the screen's code loads, and may have it before the screen is up.
    const retenidos: (() => void)[] = [];
    let reteniendo = true;
    const soltar = () => {
      reteniendo = false;
      for (const entregar of retenidos.splice(0)) entregar();
    };
    await page.routeWebSocket(
      (url) => url.pathname === '/.ws',
      (ws: WebSocketRoute) => {
        const server = ws.connectToServer();
        server.onMessage((message) => (reteniendo ? retenidos.push(() => ws.send(message)) : ws.send(message)));
      },
    );
    // A slow phone: the placeholders stay long enough to be looked at.
    const cdp = await bruno.screen.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await page.goto(app.url + '/home');
      await page.locator('app-home ion-skeleton-text').first().waitFor();
      soltar();
      await feedShown(page);
    } finally {
      // The page's later tests get the cloud's answers as they come.
      soltar();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    expect(await page.evaluate(() => (window as unknown as { placeholders: string[] }).placeholders)).toEqual([
      'con cabecera',
    ]);
  }, 60_000);

  it('a double tap on "Subir Producto" publishes once, and leaves the app readable once the overlay is gone', async () => {
    const page = ana.screen.page;
    const photo = await photoWithGps(page, 480, 360);
    await openHome(page, app);
    await topScreen(page).getByLabel('Publicar').click();
    await fill(page, { ...FULL, titulo: 'Doble toque', photo });
    const form = page.locator('app-publicar');
    await form.locator('input[type="file"][data-imagen="lista"]').waitFor({ state: 'attached' });
    await doubleTap(form.locator('ion-button.subir'));
    await expect.poll(() => pathOf(page)).toBe('/home');
    await page.getByText('Producto Subido Correctamente').waitFor();
    expect(await appearsWithin(page.getByText('Producto Subido Correctamente').nth(1), 1500)).toBe(false);
    const mine = Object.values((await readNode<Record<string, Producto>>(app, 'post')) ?? {}).filter(
      (p) => p.titulo === 'Doble toque',
    );
    expect(mine).toHaveLength(1);
    expect(Object.keys((await readNode(app, `personal/${ana.session.uid}`)) ?? {})).toEqual([mine[0].uidProducto]);
    // The overlay closes by itself; then nothing hides the screens from assistive technology.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await page.locator('ion-router-outlet').first().getAttribute('aria-hidden')).toBeNull();
    expect(await page.locator('ion-alert, ion-loading, ion-modal, ion-popover').count()).toBe(0);
  }, 60_000);

  it('a 12-megapixel photo tapped away at once is shown as being read, and published with the form', async () => {
    const page = ana.screen.page;
    const photo = await drawnPhoto(page, 4032, 3024, 0.92);
    await openHome(page, app);
    await topScreen(page).getByLabel('Publicar').click();
    await fill(page, { ...FULL, titulo: 'Foto grande' });
    const form = page.locator('app-publicar');
    const cdp = await ana.screen.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await form
        .locator('input[type="file"]')
        .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      await form.getByText('Procesando foto…').waitFor();
      // The tap comes while the photo is still being read.
      const leyendo = await form.evaluate((el) => {
        const reading = el.querySelector('input[type="file"]')?.getAttribute('data-imagen') === 'procesando';
        (el.querySelector('ion-button.subir') as HTMLElement).click();
        return reading;
      });
      expect(leyendo).toBe(true);
      await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe('/home');
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await page.getByText('Producto Subido Correctamente').waitFor();
    expect(await toasts(page)).not.toContain('Faltan campos por rellenar');
    const stored = Object.values((await readNode<Record<string, Producto>>(app, 'post')) ?? {}).find(
      (p) => p.titulo === 'Foto grande',
    );
    expect(jpegSize(await storedPicture(stored?.img ?? ''))).toEqual({ width: 1080, height: 810 });
  }, 90_000);

  it.each([
    ['of a feed card', 'home', '1700000000201', 'Sonajero'],
    ['of the detail screen', 'detalle', '1700000000202', 'Babero'],
  ])(
    'a double tap on the heart %s writes one favourite, told after it is stored',
    async (_case, where, id, titulo) => {
      const producto = unProducto(id, ana.record, { titulo });
      await writeNode(app, `post/${producto.uidProducto}`, producto);
      const page = bruno.screen.page;
      await openHome(page, app);
      let screen = card(page, titulo);
      if (where === 'detalle') {
        await screen.locator('img.foto').click();
        await page.locator('app-ver-producto .valor', { hasText: titulo }).waitFor();
        screen = page.locator('app-ver-producto ion-header');
      }
      await doubleTap(screen.getByRole('button', { name: 'Añadir a favoritos' }));
      await page.getByText(AGREGADO).waitFor();
      const mine = async () =>
        (await favoritos(app, bruno.session.uid)).filter((f) => f.uidProducto === producto.uidProducto);
      expect(await mine()).toEqual([{ ...producto, keyFavorito: expect.any(String) }]);
      await screen.getByLabel('En favoritos').waitFor();
      expect(await appearsWithin(page.getByText(AGREGADO).nth(1), 1500)).toBe(false);
      expect(await mine()).toHaveLength(1);
    },
    60_000,
  );

  // Last: it stops the cloud under the open screen.
  it('a favourite added while the cloud is down says it will be saved, and is told once it is', async () => {
    const producto = unProducto('1700000000301', ana.record, { titulo: 'Mordedor' });
    await writeNode(app, `post/${producto.uidProducto}`, producto);
    const page = bruno.screen.page;
    await openHome(page, app);
    await card(page, 'Mordedor').waitFor();

    await app.stopCloud();
    await page.getByText('Sin conexión').waitFor({ timeout: 15_000 });
    await card(page, 'Mordedor').getByLabel('Añadir a favoritos').click();
    await page.getByText('Se guardará al recuperar la conexión').waitFor();
    await card(page, 'Mordedor').locator('button[aria-label="Añadir a favoritos"][aria-busy="true"]').waitFor();
    expect(await toasts(page)).not.toContain(AGREGADO);

    await app.startCloudAgain();
    await page.getByText(AGREGADO).waitFor({ timeout: 30_000 });
    await card(page, 'Mordedor').getByLabel('En favoritos').waitFor();
    expect(
      (await favoritos(app, bruno.session.uid)).filter((f) => f.uidProducto === producto.uidProducto),
    ).toHaveLength(1);
  }, 90_000);
});
