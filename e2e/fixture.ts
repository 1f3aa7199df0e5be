import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import type { RulesSource } from '../cloud/database/rules/load.js';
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
  close(): Promise<void>;
}

export interface LoggedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console lines of the page, as `type: text`. */
  readonly log: readonly string[];
}

/** Uncaught errors of every page the tests watch, since the last look: any one fails the test. */
const pageErrors: string[] = [];

/** Notes the page's uncaught errors for the check after each test. */
export function watchPageErrors(page: Page): void {
  page.on('pageerror', (error: Error) => pageErrors.push(`${page.url()}: ${error.message}`));
}

/** The uncaught errors noted since the last call. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

export async function startApp(options: { rules?: RulesSource } = {}): Promise<AppFixture> {
  const cloud = await startCloud({ port: 0, host: '127.0.0.1', rules: options.rules, log: () => undefined });
  let openBrowser: Browser;
  try {
    openBrowser = await launchBrowser();
  } catch (error) {
    await cloud.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    cloud,
    url: cloud.url,
    async openPage() {
      const context = await openBrowser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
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
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await openBrowser.close();
      await cloud.close();
    },
  };
}
