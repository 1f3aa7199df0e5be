import type { WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../src/environments/environment';
import { CLAVE_SESION_PROBABLE } from '../src/app/shell/sesion-probable';
import { openLogin, screen } from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { watchFor } from './nothing.js';
import { pathOf } from './screens.js';
import { createSession, signInContext, type Session } from './session.js';

let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const apiKey = environment.backend.kind === 'local-cloud' ? environment.backend.apiKey : '';

/** Deletes the account behind `session` on the cloud, as another device of its owner may. */
async function deleteAccount(session: Session): Promise<void> {
  const { stsTokenManager } = JSON.parse(session.value) as { stsTokenManager: { accessToken: string } };
  const res = await fetch(`${app.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: stsTokenManager.accessToken }),
  });
  if (!res.ok) throw new Error(`accounts:delete answered ${res.status}`);
}

/**
 * A start that expects a session (the app noted one, or the SDK keeps one in the local store) but
 * restores none: whatever it fetched meanwhile, it reaches the database only once signed in.
 */
describe('a start that expects a session and finds none', () => {
  it.each([
    ['the app’s note of a session, with no session kept', 'note'],
    ['a kept session whose account was deleted meanwhile', 'deleted'],
  ] as const)('with %s opens the login screen and no database socket', async (_case, kind) => {
    const { page, context } = await app.openPage();
    if (kind === 'note') {
      await context.addInitScript((key) => window.localStorage.setItem(key, '1'), CLAVE_SESION_PROBABLE);
    } else {
      const session = await createSession(app.url, `arranque-${Date.now()}@example.test`);
      await deleteAccount(session);
      await signInContext(context, session);
    }
    const sockets: WebSocket[] = [];
    page.on('websocket', (socket) => sockets.push(socket));

    await openLogin(page, app.url);
    await page.waitForLoadState('networkidle');
    await (await watchFor(page, { navigation: true })).nothingFor(1000);

    expect(pathOf(page)).toBe('/login');
    expect(await screen(page, 'app-login').isVisible()).toBe(true);
    expect(sockets.map((s) => s.url())).toEqual([]);
    // No user: the next start expects none.
    expect(await page.evaluate((key) => window.localStorage.getItem(key), CLAVE_SESION_PROBABLE)).toBeNull();
  });
});
