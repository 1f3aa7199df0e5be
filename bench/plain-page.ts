/// <reference lib="dom" />
/**
 * The home screen's start against a plain page doing the same job from navigation start: a static
 * HTML page with one small script, served by the same cloud and opened in a fresh signed-in
 * context under the same emulation, that reads the same session the app restores, fetches the
 * catalogue (`post`) and the viewer's record by REST with that user's ID token, keeps the products
 * near the viewer in key order and writes a screenful of plain cards. Both are timed by the same
 * watcher (`watchFeed`) from navigation start; the page names its elements as the app's so that
 * the watcher finds them alike.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { RunningCloud } from '../cloud/index.js';
import { DEFAULT_WEB_DIR } from '../cloud/hosting/hosting.js';
import { DIAMETRO_TIERRA_KM, DISTANCIA_MAXIMA_KM, GRADO_A_RADIAN } from '../src/app/catalogue/proximidad.js';
import { emulate, watchFeed, type FeedMarks, type Profile } from './catalogue-home.js';
import { NS, PHONE_VIEWPORT, signedInContext } from './catalogue-setup.js';
import { median, times, verdict } from './measure.js';
import type { Row } from './rows.js';

/** The page's address in the web folder, and its script's. */
export const PLAIN_PAGE = 'plain-cards.html';
const PLAIN_SCRIPT = 'plain-cards.js';
/** Cards the page writes: the app's first batch, more than a phone's screen holds. */
const PLAIN_CARDS = 24;
/** Runs of the plain page per row; its median is the baseline. */
const PLAIN_RUNS = 3;

const HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Plain cards</title>
    <style>
      body { margin: 0; font-family: sans-serif; }
      app-home { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; padding: 8px; }
      article { display: block; border: 1px solid #ccc; border-radius: 8px; overflow: hidden; }
      article img { display: block; width: 100%; aspect-ratio: 1; object-fit: cover; }
      article h2 { font-size: 16px; margin: 8px; }
      article p { margin: 8px; }
    </style>
    <script type="module" src="${PLAIN_SCRIPT}"></script>
  </head>
  <body>
    <app-home></app-home>
  </body>
</html>
`;

/**
 * The page's script, as the browser runs it. The hosting's policy allows no inline script, hence a
 * file of its own. The session is the one the SDK keeps in the local store, as the bench gives it.
 */
const SCRIPT = `const params = new URLSearchParams(location.search);
const ns = params.get('ns');
const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
const user = JSON.parse(localStorage.getItem(key));
const auth = encodeURIComponent(user.stsTokenManager.accessToken);
const read = (path) => fetch('/' + path + '.json?ns=' + ns + '&auth=' + auth).then((res) => res.json());
const [post, viewer] = await Promise.all([read('post'), read('usuarios/' + user.uid)]);
const k = ${GRADO_A_RADIAN};
const near = (p) => {
  const a = 0.5 - Math.cos((p.lat - viewer.lat) * k) / 2 +
    (Math.cos(viewer.lat * k) * Math.cos(p.lat * k) * (1 - Math.cos((p.lng - viewer.lng) * k))) / 2;
  return ${DIAMETRO_TIERRA_KM} * Math.asin(Math.sqrt(a)) <= ${DISTANCIA_MAXIMA_KM};
};
const list = document.querySelector('app-home');
let written = 0;
for (const id of Object.keys(post)) {
  const p = post[id];
  if (!near(p)) continue;
  const card = document.createElement('article');
  card.dataset.producto = id;
  const img = document.createElement('img');
  Object.assign(img, { src: p.img, alt: '', loading: 'lazy', decoding: 'async', width: 180, height: 180 });
  const title = document.createElement('h2');
  title.textContent = p.titulo;
  const price = document.createElement('p');
  price.textContent = p.precio + ' ' + p.moneda;
  card.append(img, title, price);
  list.append(card);
  if (++written === ${PLAIN_CARDS}) break;
}
`;

const webDirs = new Map<string, string>();

/**
 * A web folder holding `webDir` (the app's build, www/ by default) and the plain page beside it,
 * made once per process and removed at its exit, so that the cloud serving the app serves the page.
 */
export function plainPageWebDir(webDir: string = DEFAULT_WEB_DIR): string {
  const made = webDirs.get(webDir);
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'bench-plain-page-'));
  if (webDirs.size === 0)
    process.once('exit', () => webDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  webDirs.set(webDir, dir);
  cpSync(webDir, dir, { recursive: true });
  writeFileSync(join(dir, PLAIN_PAGE), HTML);
  writeFileSync(join(dir, PLAIN_SCRIPT), SCRIPT);
  return dir;
}

/** When the plain page's cards are laid out, in ms from navigation start, in a fresh context. */
async function plainPageLaidMs(
  browser: Browser,
  cloud: RunningCloud,
  profile: Profile,
  near: number,
  timeoutMs: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    await signedInContext(cloud, context, 'plain');
    const page = await context.newPage();
    await emulate(await context.newCDPSession(page), profile);
    await page.addInitScript(watchFeed, near);
    await page.goto(`${cloud.url}/${PLAIN_PAGE}?ns=${NS}`);
    await page.waitForFunction(
      () => (window as unknown as { feedMarks: FeedMarks }).feedMarks.laid !== undefined,
      undefined,
      { timeout: timeoutMs, polling: 200 },
    );
    const marks = await page.evaluate(() => (window as unknown as { feedMarks: FeedMarks }).feedMarks);
    return marks.laid ?? Number.NaN;
  } finally {
    await context.close();
  }
}

export interface PlainPageRun {
  /** The row's name, before what it compares. */
  readonly label: string;
  readonly profile: Profile;
  /** When the app's cards were laid out, in ms from navigation start. */
  readonly laidMs: number;
  /** Products near the viewer: the watcher's count of a full feed. */
  readonly near: number;
  readonly timeoutMs: number;
}

/**
 * The row of the app's cards laid out from navigation start against the plain page's, under the
 * same profile, in the same cloud; the cloud must serve `plainPageWebDir`.
 */
export async function plainPageRow(browser: Browser, cloud: RunningCloud, run: PlainPageRun): Promise<Row> {
  const runs: number[] = [];
  for (let i = 0; i < PLAIN_RUNS; i++)
    runs.push(await plainPageLaidMs(browser, cloud, run.profile, run.near, run.timeoutMs));
  const plain = median(runs);
  return {
    name: `${run.label}: cards laid out from navigation start vs a plain page doing the same`,
    measured: `${(run.laidMs / 1000).toFixed(2)} s`,
    baseline: `${(plain / 1000).toFixed(2)} s plain page`,
    ratio: times(run.laidMs / plain),
    target: '≤ 1.5×',
    result: verdict(run.laidMs <= 1.5 * plain),
  };
}
