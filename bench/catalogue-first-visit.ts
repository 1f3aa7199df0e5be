/**
 * The JavaScript a new visitor's first visit transfers: the app opened at its own address in a
 * fresh context (empty cache, no service worker) until the login form shows and the network is
 * quiet; the scripts' bytes on the wire against their decoded size from the same visit.
 * `firstVisitIn` is this row's one measuring function, in the shape a fuller first-visit module
 * may take its place with.
 */
import type { Browser, Response } from 'playwright-core';
import { PHONE_VIEWPORT } from './catalogue-setup.js';
import { times, verdict } from './measure.js';
import type { Row } from './rows.js';

export const FIRST_VISIT_JS_BUDGET = 200_000;

export interface FirstVisit {
  readonly transferred: number;
  readonly decoded: number;
  readonly scripts: number;
}

export async function firstVisitIn(browser: Browser, url: string): Promise<FirstVisit> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const answers: Response[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') answers.push(response);
    });
    await page.goto(url);
    await page.locator('app-login ion-button', { hasText: 'LOGIN' }).waitFor();
    await page.waitForLoadState('networkidle');
    const sizes = await Promise.all(
      answers.map(async (r) => ({
        transferred: (await r.request().sizes()).responseBodySize,
        decoded: (await r.body()).length,
      })),
    );
    return {
      transferred: sizes.reduce((sum, s) => sum + s.transferred, 0),
      decoded: sizes.reduce((sum, s) => sum + s.decoded, 0),
      scripts: sizes.length,
    };
  } finally {
    await context.close();
  }
}

export async function firstVisitRow(browser: Browser, url: string): Promise<Row> {
  const visit = await firstVisitIn(browser, url);
  return {
    name: `first visit, JS transferred (${visit.scripts} scripts, to the login form)`,
    measured: `${(visit.transferred / 1000).toFixed(0)} KB`,
    baseline: `${(visit.decoded / 1000).toFixed(0)} KB decoded`,
    ratio: times(visit.transferred / visit.decoded),
    target: `≤ ${FIRST_VISIT_JS_BUDGET / 1000} KB`,
    result: verdict(visit.transferred <= FIRST_VISIT_JS_BUDGET),
  };
}
