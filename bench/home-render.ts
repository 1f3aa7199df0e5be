/// <reference lib="dom" />
/**
 * The home grid's rendering on a phone profile, beside the home rows of `catalogue-home.ts`: the
 * main-thread work of one feed update that changes a product already shown, and of one that
 * publishes a product among the first cards (medians of several), at the top of the feed as it
 * opens and again once the reader has scrolled through about a thousand cards, each against the
 * page's idle work over the same wait. Every product is near the
 * viewer, so that the whole catalogue is in the feed. With `webDir` the same rows for another
 * build of the app (an earlier one, to compare with), named by `build`.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { cardsInView } from '../e2e/screens.js';
import { emulate, PHONE, taskMs } from './catalogue-home.js';
import { admin, BARCELONA, catalogue, loadCatalogue, PHONE_VIEWPORT, signedInContext } from './catalogue-setup.js';
import { failed, median, ms, reporter, times, verdict, withTimeout } from './measure.js';
import type { Producto } from '../src/app/data/records.js';
import type { Measured, Row } from './rows.js';

export interface HomeRenderConfig {
  /** Products in the catalogue, all near the viewer. */
  readonly products: number;
  /** Feed updates measured at each place; the median is reported. */
  readonly updates: number;
  /** How many cards the reader scrolls through before the second updates are measured. */
  readonly deepCards: number;
  /** The longest the first card is waited for: a build that lays out every card takes minutes. */
  readonly timeoutMs: number;
  /** Another build of the app to serve (default www/), named in the rows by `build`. */
  readonly webDir?: string;
  readonly build?: string;
}

const progress = reporter('home render');
const UPDATE_TARGET_MS = 16;
/** After an update shows, how long its tail (frames, deferred work) is given to end. */
const SETTLE_MS = 500;
/** Scrolls that show no new card before the feed is taken as ended. */
const STALLED_SCROLLS = 20;
const CARDS = 'app-home article[data-producto]';
const SCROLLER = 'app-home ion-content .inner-scroll';
/** The catalogue's products have keys from this one on, in feed order. */
const FIRST_KEY = 1_700_000_000_000;

interface UpdateFigures {
  /** Main-thread time in the window of one update, median. */
  readonly updateMs: number;
  /** Main-thread time over the same wait with nothing delivered, median. */
  readonly idleMs: number;
  /** Cards in the DOM while the updates were measured. */
  readonly cards: number;
}

/**
 * Main-thread time of `updates` writes, each in its own window from the write until `SETTLE_MS`
 * after the page shows it, and of as long a wait with nothing written right after. `watch` puts
 * the page's own watch in place before the write (so that an update delivered at once is not
 * missed, and no polling of the runner's is counted); it resolves `window.homeUpdate` once shown.
 */
async function measureWindows(
  cloud: RunningCloud,
  page: Page,
  cdp: CDPSession,
  updates: number,
  timeoutMs: number,
  write: (u: number) => {
    path: string;
    method: 'PUT' | 'PATCH';
    body: unknown;
    watch: () => Promise<void>;
    what: string;
    /** Done after the update's window and its idle one, unmeasured. */
    after?: () => Promise<void>;
  },
): Promise<UpdateFigures> {
  const update: number[] = [];
  const idle: number[] = [];
  for (let u = 0; u < updates; u++) {
    const { path, method, body, watch, what, after } = write(u);
    await watch();
    const before = await taskMs(cdp);
    const started = performance.now();
    await admin(cloud, path, method, body);
    await withTimeout(
      page.evaluate(() => (window as unknown as { homeUpdate: Promise<void> }).homeUpdate),
      timeoutMs,
      what,
    );
    await page.waitForTimeout(SETTLE_MS);
    const elapsed = performance.now() - started;
    update.push((await taskMs(cdp)) - before);
    // The same wait with nothing delivered: what the page costs by itself.
    const still = await taskMs(cdp);
    await page.waitForTimeout(elapsed);
    idle.push((await taskMs(cdp)) - still);
    await after?.();
  }
  return { updateMs: median(update), idleMs: median(idle), cards: await page.locator(CARDS).count() };
}

/** Changes the title of one of the cards in view `updates` times, each measured in its own window. */
async function measureUpdates(
  cloud: RunningCloud,
  page: Page,
  cdp: CDPSession,
  updates: number,
  tag: string,
  timeoutMs: number,
): Promise<UpdateFigures> {
  const inView = (await cardsInView(page)).slice(0, 4);
  return measureWindows(cloud, page, cdp, updates, timeoutMs, (u) => {
    const id = inView[u % inView.length];
    const titulo = `Cambiado ${tag}${u}`;
    return {
      path: `post/${id}`,
      method: 'PATCH',
      body: { titulo },
      what: `the card showing "${titulo}"`,
      watch: () =>
        page.evaluate(
          ({ id, titulo }) => {
            // No named functions in here: the runner would wrap them in a helper the page lacks.
            (window as unknown as { homeUpdate: Promise<void> }).homeUpdate = new Promise<void>((resolve) => {
              const observer = new MutationObserver(() => {
                const shown = document.querySelector(`app-home article[data-producto="${id}"] .titulo`);
                if (shown?.textContent !== titulo) return;
                observer.disconnect();
                resolve();
              });
              observer.observe(document, { childList: true, subtree: true, characterData: true });
            });
          },
          { id, titulo },
        ),
    };
  });
}

/** Publishes `updates` products with keys before the catalogue's, so each card comes among the first ones. */
function measurePublished(
  cloud: RunningCloud,
  page: Page,
  cdp: CDPSession,
  updates: number,
  tag: number,
  timeoutMs: number,
): Promise<UpdateFigures> {
  return measureWindows(cloud, page, cdp, updates, timeoutMs, (u) => {
    const product: Producto = {
      ...catalogue(1, () => cloud.defaultAvatarUrl)[0],
      ...BARCELONA,
      latRef: BARCELONA.lat + 10,
      uidProducto: String(1_600_000_000_000 + tag + u),
      titulo: `Recién publicado ${tag + u}`,
    };
    return {
      path: `post/${product.uidProducto}`,
      method: 'PUT',
      body: product,
      what: `the card of "${product.titulo}"`,
      // Its card comes among the first in the feed: it shows there, or, where only the rows near
      // the view are laid out, the cards after it move on by one place, out of or into the page.
      watch: () =>
        page.evaluate((id) => {
          // No named functions in here: the runner would wrap them in a helper the page lacks.
          const cards = 'app-home article[data-producto]';
          const shown = document.querySelectorAll(cards);
          const first = shown[0]?.getAttribute('data-producto');
          const last = shown[shown.length - 1]?.getAttribute('data-producto');
          (window as unknown as { homeUpdate: Promise<void> }).homeUpdate = new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              const now = document.querySelectorAll(cards);
              const moved =
                now[0]?.getAttribute('data-producto') !== first ||
                now[now.length - 1]?.getAttribute('data-producto') !== last;
              if (!moved && !document.querySelector(`${cards}[data-producto="${id}"]`)) return;
              observer.disconnect();
              resolve();
            });
            observer.observe(document, { childList: true, subtree: true });
          });
        }, product.uidProducto),
    };
  });
}

/**
 * Publishes `updates` products as the app does, with keys after the catalogue's: their cards come
 * at the feed's end, out of view, and the grid grows by a row. Each is followed, unmeasured, by
 * one more (and the first preceded by one for an odd count), so that every measured one starts a row.
 */
async function measurePublishedLast(
  cloud: RunningCloud,
  page: Page,
  cdp: CDPSession,
  updates: number,
  /** Products in the catalogue by now. */
  products: number,
  timeoutMs: number,
): Promise<UpdateFigures> {
  const publish = (n: number): Producto => ({
    ...catalogue(1, () => cloud.defaultAvatarUrl)[0],
    ...BARCELONA,
    latRef: BARCELONA.lat + 10,
    uidProducto: String(1_800_000_000_001 + n),
    titulo: `Publicado al final ${n}`,
  });
  if (products % 2 === 1) {
    const filler = publish(-1);
    await admin(cloud, `post/${filler.uidProducto}`, 'PUT', filler);
    await page.waitForTimeout(SETTLE_MS);
  }
  return measureWindows(cloud, page, cdp, updates, timeoutMs, (u) => {
    const product = publish(2 * u);
    return {
      path: `post/${product.uidProducto}`,
      method: 'PUT',
      body: product,
      what: `the grid growing by the row of "${product.titulo}"`,
      watch: () =>
        page.evaluate(() => {
          const grid = document.querySelector<HTMLElement>('app-home .rejilla');
          const before = grid?.style.height;
          (window as unknown as { homeUpdate: Promise<void> }).homeUpdate = new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (grid?.style.height === before) return;
              observer.disconnect();
              resolve();
            });
            if (grid) observer.observe(grid, { attributes: true, attributeFilter: ['style'] });
          });
        }),
      after: async () => {
        const filler = publish(2 * u + 1);
        await admin(cloud, `post/${filler.uidProducto}`, 'PUT', filler);
        await page.waitForTimeout(SETTLE_MS);
      },
    };
  });
}

/**
 * Scrolls the feed down to about its `cards`-th card (two a row), or its end, as a reader would:
 * a grid that adds cards as the reader nears its end is given them on the way. Returns the index
 * in the feed of the first card then in view.
 */
async function scrollThrough(page: Page, cards: number): Promise<number> {
  const scroller = page.locator(SCROLLER);
  const rowHeight = await page
    .locator('app-home app-tarjeta-producto')
    .first()
    .evaluate((c) => c.getBoundingClientRect().height);
  const target = Math.floor(cards / 2) * rowHeight;
  let top = 0;
  for (let stalled = 0; top < target && stalled < STALLED_SCROLLS;) {
    const now = await scroller.evaluate((el, to) => {
      el.scrollTo(0, Math.min(to, el.scrollHeight));
      return el.scrollTop;
    }, target);
    await page.waitForTimeout(250);
    stalled = now === top ? stalled + 1 : 0;
    top = now;
  }
  await page.waitForTimeout(SETTLE_MS);
  return Number((await cardsInView(page))[0]) - FIRST_KEY;
}

function updateRow(name: string, figures: UpdateFigures): Row {
  const work = figures.updateMs - figures.idleMs;
  return {
    name,
    measured: `${ms(work)} (${ms(figures.updateMs)} in its window)`,
    baseline: `${ms(figures.idleMs)} idle over the same wait; ${figures.cards} cards in the DOM`,
    ratio: times(figures.updateMs / Math.max(figures.idleMs, 0.01)),
    target: `≤ ${UPDATE_TARGET_MS} ms`,
    result: verdict(work <= UPDATE_TARGET_MS),
  };
}

async function renderRows(browser: Browser, cloud: RunningCloud, config: HomeRenderConfig, out: Measured) {
  const build = config.build ? `, ${config.build}` : '';
  const label = `home, ${config.products.toLocaleString('en-US')} products all near, ${PHONE.name}${build}`;
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    await signedInContext(cloud, context, 'home-render');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, PHONE);
    progress(`${label}: opening home`);
    await page.goto(`${cloud.url}/home`);
    await page.locator(CARDS).first().waitFor({ timeout: config.timeoutMs });
    // The screen settles (the images in view, the favourites) before the updates are timed.
    await page.waitForLoadState('networkidle', { timeout: config.timeoutMs });
    await page.waitForTimeout(SETTLE_MS);

    progress(`${label}: feed updates`);
    const top = await measureUpdates(cloud, page, cdp, config.updates, 'a', config.timeoutMs);
    out.rows.push(updateRow(`${label}: main-thread work of one feed update (median of ${config.updates})`, top));
    const published = await measurePublished(cloud, page, cdp, config.updates, 0, config.timeoutMs);
    out.rows.push(
      updateRow(`${label}: the same for one product published first (median of ${config.updates})`, published),
    );
    // An earlier build's grid, holding cards from the first on, shows no growth to wait for.
    if (!config.build) {
      const products = config.products + config.updates;
      const last = await measurePublishedLast(cloud, page, cdp, config.updates, products, config.timeoutMs);
      out.rows.push(
        updateRow(
          `${label}: the same for one product published as the app publishes, its card last (median of ${config.updates})`,
          last,
        ),
      );
    }
    progress(`${label}: feed updates scrolled through ${config.deepCards} cards`);
    const through = await scrollThrough(page, config.deepCards);
    const deep = await measureUpdates(cloud, page, cdp, config.updates, 'b', config.timeoutMs);
    out.rows.push(
      updateRow(`${label}: the same, scrolled through ${through} cards (median of ${config.updates})`, deep),
    );
    const deepPublished = await measurePublished(cloud, page, cdp, config.updates, 100, config.timeoutMs);
    out.rows.push(
      updateRow(
        `${label}: one product published first, scrolled through ${through} cards (median of ${config.updates})`,
        deepPublished,
      ),
    );
  } finally {
    await context.close();
  }
}

/** The rows, on a local cloud of their own holding `products` products near the viewer. */
export async function runHomeRenderRows(browser: Browser, config: HomeRenderConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  const cloud = await startCloud({ port: 0, host: '127.0.0.1', webDir: config.webDir, log: () => undefined });
  try {
    const picture = cloud.defaultAvatarUrl;
    const list = catalogue(config.products, (i) => `${picture}&n=${i}`).map((p) => ({
      ...p,
      ...BARCELONA,
      latRef: BARCELONA.lat + 10,
    }));
    progress(`${config.products} products near the viewer`);
    await loadCatalogue(cloud, list);
    try {
      await renderRows(browser, cloud, config, out);
    } catch (err) {
      const build = config.build ? `, ${config.build}` : '';
      failed(out, `home, ${config.products} products all near, ${PHONE.name}${build}`, '—', err, progress);
    }
  } finally {
    await cloud.close();
  }
  // One note for both builds: they are measured the same way.
  if (!config.build)
    out.notes.push(
      `home render: updates change the title of one of the first cards, or publish a product whose key comes before the ` +
        `catalogue's; main-thread work is CDP's TaskDuration from the write until ${SETTLE_MS} ms after the page shows it, ` +
        `less the page's idle TaskDuration over as long a wait right after; ` +
        `every product is near the viewer (so all are in the feed), its picture a distinct URL of the cloud's default avatar.`,
    );
  return out;
}
