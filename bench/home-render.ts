/// <reference lib="dom" />
/**
 * The home screen of a large market on a phone: Chromium at 4× CPU throttling on a 9 Mbit/s,
 * 40 ms network, against a local cloud holding `count` products whose pictures are download URLs.
 * Measures the first card painted after home is asked for, the main-thread work of one feed update
 * (a product changed elsewhere), and the tab's JS heap; each against a baseline from the same run:
 * a plain fetch of the same catalogue JSON, the page's idle work over the same wait, and a page
 * holding nothing but the parsed catalogue. With `oldWebDir` (an earlier build of the app, e.g.
 * one that lays out every card) the same measurements run on it too, beside the current build's.
 * Needs the built app in www/ (`npm run build`).
 */
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { launchBrowser } from '../e2e/browser.js';
import type { Producto } from '../src/app/data/records.js';

/** One row, in the shape of the catalogue benchmark's table. */
export interface HomeRenderRow {
  name: string;
  measured: string;
  baseline: string;
  target: string;
  result: 'pass' | 'fail' | 'info';
}

export interface HomeRenderOptions {
  /** Products in the catalogue, all near the viewer so that every one is in the feed. */
  count?: number;
  /** Feed updates measured; the median is reported. */
  updates?: number;
  /** How many cards the reader scrolls through before the last updates are measured. */
  deepCards?: number;
  /** An earlier build to measure the same way, beside the current one. */
  oldWebDir?: string;
  /** Where progress goes. */
  progress?: (text: string) => void;
}

const NS = 'demo-cunabel-default-rtdb';
const API_KEY =
  /apiKey: '([^']+)'/.exec(readFileSync(new URL('../src/environments/environment.ts', import.meta.url), 'utf8'))?.[1] ??
  '';
const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };
/** The phone profile: a mid-range phone's CPU on a mobile network. */
const CPU_THROTTLING = 4;
const NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: (9 * 1024 * 1024) / 8,
  uploadThroughput: (9 * 1024 * 1024) / 8,
};
const FIRST_CARD_TARGET_MS = 2000;
const UPDATE_TARGET_MS = 16;
const HEAP_TARGET = 2;
/** After an update shows, how long its tail (frames, deferred work) is given to end. */
const SETTLE_MS = 500;
/** The browser's own timeout for the first card: a slow build of 10,000 cards takes minutes. */
const FIRST_CARD_TIMEOUT_MS = 600_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function product(i: number, uid: string, picture: string): Producto {
  return {
    uidProducto: String(1_700_000_000_000 + i),
    uid,
    creadorEmail: 'ana@example.test',
    creadorNombre: 'Ana',
    creadorImg: picture,
    fecha: '1/2/2026',
    categoria: 'Juguetes',
    titulo: `Producto ${i}`,
    descripcion: 'Como nuevo',
    precio: i % 100,
    moneda: i % 2 ? 'Euros' : 'USD',
    img: `${picture}&n=${i}`,
    ...BARCELONA,
    latRef: BARCELONA.lat + 10,
  };
}

async function admin(cloud: RunningCloud, path: string, method: 'PUT' | 'PATCH', body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/${path}.json?ns=${NS}&auth=${cloud.adminSecret}`, {
    method,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
}

/** A signed-in user in Barcelona, the session put in the context's storage before the app loads. */
async function signIn(cloud: RunningCloud, context: BrowserContext, email: string): Promise<void> {
  const client = initializeApp({ apiKey: API_KEY, projectId: 'demo-cunabel' }, `home-render-${email}`);
  try {
    const auth = initializeAuth(client, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, 'una clave larga 123');
    const entry = { key: `firebase:authUser:${API_KEY}:[DEFAULT]`, value: JSON.stringify(user.toJSON()) };
    await context.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), entry);
    await admin(cloud, `usuarios/${user.uid}`, 'PUT', {
      nombre: 'Bruno',
      email,
      imagen: cloud.defaultAvatarUrl,
      uid: user.uid,
      ...BARCELONA,
      latRef: BARCELONA.lat + 10,
    });
  } finally {
    await deleteApp(client);
  }
}

/** Installed before the app loads: notes the frame that first shows a card. */
function watchFirstCard(): void {
  const marks: { first?: number } = {};
  (window as unknown as { homeMarks: typeof marks }).homeMarks = marks;
  const observer = new MutationObserver(() => {
    if (marks.first !== undefined || !document.querySelector('app-home ion-card[data-producto]')) return;
    marks.first = -1;
    observer.disconnect();
    requestAnimationFrame(() => (marks.first = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/** Main-thread task time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** The JS heap in use after a full collection, in bytes. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface UpdateFigures {
  /** Main-thread time in the window of one update, median. */
  updateMs: number;
  /** Main-thread time over the same wait with nothing delivered, median. */
  idleMs: number;
}

interface BuildFigures {
  firstCardMs: number;
  /** Updates at the top of the feed, as it opens. */
  top: UpdateFigures;
  cards: number;
  heap: number;
  /** Updates once the reader has scrolled through `cards` cards. */
  deep: UpdateFigures & { cards: number };
}

/** Changes the title of one of the first cards `updates` times, each measured in its own window. */
async function measureUpdates(
  cloud: RunningCloud,
  page: Page,
  cdp: CDPSession,
  updates: number,
  tag: string,
): Promise<UpdateFigures> {
  const update: number[] = [];
  const idle: number[] = [];
  for (let u = 0; u < updates; u++) {
    const id = String(1_700_000_000_000 + (u % 4));
    const titulo = `Cambiado ${tag}${u}`;
    const shown = page.evaluate(
      ({ id, titulo }) =>
        new Promise<void>((resolve) => {
          // No named functions in here: the runner would wrap them in a helper the page lacks.
          const observer = new MutationObserver(() => {
            const shown = document.querySelector(`app-home ion-card[data-producto="${id}"] .titulo`);
            if (shown?.textContent !== titulo) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document, { childList: true, subtree: true, characterData: true });
        }),
      { id, titulo },
    );
    const before = await taskMs(cdp);
    const started = performance.now();
    await admin(cloud, `post/${id}`, 'PATCH', { titulo });
    await shown;
    await page.waitForTimeout(SETTLE_MS);
    const elapsed = performance.now() - started;
    update.push((await taskMs(cdp)) - before);
    // The same wait with nothing delivered: what the page costs by itself.
    const still = await taskMs(cdp);
    await page.waitForTimeout(elapsed);
    idle.push((await taskMs(cdp)) - still);
  }
  return { updateMs: median(update), idleMs: median(idle) };
}

/** Scrolls the feed down until it shows at least `cards` cards (or all there are); how many it shows. */
async function scrollUntilShown(page: Page, cards: number): Promise<number> {
  const shown = page.locator('app-home ion-card[data-producto]');
  const scroller = page.locator('app-home ion-content .inner-scroll').first();
  let count = await shown.count();
  for (let stalled = 0; count < cards && stalled < 20;) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(250);
    const now = await shown.count();
    stalled = now === count ? stalled + 1 : 0;
    count = now;
  }
  await page.waitForTimeout(SETTLE_MS);
  return count;
}

/** Home with the whole catalogue on a phone: first card, feed updates, heap. */
async function measureBuild(
  cloud: RunningCloud,
  browser: Browser,
  email: string,
  updates: number,
  deepCards: number,
  progress: (text: string) => void,
): Promise<BuildFigures> {
  const { context, page, cdp } = await phone(browser);
  try {
    await signIn(cloud, context, email);
    await page.addInitScript(watchFirstCard);
    progress('  first card…');
    await page.goto(`${cloud.url}/home`);
    await page.waitForFunction(
      () => ((window as unknown as { homeMarks: { first?: number } }).homeMarks.first ?? 0) > 0,
      undefined,
      { timeout: FIRST_CARD_TIMEOUT_MS, polling: 1000 },
    );
    const firstCardMs = await page.evaluate(
      () => (window as unknown as { homeMarks: { first: number } }).homeMarks.first,
    );
    // The screen settles (the images in view, the favourites) before the updates are timed.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(SETTLE_MS);

    progress('  feed updates…');
    const top = await measureUpdates(cloud, page, cdp, updates, 'a');
    const cards = await page.locator('app-home ion-card[data-producto]').count();
    const heap = await heapBytes(cdp);
    progress(`  feed updates with ${deepCards} cards shown…`);
    const deep = await scrollUntilShown(page, deepCards);
    const below = await measureUpdates(cloud, page, cdp, updates, 'b');
    return { firstCardMs, top, cards, heap, deep: { ...below, cards: deep } };
  } finally {
    await context.close();
  }
}

/** The baselines: a plain fetch of the catalogue on the same phone profile, and the heap holding it parsed. */
async function measurePlain(cloud: RunningCloud, browser: Browser): Promise<{ fetchMs: number; heap: number }> {
  const { context, page, cdp } = await phone(browser);
  try {
    await page.goto(`${cloud.url}/manifest.webmanifest`);
    const url = `${cloud.url}/post.json?ns=${NS}&auth=${cloud.adminSecret}`;
    const empty = await heapBytes(cdp);
    const fetchMs = await page.evaluate(async (address) => {
      const t = performance.now();
      const value: unknown = await (await fetch(address)).json();
      (window as unknown as { held: unknown }).held = value;
      return performance.now() - t;
    }, url);
    return { fetchMs, heap: (await heapBytes(cdp)) - empty };
  } finally {
    await context.close();
  }
}

function updateRow(name: string, figures: UpdateFigures, cards: number): HomeRenderRow {
  const work = figures.updateMs - figures.idleMs;
  return {
    name,
    measured: `${work.toFixed(1)} ms (${figures.updateMs.toFixed(1)} ms in its window)`,
    baseline: `${figures.idleMs.toFixed(1)} ms idle over the same wait; ${cards} cards in the DOM`,
    target: `≤ ${UPDATE_TARGET_MS} ms`,
    result: work <= UPDATE_TARGET_MS ? 'pass' : 'fail',
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The rows, measured on one local cloud and one Chromium started and ended here. */
export async function homeRenderRows(options: HomeRenderOptions = {}): Promise<HomeRenderRow[]> {
  const count = options.count ?? 10_000;
  const updates = options.updates ?? 5;
  const deepCards = Math.min(options.deepCards ?? 1000, count);
  const progress = options.progress ?? (() => undefined);
  const builds: [string, string | undefined][] = [['', undefined]];
  if (options.oldWebDir) builds.push([' (earlier build)', options.oldWebDir]);
  const rows: HomeRenderRow[] = [];
  for (const [label, webDir] of builds) {
    const cloud = await startCloud({ port: 0, host: '127.0.0.1', webDir, log: () => undefined });
    const browser = await launchBrowser();
    try {
      progress(`home render${label}: seeding ${count} products…`);
      const products = Array.from({ length: count }, (_, i) => product(i, 'seller', cloud.defaultAvatarUrl));
      for (let i = 0; i < products.length; i += 1000) {
        await admin(
          cloud,
          'post',
          'PATCH',
          Object.fromEntries(products.slice(i, i + 1000).map((p) => [p.uidProducto, p])),
        );
      }
      const json = JSON.stringify(Object.fromEntries(products.map((p) => [p.uidProducto, p]))).length;
      progress(`home render${label}: plain fetch…`);
      const plain = await measurePlain(cloud, browser);
      progress(`home render${label}: the app…`);
      const app = await measureBuild(cloud, browser, 'bruno@example.test', updates, deepCards, progress);
      const where = `${count} products, phone profile${label}`;
      rows.push(
        {
          name: `home, ${where}: first card painted`,
          measured: s(app.firstCardMs),
          baseline: `${s(plain.fetchMs)} plain fetch of the ${mb(json)} JSON (${(app.firstCardMs / plain.fetchMs).toFixed(1)}×)`,
          target: `≤ ${s(FIRST_CARD_TARGET_MS)}`,
          result: app.firstCardMs <= FIRST_CARD_TARGET_MS ? 'pass' : 'fail',
        },
        updateRow(`home, ${where}: main-thread work of one feed update (median of ${updates})`, app.top, app.cards),
        updateRow(
          `home, ${where}: the same, scrolled through ${app.deep.cards} cards (median of ${updates})`,
          app.deep,
          app.deep.cards,
        ),
        {
          name: `home, ${where}: tab's JS heap`,
          measured: `${mb(app.heap)} (${(app.heap / json).toFixed(2)}× the JSON)`,
          baseline: `${mb(json)} JSON; ${mb(plain.heap)} a page holding it parsed`,
          target: `≤ ${HEAP_TARGET}× the JSON`,
          result: app.heap <= HEAP_TARGET * json ? 'pass' : 'fail',
        },
      );
    } finally {
      await browser.close();
      await cloud.close();
    }
  }
  return rows;
}
