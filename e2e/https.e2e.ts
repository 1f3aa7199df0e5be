import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloud } from '../cloud/index.js';
import { localCertificate, reachableNames } from '../cloud/tls/certificate.js';
import { fillField, openLogin, placeDevice, screen, tap } from './accounts-support.js';
import { launchBrowser } from './browser.js';
import { watchPageErrors } from './fixture.js';
import { pathOf } from './screens.js';
import { createSession } from './session.js';

const dataDir = mkdtempSync(join(tmpdir(), 'cunabel-https-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the app served over HTTPS, as a phone on the LAN opens it', () => {
  it('signs in and reaches home, its database over WSS', async () => {
    const certificate = await localCertificate(dataDir, reachableNames('127.0.0.1'));
    const cloud = await startCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      log: () => undefined,
      tls: { key: certificate.key, cert: certificate.cert },
    });
    const browser = await launchBrowser();
    try {
      const email = 'https@example.test';
      const password = 'una clave larga 123';
      const previous = process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      // The account is made from Node, which is not told of the data directory's authority.
      process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
      try {
        await createSession(cloud.url, email, password);
      } finally {
        if (previous === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
        else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = previous;
      }
      // A browser that trusts the certificate, as one does once its authority is installed.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'es-ES',
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      watchPageErrors(page);
      const sockets: string[] = [];
      page.on('websocket', (socket) => sockets.push(socket.url()));
      await placeDevice(context, { latitude: 40.4, longitude: -3.7 });
      expect(await page.goto(`${cloud.url}/`).then(() => page.evaluate(() => window.isSecureContext))).toBe(true);
      await openLogin(page, cloud.url);
      const login = screen(page, 'app-login');
      await fillField(login, 'Introduce tu Email', email);
      await fillField(login, 'Introduce tu contraseña', password);
      await tap(login, 'LOGIN');

      await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/home');
      await screen(page, 'app-home').waitFor();
      expect(sockets.some((url) => url.startsWith(`${cloud.url.replace(/^https/, 'wss')}/.ws?`))).toBe(true);
    } finally {
      await browser.close();
      await cloud.close();
    }
  });
});
