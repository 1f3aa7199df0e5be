/// <reference lib="dom" />
/**
 * Where the tab's JS heap goes with a large catalogue, beside the whole-heap row of
 * `catalogue-home.ts`, each share against the catalogue's JSON and over its own baseline from the
 * same run: the app's home tab over the same tab with an empty catalogue; the Firebase SDK's own
 * tree of `post`, in a page that loads nothing but the SDK (bundled unminified, so that heap
 * snapshots name its classes) and follows the node as the app does, over the same page before it
 * listens; what the app's tab keeps more once its connection was lost and made again (the SDK
 * replaces its tree with the new delivery, the app keeps its objects of the first); and the SDK's
 * tree of a window of the catalogue (its first fifth in key order), for a design within a bound.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type * as FirebaseApp from 'firebase/app';
import type * as FirebaseDatabase from 'firebase/database';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { heapBytes } from './catalogue-home.js';
import {
  catalogue,
  loadCatalogue,
  NS,
  PHONE_VIEWPORT,
  pickerSizedPhoto,
  signedInContext,
  uploadPictures,
} from './catalogue-setup.js';
import { reporter, times, verdict } from './measure.js';
import type { Measured } from './rows.js';

export interface HeapConfig {
  /** Products in the catalogue. */
  readonly products: number;
  /** Distinct photo objects the products' URLs point at. */
  readonly pictures: number;
  /** The longest the screen is waited for. */
  readonly timeoutMs: number;
}

/** What the SDK page offers the bench: the few SDK functions it calls. */
type Sdk = Pick<typeof FirebaseApp, 'initializeApp'> &
  Pick<
    typeof FirebaseDatabase,
    | 'getDatabase'
    | 'connectDatabaseEmulator'
    | 'forceWebSockets'
    | 'ref'
    | 'onValue'
    | 'onChildAdded'
    | 'onChildChanged'
    | 'onChildRemoved'
    | 'query'
    | 'orderByKey'
    | 'limitToFirst'
  >;

const progress = reporter('heap');
/** No frame for this long and the socket is taken as quiet. */
const QUIET_MS = 1000;
/** The window of the catalogue also measured: its first fifth in key order. */
const WINDOW_SHARE = 5;
/** Constructors of the SDK's share named in the notes. */
const TOP_CONSTRUCTORS = 6;
const EMPTY_HOME = 'No hay productos cerca de ti todavía.';
const SDK_ENTRY = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, limitToFirst, onChildAdded, onChildChanged, onChildRemoved, onValue, orderByKey, query, ref } from 'firebase/database';
window.sdk = { initializeApp, connectDatabaseEmulator, forceWebSockets, getDatabase, limitToFirst, onChildAdded, onChildChanged, onChildRemoved, onValue, orderByKey, query, ref };
`;
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** Resolves once the page has received no WebSocket frame for `QUIET_MS`, or after `timeoutMs`. */
async function quiet(cdp: CDPSession, timeoutMs: number): Promise<void> {
  let last = Date.now();
  const seen = (): void => {
    last = Date.now();
  };
  cdp.on('Network.webSocketFrameReceived', seen);
  try {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() - last < QUIET_MS && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    cdp.off('Network.webSocketFrameReceived', seen);
  }
}

/** Self sizes summed by constructor (or by V8's kind for what has none), from a heap snapshot. */
type Sizes = Map<string, { count: number; bytes: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

async function snapshotSizes(cdp: CDPSession): Promise<Sizes> {
  const chunks: string[] = [];
  const chunk = (event: { chunk: string }): void => {
    chunks.push(event.chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  }
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const [type, name, self] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const sizes: Sizes = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = kinds[snap.nodes[i + type]];
    const label = kind === 'object' || kind === 'native' ? snap.strings[snap.nodes[i + name]] : `(${kind})`;
    const entry = sizes.get(label) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += snap.nodes[i + self];
    sizes.set(label, entry);
  }
  return sizes;
}

/** What grew from `before` to `after`, largest first. */
function growth(before: Sizes, after: Sizes): { label: string; count: number; bytes: number }[] {
  return [...after]
    .map(([label, s]) => ({
      label,
      count: s.count - (before.get(label)?.count ?? 0),
      bytes: s.bytes - (before.get(label)?.bytes ?? 0),
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** Keeps the page's WebSockets, so that the bench can close them as a lost connection would. */
function keepSockets(): void {
  const Native = window.WebSocket;
  const sockets: WebSocket[] = [];
  (window as unknown as { benchSockets: WebSocket[] }).benchSockets = sockets;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  };
}

/** Resolves once a new socket has received its first frame, within `timeoutMs`. */
function nextSocketFrame(cdp: CDPSession, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let socket: string | null = null;
    const created = (event: { requestId: string }): void => {
      socket = event.requestId;
    };
    const received = (event: { requestId: string }): void => {
      if (event.requestId !== socket) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no new connection after ${timeoutMs} ms`));
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      cdp.off('Network.webSocketCreated', created);
      cdp.off('Network.webSocketFrameReceived', received);
    };
    cdp.on('Network.webSocketCreated', created);
    cdp.on('Network.webSocketFrameReceived', received);
  });
}

interface AppHeap {
  /** After the screen shows and the socket is quiet. */
  readonly heap: number;
  /** After the connection was lost and the SDK connected again, once quiet; only when asked for. */
  readonly reconnected?: number;
}

/**
 * The app's home tab, signed in, once its screen shows and its socket is quiet: the heap after a
 * collection; with `reconnect`, again after its connection is lost and made again.
 */
async function appHeap(
  browser: Browser,
  cloud: RunningCloud,
  empty: boolean,
  timeoutMs: number,
  reconnect = false,
): Promise<AppHeap> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    await signedInContext(cloud, context);
    const page = await context.newPage();
    await page.addInitScript(keepSockets);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto(`${cloud.url}/home`);
    const shown = empty ? page.getByText(EMPTY_HOME) : page.locator('app-home article[data-producto]').first();
    await shown.waitFor({ timeout: timeoutMs });
    await quiet(cdp, timeoutMs);
    const heap = await heapBytes(cdp);
    if (!reconnect) return { heap };
    const again = nextSocketFrame(cdp, timeoutMs);
    await page.evaluate(() => {
      for (const socket of (window as unknown as { benchSockets: WebSocket[] }).benchSockets) socket.close();
    });
    await again;
    await quiet(cdp, timeoutMs);
    return { heap, reconnected: await heapBytes(cdp) };
  } finally {
    await context.close();
  }
}

/** A page of nothing but the SDK, bundled unminified, served from loopback as the app is (so it may open a socket there). */
async function sdkServer(): Promise<Server> {
  const bundle = await build({
    stdin: { contents: SDK_ENTRY, resolveDir: process.cwd() },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    minify: false,
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((req, res) => {
    const isScript = req.url === '/sdk.js';
    res.setHeader('content-type', isScript ? 'text/javascript' : 'text/html');
    res.end(isScript ? script : '<!doctype html><title>SDK</title><script src="/sdk.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

interface SdkPage {
  readonly context: BrowserContext;
  readonly cdp: CDPSession;
  /**
   * Follows `post` as the app does and resolves at its first value event; with `first`, only the
   * first that many children in key order (a window of the catalogue).
   */
  readonly follow: (first?: number) => Promise<void>;
}

/** The SDK page, connected to the cloud's database with the admin's credential and listening to nothing yet. */
async function sdkPage(browser: Browser, server: Server, cloud: RunningCloud, timeoutMs: number): Promise<SdkPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const address = new URL(cloud.url);
  const target = { host: address.hostname, port: Number(address.port), ns: NS, token: cloud.adminSecret };
  page.setDefaultTimeout(timeoutMs);
  // No named functions in here: the runner would wrap them in a helper the page lacks.
  await page.evaluate(async ({ host, port, ns, token }) => {
    const sdk = (window as unknown as { sdk: Sdk }).sdk;
    sdk.forceWebSockets();
    const app = sdk.initializeApp({ projectId: 'demo-cunabel', databaseURL: `http://${host}:${port}?ns=${ns}` });
    const db = sdk.getDatabase(app);
    sdk.connectDatabaseEmulator(db, host, port, { mockUserToken: token });
    (window as unknown as { db: FirebaseDatabase.Database }).db = db;
    await new Promise<void>((resolve) => {
      const off = sdk.onValue(sdk.ref(db, '.info/connected'), (snap) => {
        if (snap.val() !== true) return;
        off();
        resolve();
      });
    });
  }, target);
  const follow = (first?: number) =>
    page.evaluate(
      (count) =>
        new Promise<void>((resolve) => {
          const sdk = (window as unknown as { sdk: Sdk }).sdk;
          const post = sdk.ref((window as unknown as { db: FirebaseDatabase.Database }).db, 'post');
          const node = count === undefined ? post : sdk.query(post, sdk.orderByKey(), sdk.limitToFirst(count));
          sdk.onChildAdded(node, () => undefined);
          sdk.onChildChanged(node, () => undefined);
          sdk.onChildRemoved(node, () => undefined);
          sdk.onValue(node, () => resolve());
        }),
      first,
    );
  return { context, cdp, follow };
}

/** The split of the tab's heap with `config.products` products, each share against its baseline from the same run. */
export async function runHeapRows(browser: Browser, config: HeapConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  const label = `heap, ${config.products.toLocaleString('en-US')} products with URL pictures, loopback`;
  const cloud = await startCloud({ port: 0, host: '127.0.0.1', log: () => undefined });
  const server = await sdkServer();
  try {
    const page = await browser.newPage();
    const photo = await pickerSizedPhoto(page);
    await page.close();
    const urls = await uploadPictures(cloud, photo, config.pictures);

    progress(`${label}: the app with an empty catalogue`);
    const { heap: appEmpty } = await appHeap(browser, cloud, true, config.timeoutMs);
    const sdk = await sdkPage(browser, server, cloud, config.timeoutMs);
    let sdkTree: number;
    let sdkGrowth: ReturnType<typeof growth>;
    let jsonBytes: number;
    try {
      const sdkBase = await heapBytes(sdk.cdp);
      const before = await snapshotSizes(sdk.cdp);
      progress(`${label}: loading the catalogue`);
      jsonBytes = await loadCatalogue(
        cloud,
        catalogue(config.products, (i) => urls[i % urls.length]),
      );
      progress(`${label}: the SDK alone following post`);
      await sdk.follow();
      await quiet(sdk.cdp, config.timeoutMs);
      sdkTree = (await heapBytes(sdk.cdp)) - sdkBase;
      sdkGrowth = growth(before, await snapshotSizes(sdk.cdp));
    } finally {
      await sdk.context.close();
    }
    progress(`${label}: the app with the catalogue`);
    const full = await appHeap(browser, cloud, false, config.timeoutMs, true);
    const appFull = full.heap;
    const reconnected = full.reconnected ?? Number.NaN;
    const windowed = Math.round(config.products / WINDOW_SHARE);
    progress(`${label}: the SDK alone following the first ${windowed} products`);
    const windowPage = await sdkPage(browser, server, cloud, config.timeoutMs);
    let windowTree: number;
    try {
      const base = await heapBytes(windowPage.cdp);
      await windowPage.follow(windowed);
      await quiet(windowPage.cdp, config.timeoutMs);
      windowTree = (await heapBytes(windowPage.cdp)) - base;
    } finally {
      await windowPage.context.close();
    }
    const app = appFull - appEmpty;
    const json = `${megabytes(jsonBytes)} JSON`;
    out.rows.push(
      {
        name: `${label}: tab's JS heap over the app's empty-catalogue tab (${megabytes(appEmpty)}) vs the catalogue's JSON`,
        measured: megabytes(app),
        baseline: json,
        ratio: times(app / jsonBytes),
        target: '≤ 2×',
        result: verdict(app <= 2 * jsonBytes),
      },
      {
        name: `${label}: the SDK's own tree of post (a page of the SDK alone following it) vs the catalogue's JSON`,
        measured: megabytes(sdkTree),
        baseline: json,
        ratio: times(sdkTree / jsonBytes),
        target: '≤ 2×',
        result: verdict(sdkTree <= 2 * jsonBytes),
      },
      {
        name: `${label}: the app's own share (tab over its empty baseline, less the SDK's tree) vs the catalogue's JSON`,
        measured: megabytes(app - sdkTree),
        baseline: json,
        ratio: times((app - sdkTree) / jsonBytes),
        target: '—',
        result: 'info',
      },
      {
        name: `${label}: tab's JS heap after its connection is lost and made again, over the same tab before`,
        measured: megabytes(reconnected - appFull),
        baseline: json,
        ratio: times((reconnected - appFull) / jsonBytes),
        target: '—',
        result: 'info',
      },
      {
        name: `${label}: the SDK's tree of a window of post (the first ${windowed.toLocaleString('en-US')} products in key order) vs the whole catalogue's JSON`,
        measured: megabytes(windowTree),
        baseline: json,
        ratio: times(windowTree / jsonBytes),
        target: '—',
        result: 'info',
      },
    );
    const top = sdkGrowth
      .slice(0, TOP_CONSTRUCTORS)
      .map((g) => `${g.label.replace(/^_/, '')} ${megabytes(g.bytes)} (${g.count.toLocaleString('en-US')})`)
      .join(', ');
    out.notes.push(
      `heap: JS heap in use after forced collections (CDP Runtime.getHeapUsage), once the screen shows and the socket has been quiet for ${QUIET_MS} ms; ` +
        `the app's tabs are the built app signed in on home, the first with an empty post. The SDK page follows post with ` +
        `child_added/changed/removed and value on one listen, as the app does; its share by constructor from heap snapshots: ${top}.`,
    );
  } finally {
    server.close();
    await cloud.close();
  }
  return out;
}
