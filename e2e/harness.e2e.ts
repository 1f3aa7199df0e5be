import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, takePageErrors, type AppFixture } from './fixture.js';
import { nothingHappens, watchFor, type Unwanted } from './nothing.js';
import { expectNoPageErrors } from './page-errors.js';
import { loginContent } from './screens.js';

/** The tests' own tools, on the real app: the check after each test, and the watch for nothing. */

let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const NS = 'demo-cunabel-default-rtdb';

function adminPut(path: string, value: unknown): Promise<Response> {
  return fetch(`${app.url}/${path}.json?ns=${NS}&auth=${app.cloud.adminSecret}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
}

async function loginPage(): Promise<Page> {
  const { page } = await app.openPage();
  await page.goto(app.url + '/');
  await loginContent(page).waitFor();
  return page;
}

/** An overlay element added to the page as the kit's controllers add them, with its text set first. */
function addOverlay(page: Page, tag: 'ion-toast' | 'ion-alert', text: string): Promise<void> {
  return page.evaluate(
    ({ tag, text }) => {
      const overlay = document.createElement(tag);
      Object.assign(overlay, tag === 'ion-toast' ? { message: text } : { header: text });
      document.body.append(overlay);
    },
    { tag, text },
  );
}

describe('the check after each test', () => {
  it.each<[string, (page: Page) => Promise<unknown>]>([
    [
      'an error thrown in the app, which Angular takes from the browser and logs',
      (page) =>
        page.evaluate(() =>
          setTimeout(() => {
            throw new Error('lanzado a propósito');
          }),
        ),
    ],
    [
      'a rejection nobody handles in the app',
      (page) => page.evaluate(() => setTimeout(() => void Promise.reject(new Error('lanzado a propósito')))),
    ],
    [
      'an error thrown in a page without the app, which the browser reports',
      async (page) => {
        await page.route(`${app.url}/sin-app`, (route) =>
          route.fulfill({
            contentType: 'text/html; charset=utf-8',
            body: '<script>setTimeout(() => { throw new Error("lanzado a propósito"); });</script>',
          }),
        );
        await page.goto(`${app.url}/sin-app`);
      },
    ],
  ])('fails on %s', async (_case, provoke) => {
    const page = await loginPage();
    const reported = new Promise<void>((resolve) => {
      const seen = (text: string) => text.includes('lanzado a propósito') && resolve();
      page.on('console', (message) => seen(message.text()));
      page.on('pageerror', (error) => seen(error.message));
    });
    await provoke(page);
    await reported;

    // Taken here, so that the check after this test finds the list empty again.
    const errors = takePageErrors();
    expect(errors).toEqual([expect.stringContaining('lanzado a propósito')]);
    expect(() => expectNoPageErrors(errors)).toThrow(/uncaught errors in the app/);
    expect(() => expectNoPageErrors([])).not.toThrow();
  });
});

describe('a watch for nothing', () => {
  // A deadline longer than the test's own time: a watch that fails at all fails at once.
  const LONG = 60_000;

  it.each<[string, (page: Page) => Unwanted | Promise<Unwanted>, (page: Page) => Promise<unknown>, RegExp]>([
    [
      'a matching request',
      () => ({ requests: /\/vigilado\b/ }),
      (page) => page.evaluate(() => void fetch('/vigilado').catch(() => undefined)),
      /a request to .*\/vigilado/,
    ],
    ['a toast', () => ({ toasts: true }), (page) => addOverlay(page, 'ion-toast', 'Hola'), /a toast "Hola"/],
    ['an alert', () => ({ alerts: true }), (page) => addOverlay(page, 'ion-alert', 'Aviso'), /an alert "Aviso"/],
    [
      'a change of address within the document',
      () => ({ navigation: true }),
      (page) => page.evaluate(() => history.pushState(null, '', '/otra')),
      /a navigation to .*\/otra/,
    ],
    [
      'a new load of the page',
      () => ({ navigation: true }),
      (page) => page.reload(),
      /a new load of .*\/login|a navigation/,
    ],
    [
      'a scroll of a watched element away from its place',
      async (page) => {
        await page.evaluate(() => {
          const box = document.createElement('div');
          box.id = 'caja';
          box.style.cssText = 'position: fixed; top: 0; width: 50px; height: 50px; overflow: auto';
          box.innerHTML = '<div style="height: 500px"></div>';
          document.body.append(box);
        });
        return { scrolling: page.locator('#caja') };
      },
      (page) => page.locator('#caja').evaluate((box) => (box.scrollTop = 100)),
      /a scroll from 0 to 100/,
    ],
    [
      'a write under a watched path, by anyone',
      () => ({ writes: { cloud: app.cloud, paths: ['vigilado/uno'] } }),
      () => adminPut('vigilado/uno/campo', 7),
      /a write to vigilado\/uno: \{"campo":7\}/,
    ],
  ])('fails at once on %s', async (_case, unwanted, happen, named) => {
    const page = await loginPage();
    const watch = await watchFor(page, await unwanted(page));
    await happen(page);
    await expect(watch.nothingFor(LONG)).rejects.toThrow(named);
  });

  it('passes at its deadline when only other things happen', async () => {
    const page = await loginPage();
    const watch = await watchFor(page, {
      requests: /\/vigilado\b/,
      toasts: true,
      navigation: true,
      writes: { cloud: app.cloud, paths: ['vigilado/dos'] },
    });
    await page.evaluate(() => void fetch('/otro').catch(() => undefined));
    await addOverlay(page, 'ion-alert', 'No vigilado');
    expect((await adminPut('vigilado/tres', 1)).ok).toBe(true);
    await watch.nothingFor(500);
    await nothingHappens(page, { alerts: true }, 200);
  });
});
