/*
 * Checks that the open screen shows a notice while the cloud is stopped and drops it after a
 * restart, with no reload in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppFixture } from './fixture.js';
import { createSession, signInContext } from './session.js';

let app: AppFixture;

beforeAll(async () => {
  // This test stops the cloud and starts it again, so the app is started as restartable.
  app = await startApp({ restartable: true });
});

afterAll(async () => {
  await app?.close();
});

describe('the connection state', () => {
  it('is told on the open screen while the cloud is down, and goes by itself when it is back', async () => {
    const session = await createSession(app.url, `conexion-${Date.now()}@example.com`);
    const { page, context } = await app.openPage();
    await signInContext(context, session);
    await page.goto(app.url + '/');
    await page.locator('ion-router-outlet > app-home').waitFor();
    const notice = page.locator('app-sin-conexion [role="status"]');
    // The status element exists while empty; a live region should be present before its text
    // changes for assistive technology to announce it.
    expect(await notice.textContent()).toBe('');

    await app.stopCloud();
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toBe('Sin conexión');
    expect(await notice.getAttribute('aria-live')).toBe('polite');

    await app.startCloudAgain();
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toBe('');
  });
});
