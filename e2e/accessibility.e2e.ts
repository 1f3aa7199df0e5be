import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations } from './a11y.js';
import { startApp, type AppFixture } from './fixture.js';
import { loginContent, openMenu, pathOf, topScreen } from './screens.js';

let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The login screen of a fresh start, as every visit begins. */
async function atLogin(): Promise<Page> {
  const { page } = await app.openPage();
  await page.goto(app.url + '/');
  await loginContent(page).waitFor();
  return page;
}

describe('the screens before signing in pass axe (WCAG 2.1 A and AA)', () => {
  it.each<[string, string, (page: Page) => Promise<void>]>([
    ['login', '/login', async () => undefined],
    [
      'registration',
      '/registro',
      (page) => topScreen(page).locator('ion-button', { hasText: 'Crear una cuenta' }).click(),
    ],
    [
      'password reset',
      '/recuperar-password',
      (page) => topScreen(page).locator('ion-button', { hasText: '¿Olvidaste tu contraseña?' }).click(),
    ],
    [
      'app information',
      '/info-page',
      async (page) => {
        await openMenu(page);
        await page.locator('ion-menu ion-item', { hasText: 'Información de la App' }).click();
      },
    ],
    [
      'terms of use',
      '/terminos',
      async (page) => {
        await openMenu(page);
        await page.locator('ion-menu ion-item', { hasText: 'Información de la App' }).click();
        await topScreen(page).locator('ion-item', { hasText: 'Términos de uso' }).click();
      },
    ],
  ])('%s', async (_screen, path, reach) => {
    const page = await atLogin();
    await reach(page);
    await expect.poll(() => pathOf(page)).toBe(path);
    await topScreen(page).locator('ion-content').last().waitFor();
    // Let the entering transition end: axe judges colours as they are drawn.
    await expect
      .poll(() =>
        page
          .locator('ion-router-outlet > .ion-page')
          .evaluateAll((p) => p.filter((e) => e.getAnimations().length > 0).length),
      )
      .toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('lets the page be zoomed', async () => {
    const page = await atLogin();
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });
});
