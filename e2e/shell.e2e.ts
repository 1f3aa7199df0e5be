import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/app/settings';
import { environment } from '../src/environments/environment';
import { startApp, takePageErrors, type AppFixture } from './fixture.js';
import { createSession, signInContext } from './session.js';
import {
  holdSessionStorage,
  loginContent,
  loginScreenEvents,
  openMenu,
  pathOf,
  releaseSessionStorage,
  watchLoginScreen,
} from './screens.js';

let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('start-up', () => {
  it('opens the empty address on the login screen at once, and shows its content only after the check', async () => {
    const { page, log } = await app.openPage();
    await page.addInitScript(watchLoginScreen);
    // The check waits until the screen has been seen.
    await page.addInitScript(holdSessionStorage);
    await page.goto(app.url + '/');
    await releaseSessionStorage(page);

    await expect.poll(() => pathOf(page)).toBe('/login');
    await loginContent(page).waitFor();
    expect(await loginScreenEvents(page)).toEqual(['empty', 'content']);
    expect(await page.title()).toBe('Cunabel');
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it("asks for nothing that is missing, and shows the app's own icon in the tab", async () => {
    const { page } = await app.openPage();
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(app.url + '/');
    await loginContent(page).waitFor();

    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await fetch(new URL(icon ?? '', app.url + '/'));
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(failed).toEqual([]);
  });

  it('logs the banner that cannot be prepared in a browser, and still ends on the login screen', async () => {
    const { page, log } = await app.openPage();
    await page.goto(app.url + '/');

    await loginContent(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    expect(log.filter((line) => line.includes('Banner:'))).toEqual([
      expect.stringMatching(/^error: Banner: Error: AdMob banner: no ad service outside the native shell/),
    ]);
  });

  it('takes a user signed in from an earlier run home, the login screen empty while the check runs', async () => {
    const session = await createSession(app.url, 'ana@example.com');
    const { page, context } = await app.openPage();
    await signInContext(context, session);
    await page.addInitScript(watchLoginScreen);
    await page.addInitScript(holdSessionStorage);
    await page.goto(app.url + '/');
    await releaseSessionStorage(page);

    await page.locator('ion-router-outlet > app-home').waitFor();
    expect(pathOf(page)).toBe('/home');
    // The flag is set as the navigation home starts, so the leaving login screen may show its content then.
    expect((await loginScreenEvents(page))[0]).toBe('empty');
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  });

  it('opens nothing for an address that matches no route', async () => {
    const { page, log } = await app.openPage();
    await page.goto(app.url + '/no-existe/de-ninguna-manera');

    // The session check still runs and brings the app to the login screen afterwards.
    await loginContent(page).waitFor();
    expect(log.some((line) => line.startsWith('error:') && line.includes('NG04002'))).toBe(true);
    // The router's refusal reaches Angular's error handler: the one error this test expects, taken here.
    expect(takePageErrors()).toEqual([expect.stringContaining('NG04002')]);
    expect(
      await page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((p) => p.localName)),
    ).toEqual(['app-login']);
  });
});

describe('screens of a signed-in user', () => {
  it.each([
    '/home',
    '/publicar/:menu',
    '/perfil/:menu',
    '/ver-producto/1700000000000',
    '/chat/1700000000000/olga/olga/sara/home',
  ])('opened at %s without a session show the login screen, and never their own', async (address) => {
    const { page } = await app.openPage();
    await page.addInitScript(() => {
      const made: string[] = [];
      (window as unknown as { screensMade: string[] }).screensMade = made;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && node.parentElement?.localName === 'ion-router-outlet')
              made.push(node.localName);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url + address);

    await loginContent(page).waitFor();
    expect(pathOf(page)).toBe('/login');
    expect(await page.evaluate(() => (window as unknown as { screensMade: string[] }).screensMade)).toEqual([
      'app-login',
    ]);
  });

  it('a sign-out elsewhere takes an open signed-in screen to the login screen', async () => {
    const session = await createSession(app.url, `fuera-${Date.now()}@example.com`);
    const { page, context } = await app.openPage();
    await signInContext(context, session);
    await page.goto(app.url + '/');
    await page.locator('ion-router-outlet > app-home').waitFor();

    // A second tab of the same browser signs out; the session ends in both.
    const other = await context.newPage();
    await other.goto(app.url + '/');
    await other.locator('ion-router-outlet > app-home').waitFor();
    await openMenu(other);
    await other.locator('ion-menu ion-item', { hasText: 'Perfil' }).click();
    await other.locator('ion-router-outlet > app-perfil ion-button', { hasText: 'Cerrar Sesión' }).click();

    await expect.poll(() => pathOf(page)).toBe('/login');
    await loginContent(page).waitFor();
  });
});

describe('side menu', () => {
  it('lists exactly its four entries, in order, each with its icon', async () => {
    const { page } = await app.openPage();
    await page.goto(app.url + '/');
    await loginContent(page).waitFor();
    await openMenu(page);
    const entries = page.locator('ion-menu ion-item');
    await entries.first().waitFor();

    expect(await page.locator('ion-menu ion-toolbar ion-title').textContent()).toBe('Cunabel');
    expect(await entries.locator('ion-label').allTextContents()).toEqual([
      'Home',
      'Publicar',
      'Perfil',
      'Información de la App',
    ]);
    const icons = await entries.locator('ion-icon').evaluateAll((nodes) =>
      nodes.map((node) => ({
        name: (node as HTMLElement & { name?: string }).name,
        drawn: Boolean(node.shadowRoot?.querySelector('svg')),
      })),
    );
    expect(icons).toEqual(['home', 'add', 'person', 'information-circle'].map((name) => ({ name, drawn: true })));
  });

  // Signed in, as the screens behind the menu need; the start lands on the home screen.
  it.each([
    ['Home', '/home', 'app-home'],
    ['Publicar', '/publicar/:menu', 'app-publicar'],
    ['Perfil', '/perfil/:menu', 'app-perfil'],
    ['Información de la App', '/info-page', 'app-info-page'],
  ])('"%s" opens %s as the root of the stack', async (title, path, screen) => {
    const session = await createSession(app.url, `menu-${screen}@example.com`);
    const { page, context } = await app.openPage();
    await signInContext(context, session);
    await page.goto(app.url + '/');
    await page.locator('ion-router-outlet > app-home ion-menu-button').waitFor();

    await page.locator('ion-router-outlet > app-home ion-menu-button').click();
    // The menu ignores a toggle while it still moves: the entry is chosen once it has opened.
    await expect
      .poll(() =>
        page.locator('ion-menu').evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(true);
    await page.locator('ion-menu ion-item', { hasText: title }).click();

    await expect.poll(() => pathOf(page)).toBe(path);
    const top = page.locator(`ion-router-outlet > ${screen}`);
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await top.waitFor();
    await expect
      .poll(() => page.locator('ion-menu').evaluate((menu) => menu.classList.contains('show-menu')))
      .toBe(false);
    // Root navigation leaves nothing below to go back to.
    expect(await top.locator('ion-back-button').isVisible()).toBe(false);
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  });
  // A fast tap, or a busy phone, can land on an entry during the opening's last frames, when the
  // menu still counts as animating and refuses the entry's own close.
  it('closes when an entry is chosen while it is still opening', async () => {
    const session = await createSession(app.url, 'menu-opening@example.com');
    const { page, context } = await app.openPage();
    await signInContext(context, session);
    await page.goto(app.url + '/');
    const menuButton = page.locator('ion-router-outlet > app-home ion-menu-button');
    await menuButton.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });

    const opening = page
      .locator('ion-menu')
      .evaluate(
        (menu) => new Promise<void>((resolve) => menu.addEventListener('ionWillOpen', () => resolve(), { once: true })),
      );
    await menuButton.click();
    await opening;
    await page.locator('ion-menu ion-item', { hasText: 'Información de la App' }).dispatchEvent('click');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

    await expect.poll(() => pathOf(page)).toBe('/info-page');
    await expect
      .poll(() => page.locator('ion-menu').evaluate((menu) => menu.classList.contains('show-menu')))
      .toBe(false);
  });
});

describe('local-cloud configuration', () => {
  it("gives the default avatar the download URL under which the cloud's storage serves it", async () => {
    const { defaultAvatarUrl } = resolveSettings(environment, new URL(app.url));
    expect(defaultAvatarUrl).toBe(app.cloud.defaultAvatarUrl);

    const answer = await fetch(defaultAvatarUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
  });
});
