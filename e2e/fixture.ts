import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import type { RulesSource } from '../cloud/database/rules/load.js';
import type { StorageRulesSource } from '../cloud/storage/rules/load.js';
import { launchBrowser } from './browser.js';

/**
 * A fresh local cloud (in memory) serving the built app from www/, and one Chromium to drive it.
 * The cloud enforces the repository's own `database.rules.json` unless told otherwise.
 */
export interface AppFixture {
  readonly cloud: RunningCloud;
  /** The app's address: the page and every backend endpoint. */
  readonly url: string;
  /** A page in a context of its own (its own storage, so its own session), logging what it writes. */
  openPage(): Promise<LoggedPage>;
  /**
   * Stops the cloud under the open pages, as a lost connection or a server restart would; only for
   * an app started `restartable`. `startCloudAgain` brings it back on the same port with its data.
   */
  stopCloud(): Promise<void>;
  startCloudAgain(): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  rules?: RulesSource;
  /** The storage rules; the repository's own `storage.rules` unless told. */
  storageRules?: StorageRulesSource;
  /** The built app to serve; `www/` unless told. */
  webDir?: string;
  /**
   * Whether pages may run the app's service worker. Blocked unless asked for: a worker answers
   * from its cache what the tests route, count or cut off on the network.
   */
  serviceWorkers?: 'allow' | 'block';
  /** Keeps the cloud's data on disk, so that it can be stopped and started again. */
  restartable?: boolean;
}

export interface LoggedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console lines of the page, as `type: text`. */
  readonly log: readonly string[];
}

/** Uncaught errors of every page the tests watch, since the last look: any one fails the test. */
const pageErrors: string[] = [];

/** What Angular's top-level error handler logs an error with, in place of the browser's report. */
const ANGULAR_ERROR = /^ERROR\b/;

/**
 * Notes the page's uncaught errors for the check after each test. Once the app runs, Angular takes
 * every uncaught error and rejection (and keeps them from the browser's report) and logs each as
 * "ERROR …"; before that, and outside the app, the browser reports them.
 */
export function watchPageErrors(page: Page): void {
  page.on('pageerror', (error: Error) => {
    // A new tab runs the tests' init scripts in about:blank first, where storage is refused: not the app.
    if (page.url() === 'about:blank') return;
    pageErrors.push(`${page.url()}: ${error.message}`);
  });
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' && ANGULAR_ERROR.test(message.text())) {
      pageErrors.push(`${page.url()}: ${message.text()}`);
    }
  });
}

/** The uncaught errors noted since the last call. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

export async function startApp(options: AppOptions = {}): Promise<AppFixture> {
  const dataDir = options.restartable ? mkdtempSync(join(tmpdir(), 'cunabel-e2e-')) : undefined;
  const start = (port: number) =>
    startCloud({
      port,
      host: '127.0.0.1',
      rules: options.rules,
      storageRules: options.storageRules,
      dataDir,
      webDir: options.webDir,
      log: () => undefined,
    });
  let cloud: RunningCloud | null = await start(0);
  const port = cloud.port;
  const url = cloud.url;
  let openBrowser: Browser;
  try {
    openBrowser = await launchBrowser();
  } catch (error) {
    await cloud.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const running = (): RunningCloud => {
    if (!cloud) throw new Error('the cloud is stopped');
    return cloud;
  };
  return {
    get cloud() {
      return running();
    },
    url,
    async openPage() {
      const context = await openBrowser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'es-ES',
        serviceWorkers: options.serviceWorkers ?? 'block',
      });
      contexts.push(context);
      const page = await context.newPage();
      const log: string[] = [];
      page.on('console', (message: ConsoleMessage) => log.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error: Error) => log.push(`pageerror: ${error.message}`));
      watchPageErrors(page);
      // Further pages of the context (a second tab) are watched too.
      context.on('page', watchPageErrors);
      return { page, context, log };
    },
    async stopCloud() {
      if (!dataDir) throw new Error('start the app restartable to stop its cloud');
      await running().close();
      cloud = null;
    },
    async startCloudAgain() {
      if (cloud) return;
      cloud = await start(port);
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await openBrowser.close();
      await cloud?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
