import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { launchBrowser } from './browser.js';
import { watchPageErrors } from './fixture.js';
import { createSession, signInContext } from './session.js';

const HOST = '127.0.0.1';

/** A cloud keeping its data on disk, so that it can be stopped and started again on the same port. */
let dataDir: string;
let cloud: RunningCloud;
let browser: Browser;

const start = (port: number) => startCloud({ port, host: HOST, dataDir, log: () => undefined });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cunabel-connection-'));
  cloud = await start(0);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function notice(page: Page) {
  return page.locator('app-sin-conexion [role="status"]');
}

describe('the connection state', () => {
  it('is told on the open screen while the cloud is down, and goes by itself when it is back', async () => {
    const session = await createSession(cloud.url, `conexion-${Date.now()}@example.com`);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    await signInContext(context, session);
    const page = await context.newPage();
    watchPageErrors(page);
    await page.goto(cloud.url + '/');
    await page.locator('ion-router-outlet > app-home').waitFor();
    expect(await notice(page).textContent()).toBe('');

    const port = cloud.port;
    await cloud.close();
    await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toBe('Sin conexión');
    expect(await notice(page).getAttribute('aria-live')).toBe('polite');

    cloud = await start(port);
    await expect.poll(() => notice(page).textContent(), { timeout: 20_000 }).toBe('');
    await context.close();
  });
});
