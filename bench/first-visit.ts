/**
 * The JavaScript of a first visit: the app opened at its own address with no session, an empty
 * cache and no service worker, as a new visitor's browser does, until the login screen shows its
 * form and the network has gone quiet. Bytes are the script answers' bodies as they travel
 * (compressed, as the local cloud's hosting serves them); the baseline, from the same visit, is
 * the same scripts' decoded size. `tsx bench/first-visit.ts` alone prints the row and the scripts;
 * needs the built app in www/ (`npm run build`).
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Response } from 'playwright-core';
import { startCloud } from '../cloud/index.js';
import { launchBrowser } from '../e2e/browser.js';

/** What a new visitor's first visit may transfer of JavaScript, in bytes (kB of 1000 bytes). */
export const FIRST_VISIT_JS_BUDGET = 200_000;

export interface LoadedScript {
  /** The path the page asked for. */
  readonly path: string;
  /** The body's bytes on the wire. */
  readonly transferred: number;
  /** The body's bytes once decoded. */
  readonly decoded: number;
  /** The encoding the hosting answered with, or `identity`. */
  readonly encoding: string;
}

export interface FirstVisit {
  readonly scripts: readonly LoadedScript[];
  readonly transferred: number;
  readonly decoded: number;
}

/** Ends when the page's network is quiet once the login form is on show. */
async function loginScreenShown(page: Page): Promise<void> {
  await page.locator('app-login ion-button', { hasText: 'LOGIN' }).waitFor();
  await page.waitForLoadState('networkidle');
}

/**
 * Opens `url` in `page` (which must be fresh: empty cache, service workers blocked) and gives the
 * scripts it loaded until the login screen showed and the network went quiet.
 */
export async function scriptsOfFirstVisit(page: Page, url: string): Promise<FirstVisit> {
  const answers: Response[] = [];
  const onResponse = (response: Response) => {
    if (response.request().resourceType() === 'script') answers.push(response);
  };
  page.on('response', onResponse);
  try {
    await page.goto(url);
    await loginScreenShown(page);
  } finally {
    page.off('response', onResponse);
  }
  const scripts = await Promise.all(
    answers.map(async (response): Promise<LoadedScript> => {
      const [sizes, body, encoding] = await Promise.all([
        response.request().sizes(),
        response.body(),
        response.headerValue('content-encoding'),
      ]);
      return {
        path: new URL(response.url()).pathname,
        transferred: sizes.responseBodySize,
        decoded: body.length,
        encoding: encoding ?? 'identity',
      };
    }),
  );
  scripts.sort((a, b) => b.transferred - a.transferred);
  const sum = (of: (s: LoadedScript) => number) => scripts.reduce((total, s) => total + of(s), 0);
  return { scripts, transferred: sum((s) => s.transferred), decoded: sum((s) => s.decoded) };
}

/** The visit in a new context of `browser`, as a new visitor's browser makes it. */
export async function firstVisitIn(browser: Browser, url: string): Promise<FirstVisit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  try {
    return await scriptsOfFirstVisit(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** One row: the first visit's JavaScript on the wire, against the same scripts decoded. */
export interface Row {
  name: string;
  measured: string;
  baseline: string;
  target: string;
  result: 'pass' | 'fail' | 'info';
}

/** Measures a first visit of the app built in `webDir` (www/ unless told), served by a local cloud of its own. */
export async function benchFirstVisit(webDir?: string): Promise<{ row: Row; visit: FirstVisit }> {
  const cloud = await startCloud({ port: 0, host: '127.0.0.1', webDir, log: () => undefined });
  try {
    const browser = await launchBrowser();
    try {
      const visit = await firstVisitIn(browser, `${cloud.url}/`);
      const row: Row = {
        name: `first visit (login screen, empty cache, no service worker), JS transferred, ${visit.scripts.length} scripts`,
        measured: kB(visit.transferred),
        baseline: `${kB(visit.decoded)} the same scripts decoded (${((visit.transferred / visit.decoded) * 100).toFixed(0)}%)`,
        target: `≤ ${kB(FIRST_VISIT_JS_BUDGET)}`,
        result: visit.transferred <= FIRST_VISIT_JS_BUDGET ? 'pass' : 'fail',
      };
      return { row, visit };
    } finally {
      await browser.close();
    }
  } finally {
    await cloud.close();
  }
}

/** The row alone, for a table of rows. */
export async function firstVisitRow(webDir?: string): Promise<Row> {
  return (await benchFirstVisit(webDir)).row;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { row, visit } = await benchFirstVisit();
  for (const s of visit.scripts) {
    console.log(`${s.path.padEnd(28)} ${kB(s.transferred).padStart(10)} ${kB(s.decoded).padStart(10)} ${s.encoding}`);
  }
  console.log(JSON.stringify(row, null, 2));
}
