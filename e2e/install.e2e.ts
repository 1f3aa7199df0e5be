import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppFixture } from './fixture.js';
import { deployableApp, openUnderWorker, tabOffering, type Deployable } from './new-version.js';
import { loginContent } from './screens.js';

let app: AppFixture;

beforeAll(async () => {
  app = await startApp({ restartable: true, serviceWorkers: 'allow' });
});

afterAll(async () => {
  await app?.close();
});

/** A PNG's width and height, from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

describe('the installable app', () => {
  it('has a manifest whose fields a browser needs to install it, with icons that load at their sizes', async () => {
    const { page } = await app.openPage();
    await page.goto(app.url + '/');
    await loginContent(page).waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', app.url + '/');
    const manifest = (await (await fetch(manifestUrl)).json()) as Manifest;

    expect(manifest).toMatchObject({
      name: 'Cunabel',
      short_name: 'Cunabel',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0054e9',
      background_color: '#ffffff',
    });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const answer = await fetch(new URL(icon.src, manifestUrl));
        const size = pngSize(new Uint8Array(await answer.arrayBuffer()));
        return [icon.purpose, icon.sizes, answer.status, answer.headers.get('content-type'), `${size[0]}x${size[1]}`];
      }),
    );
    expect(icons).toEqual([
      ['any', '192x192', 200, 'image/png', '192x192'],
      ['any', '512x512', 200, 'image/png', '512x512'],
      ['maskable', '512x512', 200, 'image/png', '512x512'],
    ]);
  });

  it('is controlled by its service worker after a reload, and opens with the cloud down, saying so', async () => {
    const { page } = await app.openPage();
    await page.goto(app.url + '/');
    await loginContent(page).waitFor();
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await loginContent(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await app.stopCloud();
    try {
      await page.reload();
      await loginContent(page).waitFor();
      await expect
        .poll(() => page.locator('app-sin-conexion [role="status"]').textContent(), { timeout: 15_000 })
        .toBe('Sin conexión');
    } finally {
      await app.startCloudAgain();
    }
  }, 60_000);
});

describe('a new version', () => {
  let deployable: Deployable;

  beforeAll(async () => {
    deployable = await deployableApp();
  });

  afterAll(async () => {
    await deployable?.close();
  });

  it('is offered with a reload, and the running one stays until the user chooses', async () => {
    const served = deployable.app;
    const { page } = await served.openPage();
    await openUnderWorker(served, page);

    deployable.deployNextVersion();
    // The app opened again runs the version it has, and looks for a newer one as it starts.
    const again = await page.context().newPage();
    await again.goto(served.url + '/');
    await loginContent(again).waitFor();
    const tab = await tabOffering([page, again], 30_000);
    const offer = tab.locator('ion-alert', { hasText: 'Hay una nueva versión de Cunabel.' });
    expect((await offer.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Más tarde', 'Recargar']);

    const reloaded = tab.waitForEvent('load');
    await offer.locator('button', { hasText: 'Recargar' }).click();
    await reloaded;
    await loginContent(tab).waitFor();
  }, 60_000);
});
