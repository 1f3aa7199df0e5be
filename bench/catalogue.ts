/**
 * The catalogue's benchmark: each goal of a large market on a phone as a row against a baseline
 * measured in the same run. The feed computation; the home screen with 1,000 and 10,000 products
 * whose pictures are download URLs, on loopback and on a phone profile; the home grid's work for
 * a changed product, at the top and scrolled through a thousand cards (`home-render.ts`); where the
 * tab's heap goes, the app's share against the SDK's own tree of the catalogue (`catalogue-heap.ts`); the
 * pickers on camera-sized photos; a first visit's JavaScript; and the cloud's own goals
 * (compressed wire, first delivery and fan-out against raw `ws`, memory while delivering). `BENCH_QUICK=1` (or
 * `--quick`) for a scaled-down check. `BENCH_OLD_WEBDIR=<dir>` also measures an earlier build of
 * the app (its built web dir, e.g. another checkout's www/) on the largest home catalogue on the
 * phone profile, beside the current build's rows. Progress goes to stderr, the table to stdout.
 * Needs the built app in www/ (`npm run build`).
 */
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { startCloud } from '../cloud/index.js';
import { launchBrowser } from '../e2e/browser.js';
import { filtrarProductos } from '../src/app/catalogue/feed.js';
import type { Producto } from '../src/app/data/records.js';
import { runCloudRows } from './catalogue-cloud.js';
import { firstVisitRow } from './catalogue-first-visit.js';
import { runHeapRows } from './catalogue-heap.js';
import { LOOPBACK, PHONE, runHomeRows } from './catalogue-home.js';
import { runPickerRows } from './catalogue-picker.js';
import { BARCELONA, catalogue, QUICK } from './catalogue-setup.js';
import { runHomeRenderRows } from './home-render.js';
import { failed, median, ms, reporter, times, verdict } from './measure.js';
import { type Measured, table } from './rows.js';

const FEED_PRODUCTS = 10_000;
/** An earlier build of the app (a web dir such as another checkout's www/), measured beside the current one. */
const OLD_WEBDIR = process.env['BENCH_OLD_WEBDIR'] || undefined;
const EARLIER = 'earlier build';
/** The home's largest catalogue, the one the grid's rendering and an earlier build are measured with. */
const HOME_LARGEST = QUICK ? 1000 : 10_000;
const progress = reporter('catalogue');

/** The plain loop the feed computation is compared with: the same formula written inline. */
function plainLoop(list: readonly Producto[], lat: number, lng: number): Producto[] {
  const out: Producto[] = [];
  const k = 0.017453292519943295;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    const a =
      0.5 -
      Math.cos((p.lat - lat) * k) / 2 +
      (Math.cos(lat * k) * Math.cos(p.lat * k) * (1 - Math.cos((p.lng - lng) * k))) / 2;
    if (12742 * Math.asin(Math.sqrt(a)) <= 600) out.push(p);
  }
  return out;
}

function feedRows(): Measured {
  progress('feed computation…');
  const list = catalogue(FEED_PRODUCTS, () => 'data:image/jpeg;base64,AAAA');
  const runs = 200;
  const feed: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    const a = filtrarProductos(list, BARCELONA);
    feed.push(performance.now() - t);
    t = performance.now();
    const b = plainLoop(list, BARCELONA.lat, BARCELONA.lng);
    plain.push(performance.now() - t);
    if (a.length !== b.length) throw new Error('the two computations disagree');
  }
  const m = median(feed);
  const base = median(plain);
  return {
    rows: [
      {
        name: `feed computation, ${FEED_PRODUCTS.toLocaleString('en-US')} products (median of ${runs})`,
        measured: ms(m),
        baseline: `${ms(base)} plain loop`,
        ratio: times(m / base),
        target: '≤ 16 ms',
        result: verdict(m <= 16),
      },
    ],
    notes: [],
  };
}

async function browserRows(all: Measured): Promise<void> {
  const browser = await launchBrowser();
  try {
    const home = {
      profiles: [LOOPBACK, PHONE],
      pictures: QUICK ? 4 : 24,
      timeoutMs: QUICK ? 120_000 : 300_000,
    };
    const render = { products: HOME_LARGEST, updates: QUICK ? 3 : 5, deepCards: QUICK ? 300 : 1000 };
    const groups: [string, () => Promise<Measured>][] = [
      ['home', () => runHomeRows(browser, { ...home, products: [QUICK ? 100 : 1000, HOME_LARGEST] })],
      ['home render', () => runHomeRenderRows(browser, { ...render, timeoutMs: home.timeoutMs })],
      [
        'heap',
        () => runHeapRows(browser, { products: HOME_LARGEST, pictures: home.pictures, timeoutMs: home.timeoutMs }),
      ],
    ];
    if (OLD_WEBDIR) {
      // A build that lays out every card can take minutes for its first one.
      const slow = { webDir: OLD_WEBDIR, build: EARLIER, timeoutMs: 600_000 };
      groups.push(
        [
          `home, ${EARLIER}`,
          () => runHomeRows(browser, { ...home, ...slow, products: [HOME_LARGEST], profiles: [PHONE] }),
        ],
        [`home render, ${EARLIER}`, () => runHomeRenderRows(browser, { ...render, ...slow })],
      );
    }
    groups.push(
      [
        'pickers',
        async () => {
          const cloud = await startCloud({ port: 0, host: '127.0.0.1', log: () => undefined });
          try {
            return await runPickerRows(cloud, browser, { trials: QUICK ? 2 : 5 });
          } finally {
            await cloud.close();
          }
        },
      ],
      [
        'first visit',
        async () => {
          const cloud = await startCloud({ port: 0, host: '127.0.0.1', log: () => undefined });
          try {
            return { rows: [await firstVisitRow(browser, `${cloud.url}/`)], notes: [] };
          } finally {
            await cloud.close();
          }
        },
      ],
    );
    for (const [what, run] of groups) {
      try {
        const group = await run();
        all.rows.push(...group.rows);
        all.notes.push(...group.notes);
      } catch (err) {
        failed(all, what, '—', err, progress);
      }
    }
  } finally {
    await browser.close();
  }
}

const started = performance.now();
const all: Measured = feedRows();
await browserRows(all);
const cloud = await runCloudRows({ quick: QUICK });
all.rows.push(...cloud.rows);
all.notes.push(...cloud.notes);
console.log(
  `\nCatalogue benchmark (${QUICK ? 'quick' : 'full'} run, ${cpus().length} cores, Node ${process.version}, ${((performance.now() - started) / 1000).toFixed(0)} s)\n`,
);
console.log(table(all.rows));
console.log('');
for (const note of all.notes) console.log(`- ${note}`);
process.exit(all.rows.some((r) => r.result === 'error') ? 1 : 0);
