import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertButton, fillField, placeDevice, screen, tap } from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { pathOf } from './screens.js';

let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Installed before the app loads: notes every report of the page's security policy. */
function watchPolicy(): void {
  const seen: string[] = [];
  (window as unknown as { policyViolations: string[] }).policyViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
  );
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

/** A page watched for policy reports, at the app's start; with the policy header it was served. */
async function openApp(
  device: { latitude: number; longitude: number } | 'denied' = 'denied',
): Promise<{ page: Page; log: readonly string[]; policy: string }> {
  const { page, context, log } = await app.openPage();
  await placeDevice(context, device);
  await page.addInitScript(watchPolicy);
  const answer = await page.goto(app.url + '/');
  await screen(page, 'app-login').locator('ion-button', { hasText: 'LOGIN' }).waitFor();
  return { page, log, policy: answer?.headers()['content-security-policy'] ?? '' };
}

const PASSWORD = 'Politica2024';

describe("the app's pages under their security policy", () => {
  it('is strict: scripts only from the app, no eval, no inline script, never framed', async () => {
    const { page, policy } = await openApp();
    const directives = new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([n, ...v]) => [n, v]),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(policy).not.toContain('unsafe-eval');
    // The build inlines no script and no handler the policy would have to let through.
    const inline = await page.evaluate(() => ({
      scripts: [...document.querySelectorAll('script:not([src])')].length,
      handlers: [...document.querySelectorAll('*')].filter((e) =>
        [...e.attributes].some((a) => a.name.startsWith('on')),
      ).length,
    }));
    expect(inline).toEqual({ scripts: 0, handlers: 0 });
    expect(await violations(page)).toEqual([]);
  });

  it('registering, and signing in on another device, reach home without one report', async () => {
    const { page, log } = await openApp();
    await tap(screen(page, 'app-login'), 'Crear una cuenta');
    const registro = screen(page, 'app-registro');
    await registro.locator('ion-button', { hasText: 'Registrar Usuario' }).waitFor();
    await fillField(registro, 'Nombre:', 'Paula');
    await fillField(registro, 'Email:', 'paula@example.test');
    await fillField(registro, 'Contraseña:', PASSWORD);
    await tap(registro, 'Registrar Usuario');
    await alertButton(page, 'Aceptar').waitFor();
    await expect.poll(() => pathOf(page)).toBe('/home');
    await screen(page, 'app-home').waitFor();
    expect(await violations(page)).toEqual([]);

    // Another device signs in to the same account.
    const other = await openApp({ latitude: 40.4168, longitude: -3.7038 });
    const login = screen(other.page, 'app-login');
    await fillField(login, 'Introduce tu Email', 'paula@example.test');
    await fillField(login, 'Introduce tu contraseña', PASSWORD);
    await tap(login, 'LOGIN');
    await expect.poll(() => pathOf(other.page)).toBe('/home');
    await screen(other.page, 'app-home').waitFor();
    expect(await violations(other.page)).toEqual([]);
    for (const lines of [log, other.log]) {
      expect(lines.filter((line) => /Content.Security.Policy|Refused to/i.test(line))).toEqual([]);
    }
  });

  it('a page of another site that frames the app gets no app in its frame', async () => {
    const framer: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>framer</title><iframe id="app" src="${app.url}/"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const { page, log } = await app.openPage();
      const framed = page.waitForEvent('framenavigated', { predicate: (frame) => frame !== page.mainFrame() });
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      const frame = await framed;
      await expect.poll(() => log.some((line) => line.includes("frame-ancestors 'none'"))).toBe(true);
      expect(frame.url()).not.toBe(`${app.url}/`);
      expect(await page.locator('#app').contentFrame().locator('app-root').count()).toBe(0);
    } finally {
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
