import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp, type AppFixture } from './fixture.js';
import { loginContent } from './screens.js';

const BUILT = fileURLToPath(new URL('../www/', import.meta.url));

/** The app served from a copy of the build, which a test can turn into the next version under open pages. */
export interface Deployable {
  readonly app: AppFixture;
  /** Publishes the next build's service worker manifest, as a deployment would. */
  deployNextVersion(): void;
  close(): Promise<void>;
}

export async function deployableApp(): Promise<Deployable> {
  const webDir = mkdtempSync(join(tmpdir(), 'cunabel-www-'));
  cpSync(BUILT, webDir, { recursive: true });
  const app = await startApp({ webDir, serviceWorkers: 'allow' });
  return {
    app,
    deployNextVersion() {
      const manifestFile = join(webDir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { timestamp: number };
      writeFileSync(manifestFile, JSON.stringify({ ...manifest, timestamp: manifest.timestamp + 1 }));
    },
    async close() {
      await app.close();
      rmSync(webDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app in `page` and waits until its worker controls it and the page has looked for a new
 * version itself: a version deployed before that would be installed as the first one, not offered.
 */
export async function openUnderWorker(app: AppFixture, page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { workerSaid: string[] }).workerSaid = seen;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
      seen.push(String(e.data?.type));
    });
  });
  await page.goto(app.url + '/');
  await loginContent(page).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() =>
    (window as unknown as { workerSaid: string[] }).workerSaid.includes('OPERATION_COMPLETED'),
  );
}

/** The tab, of those given, whose reload offer shows first: the worker tells one of them. */
export function tabOffering(tabs: readonly Page[], timeout: number): Promise<Page> {
  return Promise.any(
    tabs.map((tab) =>
      tab
        .locator('ion-alert', { hasText: 'Hay una nueva versión de Cunabel.' })
        .waitFor({ timeout })
        .then(() => tab),
    ),
  );
}
