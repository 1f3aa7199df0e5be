/**
 * The catalogue table's row for a first visit's JavaScript, measured by `first-visit.ts` in the
 * run's browser: the scripts' bytes on the wire against their decoded size from the same visit.
 */
import type { Browser } from 'playwright-core';
import { FIRST_VISIT_JS_BUDGET, firstVisitIn } from './first-visit.js';
import { times, verdict } from './measure.js';
import type { Row } from './rows.js';

export async function firstVisitRow(browser: Browser, url: string): Promise<Row> {
  const visit = await firstVisitIn(browser, url);
  return {
    name: `first visit, JS transferred (${visit.scripts.length} scripts, to the login form)`,
    measured: `${(visit.transferred / 1000).toFixed(1)} KB`,
    baseline: `${(visit.decoded / 1000).toFixed(0)} KB decoded`,
    ratio: times(visit.transferred / visit.decoded),
    target: `≤ ${FIRST_VISIT_JS_BUDGET / 1000} KB`,
    result: verdict(visit.transferred <= FIRST_VISIT_JS_BUDGET),
  };
}
