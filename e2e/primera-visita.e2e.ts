/*
 * Follows a browser with no session from the root address to the login screen, and then through a
 * sign-in. The first test adds up the JavaScript transferred on the way and holds it to a budget.
 * The second records every WebSocket the page opens, to show that none exists before the sign-in
 * and exactly one after it.
 */
import type { WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_VISIT_JS_BUDGET, scriptsOfFirstVisit } from '../bench/first-visit.js';
import {
  fillField,
  notices,
  placeDevice,
  readUsuario,
  screen,
  tap,
  watchNotices,
  writeUsuario,
} from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { pathOf } from './screens.js';
import { createSession } from './session.js';

let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const PASSWORD = 'Cunabel 2024';
const MADRID = { latitude: 40.42, longitude: -3.7 };

/** A fresh page is a first visit: empty cache, no session, the service worker blocked (the fixture's default). */
describe('a first visit', () => {
  it(`transfers at most ${FIRST_VISIT_JS_BUDGET / 1000} kB of JavaScript until the login screen is up`, async () => {
    const { page } = await app.openPage();
    const visit = await scriptsOfFirstVisit(page, app.url + '/');

    expect(pathOf(page)).toBe('/login');
    const list = visit.scripts.map((s) => `${s.path} ${s.transferred} B (${s.encoding})`).join('\n');
    // The second argument is shown on failure, so a broken budget comes with the size of each
    // script.
    expect(visit.transferred, `scripts transferred:\n${list}`).toBeLessThanOrEqual(FIRST_VISIT_JS_BUDGET);
    // Compressed as served, so the figure is the wire's: every large script went out encoded.
    expect(visit.scripts.filter((s) => s.decoded > 10_000 && s.encoding === 'identity')).toEqual([]);
  });

  it('reaches the database only once signed in, and the sign-in stores the position and goes home', async () => {
    const email = `primera-${Date.now()}@example.test`;
    const { uid } = await createSession(app.url, email, PASSWORD);
    const record = { nombre: 'Primera', email, imagen: app.cloud.defaultAvatarUrl, uid };
    // The record is stored without a position, so the fields found later can only have been added
    // after this point.
    await writeUsuario(app, record);
    const { page, context } = await app.openPage();
    await placeDevice(context, MADRID);
    await page.addInitScript(watchNotices);
    const sockets: WebSocket[] = [];
    // Registered before the first navigation, since a socket opened earlier than the listener
    // would go unnoticed.
    page.on('websocket', (socket) => sockets.push(socket));

    await scriptsOfFirstVisit(page, app.url + '/');
    expect(sockets.map((s) => s.url())).toEqual([]);

    const login = screen(page, 'app-login');
    await fillField(login, 'Introduce tu Email', email);
    await fillField(login, 'Introduce tu contraseña', PASSWORD);
    await tap(login, 'LOGIN');

    await expect.poll(() => pathOf(page)).toBe('/home');
    // Read once and not polled: the position must already be stored when `/home` is reached.
    // `latRef` is the latitude plus 10, so 40.42 gives 50.42.
    expect(await readUsuario(app, uid)).toEqual({ ...record, lat: 40.42, lng: -3.7, latRef: 50.42 });
    // Signing in at once on a first visit, before the database was ever reached, is no lost connection.
    expect(await notices(page)).toEqual([]);
    // The list must match in full, so a second connection would fail here as well.
    expect(sockets.map((s) => new URL(s.url()).pathname)).toEqual(['/.ws']);
    expect(await page.locator('app-sin-conexion [role="status"]').textContent()).toBe('');
  });
});
