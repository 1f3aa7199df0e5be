import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations } from './a11y.js';
import { fillField, openLogin, placeDevice, screen, tap, writeUsuario } from './accounts-support.js';
import { chatScreen, member, openChat, productOf, windowOf } from './chat-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { deployableApp, openUnderWorker, tabOffering, type Deployable } from './new-version.js';
import { openMenu, pathOf } from './screens.js';
import { createSession } from './session.js';

const PASSWORD = 'Cunabel 2024';

let app: AppFixture;
let accounts = 0;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The login screen of a fresh start, with the device's position given or refused. */
async function atLogin(device: { latitude: number; longitude: number } | 'denied' = 'denied'): Promise<Page> {
  const { page, context } = await app.openPage();
  await placeDevice(context, device);
  await openLogin(page, app.url);
  return page;
}

/** Once no animation runs (screens, menu, toasts and alerts slide in): axe judges colours as drawn. */
async function settled(page: Page): Promise<void> {
  // Ended animations that keep their last frame stay listed: only running ones count.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

async function violationsWhenSettled(page: Page): Promise<string[]> {
  await settled(page);
  return accessibilityViolations(page);
}

/** The focused element as a user of assistive technology meets it: its tag, its heading role and its text. */
function focused(page: Page): Promise<{ tag: string; heading: boolean; text: string }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      tag: element?.localName ?? '',
      heading: element !== null && (/^h[1-6]$/.test(element.localName) || element.getAttribute('role') === 'heading'),
      text: (element instanceof HTMLElement ? element.innerText : '').replace(/\s+/g, ' ').trim(),
    };
  });
}

async function account(): Promise<{ email: string }> {
  const email = `teclado${++accounts}-${Date.now()}@example.test`;
  const { uid } = await createSession(app.url, email, PASSWORD);
  await writeUsuario(app, { nombre: 'Teo', email, imagen: app.cloud.defaultAvatarUrl, uid });
  return { email };
}

describe('the frame and the accounts screens pass axe (WCAG 2.1 A and AA) in their states', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the side menu open',
      async (page) => {
        await openMenu(page);
        await page.locator('ion-menu ion-item', { hasText: 'Home' }).waitFor();
      },
    ],
    [
      'the login screen after a failed sign-in, its notice on display',
      async (page) => {
        await fillField(screen(page, 'app-login'), 'Introduce tu Email', 'nadie@example.test');
        await fillField(screen(page, 'app-login'), 'Introduce tu contraseña', 'mal');
        await tap(screen(page, 'app-login'), 'LOGIN');
        const toast = page.locator('ion-toast', { hasText: 'La contraseña no es válida' });
        await toast.waitFor();
        // Announced: Ionic's toast speaks through a polite status region.
        expect(await toast.locator('.toast-content').getAttribute('role')).toBe('status');
        expect(await toast.locator('.toast-content').getAttribute('aria-live')).toBe('polite');
      },
    ],
    [
      'the location alert',
      async (page) => {
        const { email } = await account();
        await fillField(screen(page, 'app-login'), 'Introduce tu Email', email);
        await fillField(screen(page, 'app-login'), 'Introduce tu contraseña', PASSWORD);
        await tap(screen(page, 'app-login'), 'LOGIN');
        await page.locator('ion-alert', { hasText: 'Ubicación Necesaria' }).waitFor();
      },
    ],
    [
      'the registration form sent with fields missing and a weak password',
      async (page) => {
        await tap(screen(page, 'app-login'), 'Crear una cuenta');
        const registro = screen(page, 'app-registro');
        await fillField(registro, 'Contraseña:', 'debil1');
        await tap(registro, 'Registrar Usuario');
        await page.locator('ion-toast', { hasText: 'Faltan campos por rellenar' }).waitFor();
      },
    ],
  ])('%s', async (_state, reach) => {
    const page = await atLogin();
    await reach(page);
    expect(await violationsWhenSettled(page)).toEqual([]);
  });

  describe('a new version on offer', () => {
    let deployable: Deployable;

    beforeAll(async () => {
      deployable = await deployableApp();
    });

    afterAll(async () => {
      await deployable?.close();
    });

    it('the reload offer', async () => {
      const served = deployable.app;
      const { page } = await served.openPage();
      await openUnderWorker(served, page);
      deployable.deployNextVersion();
      const again = await page.context().newPage();
      await again.goto(served.url + '/');
      // The worker registers once the app is stable, or after 30 s at the latest, so the offer may wait for it.
      const offering = await tabOffering([page, again], 60_000);
      expect(await violationsWhenSettled(offering)).toEqual([]);
    }, 90_000);
  });
});

describe('the focus goes to the new screen’s heading', () => {
  it('by the menu, by a link and by the back button', async () => {
    const page = await atLogin();
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', heading: true, text: 'Iniciar sesión' });

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Información de la App' }).click();
    await expect.poll(() => pathOf(page)).toBe('/info-page');
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', heading: true, text: 'Información de la App' });

    await screen(page, 'app-info-page').locator('ion-item', { hasText: 'Términos de uso' }).click();
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', heading: true, text: 'Términos de uso' });
    // Without scrolling: the screen opens at its top.
    const top = await screen(page, 'app-terminos')
      .locator('ion-content')
      .evaluate(
        async (c) =>
          (await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
      );
    expect(top).toBe(0);

    await screen(page, 'app-terminos').locator('ion-back-button').click();
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', heading: true, text: 'Información de la App' });
  });

  it("to the conversation's title, which is its heading", async () => {
    const seller = await member(app, 'Olga', 'data:image/png;base64,T0xHQQ==');
    const buyer = await member(app, 'Sara', 'data:image/png;base64,U0FSQQ==');
    const p = await productOf(app, seller, String(1766700000000 + ++accounts), 'Trona');
    const { page } = await windowOf(app, buyer);
    await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
    await expect.poll(() => chatScreen(page).otherName.textContent()).toBe('Olga');
    await expect.poll(() => focused(page)).toEqual({ tag: 'ion-title', heading: true, text: 'Olga Trona' });
  });
});

describe('every action of the accounts screens and the menu is reachable by keyboard', () => {
  /**
   * Presses Tab (or Shift+Tab) until the focused element has the text `text` (or, given as
   * `{ tag }`, is that element), at most `limit` times.
   */
  async function tabTo(
    page: Page,
    target: string | { tag: string },
    key: 'Tab' | 'Shift+Tab' = 'Tab',
    limit = 12,
  ): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press(key);
      const now = await focused(page);
      if (typeof target === 'string' ? now.text === target : now.tag === target.tag) return;
    }
    throw new Error(`${JSON.stringify(target)} is not reached by ${key}`);
  }

  it('signs up, recovers a password and signs in with the keyboard alone', async () => {
    const page = await atLogin({ latitude: 40.4, longitude: -3.7 });
    await tabTo(page, 'Crear una cuenta');
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/registro');
    await expect.poll(async () => (await focused(page)).text).toBe('Crear una cuenta');
    await tabTo(page, 'Registrar Usuario');
    await page.keyboard.press('Enter');
    await page.locator('ion-toast', { hasText: 'Faltan campos por rellenar' }).waitFor();
    // Back, by the header's back button.
    await tabTo(page, { tag: 'ion-back-button' }, 'Shift+Tab');
    expect(await screen(page, 'app-registro').getByRole('button', { name: 'Volver' }).count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/login');

    await expect.poll(async () => (await focused(page)).text).toBe('Iniciar sesión');
    await tabTo(page, '¿Olvidaste tu contraseña?');
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/recuperar-password');
    await expect.poll(async () => (await focused(page)).text).toBe('Recuperar contraseña');
    await tabTo(page, { tag: 'ion-back-button' }, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/login');

    const { email } = await account();
    await expect.poll(async () => (await focused(page)).text).toBe('Iniciar sesión');
    await page.keyboard.press('Tab');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await tabTo(page, 'LOGIN');
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/home');
  });

  it('opens the menu and chooses an entry', async () => {
    const page = await atLogin();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Información de la App' }).click();
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', heading: true, text: 'Información de la App' });
    await tabTo(page, { tag: 'ion-menu-button' }, 'Shift+Tab');
    // Named in the app's language, not with the kit's English default.
    expect(await screen(page, 'app-info-page').getByRole('button', { name: 'Menú' }).count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.locator('ion-menu.show-menu').waitFor();
    await settled(page);
    await tabTo(page, 'Perfil');
    await page.keyboard.press('Enter');
    // Without a session the profile screen leads to the login screen.
    await expect.poll(() => pathOf(page)).toBe('/login');
  });
});
