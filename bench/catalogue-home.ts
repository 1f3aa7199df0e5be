/// <reference lib="dom" />
/**
 * The home screen with a large catalogue whose pictures are download URLs, on loopback and on a
 * phone profile (Chromium at 4× CPU throttling, 9 Mbit/s and 40 ms): when the first card is
 * painted and the cards are laid out against a plain `fetch` of the same `post` JSON in the same
 * page and against a plain page doing the same job from navigation start (`plain-page.ts`), the
 * main-thread work a feed update costs against as long a quiet spell, the tab's JS heap against
 * the catalogue's JSON, and the bytes a return home from a product costs against those of
 * the first delivery. Each row against its baseline from the same run. With `webDir` the same
 * rows for another build of the app (an earlier one, to compare with), named by `build`.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { filtrarProductos } from '../src/app/catalogue/feed.js';
import type { Producto } from '../src/app/data/records.js';
import {
  admin,
  BARCELONA,
  catalogue,
  loadCatalogue,
  NS,
  PHONE_VIEWPORT,
  pickerSizedPhoto,
  signedInContext,
  uploadPictures,
} from './catalogue-setup.js';
import { failed, ms, reporter, times, verdict, withTimeout } from './measure.js';
import { plainPageRow, plainPageWebDir } from './plain-page.js';
import type { Measured } from './rows.js';

export interface Profile {
  readonly name: string;
  /** Chromium's CPU slow-down factor; 1 for none. */
  readonly cpuRate: number;
  /** Network conditions emulated, none on loopback. */
  readonly network?: { readonly latencyMs: number; readonly bitsPerSecond: number };
}

export const LOOPBACK: Profile = { name: 'loopback', cpuRate: 1 };
export const PHONE: Profile = {
  name: 'phone (4× CPU, 9 Mbit/s, 40 ms)',
  cpuRate: 4,
  network: { latencyMs: 40, bitsPerSecond: 9_000_000 },
};

export interface HomeConfig {
  /** Catalogue sizes; each gets a cloud of its own, measured under every profile. */
  readonly products: readonly number[];
  readonly profiles: readonly Profile[];
  /** Distinct photo objects the products' URLs point at. */
  readonly pictures: number;
  /** The longest the screen is waited for before its row is an error. */
  readonly timeoutMs: number;
  /** Another build of the app to serve (default www/), named in the rows by `build`. */
  readonly webDir?: string;
  readonly build?: string;
}

const progress = reporter('home');
/** Products published by the rows so far, each under a key of its own. */
let published = 0;
/** No frame for this long and the socket is taken as quiet. */
const QUIET_MS = 1000;
const seconds = (x: number) => `${(x / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const megabytes = (bytes: number) => (bytes < 1e6 ? kb(bytes) : `${(bytes / 1e6).toFixed(1)} MB`);

export interface FeedMarks {
  first?: number;
  laid?: number;
}

/**
 * Notes, in the page, when the first card is painted and when the cards are laid out: all of
 * the feed's, or as many as fill the screen when the screen renders only those in view. Whether
 * they fill it is looked at again every frame's time, not only at a change of the list: the
 * cards are added before the layout that puts the last of them below the screen.
 */
export function watchFeed(expected: number): void {
  const marks: FeedMarks = {};
  (window as unknown as { feedMarks: FeedMarks }).feedMarks = marks;
  const selector = 'app-home article[data-producto]';
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => (marks.first = performance.now()));
    // Whether the cards fill the screen shows only once they are laid out, which no mutation
    // reports (their styles and pictures come later): looked at every frame's worth of time.
    // No named functions in here: the runner would wrap them in a helper the page lacks.
    const poll = setInterval(() => {
      const cards = document.querySelectorAll(selector);
      const last = cards[cards.length - 1] as HTMLElement | undefined;
      if (!last || (cards.length < expected && last.getBoundingClientRect().top < window.innerHeight)) return;
      clearInterval(poll);
      requestAnimationFrame(() => (marks.laid = performance.now()));
    }, 16);
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Sets, in the page, `cardShown`: a promise settled two frames after an element matching
 * `selector` is attached, noticed by a mutation observer.
 */
function watchCard(selector: string): void {
  // No named functions in here: the runner would wrap them in a helper the page lacks.
  (window as unknown as { cardShown: Promise<void> }).cardShown = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** WebSocket payload bytes the page has received, counted by CDP. */
class Received {
  bytes = 0;
  last = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
      this.bytes += Buffer.byteLength(event.response.payloadData);
      this.last = Date.now();
    });
  }

  /** Resolves once no frame has come for `QUIET_MS`, or after `timeoutMs`. */
  async quiet(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() - this.last < QUIET_MS && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Main-thread task time the page has spent so far, in ms. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Puts the profile on the page, with the network and task metrics on. */
export async function emulate(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  if (profile.cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  if (profile.network) {
    const bytesPerSecond = profile.network.bitsPerSecond / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
}

/** A plain `fetch` of the catalogue's JSON in the page, parsed: the baseline of the screen's times. */
async function plainFetchMs(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    const res = await fetch(address, { cache: 'no-store' });
    const value = (await res.json()) as Record<string, unknown>;
    if (Object.keys(value).length === 0) throw new Error('empty catalogue');
    return performance.now() - started;
  }, url);
}

interface Run {
  readonly products: number;
  readonly near: number;
  readonly jsonBytes: number;
}

async function homeRows(
  browser: Browser,
  cloud: RunningCloud,
  run: Run,
  profile: Profile,
  config: HomeConfig,
  out: Measured,
): Promise<void> {
  const build = config.build ? `, ${config.build}` : '';
  const label = `home, ${run.products.toLocaleString('en-US')} products with URL pictures, ${profile.name}${build}`;
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    await signedInContext(cloud, context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, profile);
    const received = new Received(cdp);
    await page.addInitScript(watchFeed, run.near);

    progress(`${label}: opening home`);
    await page.goto(`${cloud.url}/home`);
    await page.waitForFunction(
      () => (window as unknown as { feedMarks: FeedMarks }).feedMarks.laid !== undefined,
      undefined,
      { timeout: config.timeoutMs, polling: 200 },
    );
    const marks = await page.evaluate(() => (window as unknown as { feedMarks: FeedMarks }).feedMarks);
    await received.quiet(config.timeoutMs);
    const firstDelivery = received.bytes;
    const fetchMs = await plainFetchMs(page, `${cloud.url}/post.json?ns=${NS}&auth=${cloud.adminSecret}`);
    const first = marks.first ?? Number.NaN;
    const laid = marks.laid ?? Number.NaN;
    const phone = profile.network !== undefined;
    out.rows.push({
      name: `${label}: first card painted`,
      measured: seconds(first),
      baseline: `${seconds(fetchMs)} plain fetch`,
      ratio: times(first / fetchMs),
      target: phone ? '≤ 2 s' : '—',
      result: phone ? verdict(first <= 2000) : 'info',
    });
    out.rows.push({
      name: `${label}: cards laid out vs a plain in-page fetch of the post JSON`,
      measured: seconds(laid),
      baseline: `${seconds(fetchMs)} plain fetch`,
      ratio: times(laid / fetchMs),
      target: '≤ 1.5×',
      result: verdict(laid <= 1.5 * fetchMs),
    });
    out.rows.push(
      await plainPageRow(browser, cloud, { label, profile, laidMs: laid, near: run.near, timeoutMs: config.timeoutMs }),
    );

    const heap = await heapBytes(cdp);
    out.rows.push({
      name: `${label}: tab's JS heap vs the catalogue's JSON`,
      measured: megabytes(heap),
      baseline: `${megabytes(run.jsonBytes)} JSON`,
      ratio: times(heap / run.jsonBytes),
      target: '≤ 2×',
      result: verdict(heap <= 2 * run.jsonBytes),
    });

    progress(`${label}: a feed update`);
    const quietStart = await taskMs(cdp);
    const quietWall = Date.now();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const idle = ((await taskMs(cdp)) - quietStart) * (1000 / (Date.now() - quietWall));
    const fresh: Producto = {
      ...catalogue(1, () => '')[0],
      ...BARCELONA,
      latRef: BARCELONA.lat + 10,
      // A key before the catalogue's, so that the new card is among the first the screen shows; one
      // of its own for each row, as the profiles of one catalogue share its cloud.
      uidProducto: String(1_600_000_000_000 + ++published),
      titulo: 'Recién publicado',
      img:
        (await page.evaluate(() =>
          document.querySelector('app-home article[data-producto] img')?.getAttribute('src'),
        )) ?? '',
    };
    // Waited for by an observer in the page rather than by polling it: polling would be work of
    // the throttled page counted as the update's.
    await page.evaluate(watchCard, `app-home article[data-producto="${fresh.uidProducto}"]`);
    const beforeUpdate = await taskMs(cdp);
    const bytesBefore = received.bytes;
    await admin(cloud, `post/${fresh.uidProducto}`, 'PUT', fresh);
    await withTimeout(
      page.evaluate(() => (window as unknown as { cardShown: Promise<void> }).cardShown),
      config.timeoutMs,
      'the published product on the home screen',
    );
    const update = (await taskMs(cdp)) - beforeUpdate;
    await received.quiet(config.timeoutMs);
    out.rows.push({
      name: `${label}: main-thread work of a feed update (one product published)`,
      measured: ms(update),
      baseline: `${ms(idle)} in a quiet second`,
      ratio: times(update / Math.max(idle, 0.01)),
      target: '≤ 16 ms',
      result: verdict(update <= 16),
    });
    const updateBytes = received.bytes - bytesBefore;
    const productBytes = JSON.stringify(fresh).length;
    out.rows.push({
      name: `${label}: bytes an open home screen receives for one product published`,
      measured: kb(updateBytes),
      baseline: `${kb(productBytes)} the product's JSON`,
      ratio: times(updateBytes / productBytes),
      target: '≤ 2× one product',
      result: verdict(updateBytes <= 2 * productBytes),
    });

    progress(`${label}: to a product and back`);
    await page.locator(`app-home article[data-producto="${fresh.uidProducto}"] img`).click();
    await page.locator('app-ver-producto').getByText(fresh.titulo).first().waitFor({ timeout: config.timeoutMs });
    await received.quiet(config.timeoutMs);
    const away = received.bytes;
    // The screen's own back button, as a user leaves the product.
    await page.locator('app-ver-producto ion-back-button').click();
    await page
      .locator('ion-router-outlet > app-home.ion-page:not(.ion-page-hidden) article[data-producto]')
      .first()
      .waitFor({ timeout: config.timeoutMs });
    await received.quiet(config.timeoutMs);
    const back = received.bytes - away;
    out.rows.push({
      name: `${label}: bytes received returning home from a product (catalogue unchanged)`,
      measured: kb(back),
      baseline: `${kb(firstDelivery)} first delivery`,
      ratio: times(back / firstDelivery),
      target: '0',
      result: verdict(back === 0),
    });
  } finally {
    await context.close();
  }
}

/** Every catalogue size under every profile, each size in a cloud of its own. */
export async function runHomeRows(browser: Browser, config: HomeConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  const build = config.build ? `, ${config.build}` : '';
  const page = await browser.newPage();
  const photo = await pickerSizedPhoto(page);
  await page.close();
  for (const products of config.products) {
    const cloud = await startCloud({
      port: 0,
      host: '127.0.0.1',
      webDir: plainPageWebDir(config.webDir),
      log: () => undefined,
    });
    try {
      const urls = await uploadPictures(cloud, photo, config.pictures);
      const list = catalogue(products, (i) => urls[i % urls.length]);
      progress(`${products} products with URL pictures`);
      const jsonBytes = await loadCatalogue(cloud, list);
      const near = filtrarProductos(list, BARCELONA).length;
      for (const profile of config.profiles) {
        try {
          await homeRows(browser, cloud, { products, near, jsonBytes }, profile, config, out);
        } catch (err) {
          failed(
            out,
            `home, ${products.toLocaleString('en-US')} products, ${profile.name}${build}`,
            '—',
            err,
            progress,
          );
        }
      }
      out.notes.push(
        `home, ${products.toLocaleString('en-US')} products${build}: ${megabytes(jsonBytes)} of catalogue JSON, ${near} near the viewer; ` +
          `pictures are download URLs of ${config.pictures} objects of ${kb(photo.length)} in the cloud's bucket.`,
      );
    } finally {
      await cloud.close();
    }
  }
  out.notes.push(
    `home: times from navigation start in a fresh context (no cache, no service worker); "laid out" is every card of the feed, ` +
      `or a screenful when the screen renders only those in view. The in-page fetch is the same post JSON by REST, parsed, in the app's page once loaded, under the same emulation; ` +
      `the plain page (bench/plain-page.ts) does the app's job from navigation start in a fresh context under the same emulation (median of its runs). ` +
      `Main-thread work is CDP's TaskDuration from the write to the frame after the new card is attached; heap after a forced collection; ` +
      `bytes are WebSocket payloads as the page receives them (decompressed), until ${QUIET_MS} ms without a frame.`,
  );
  return out;
}
