import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import type { Frame, Locator, Page, Request } from 'playwright-core';
import { onTestFinished } from 'vitest';
import type { RunningCloud } from '../cloud/index.js';

/**
 * What a test says must not happen. Each kind is watched by a listener, so that a watch fails at
 * the first unwanted event and passes only when its deadline comes with none.
 */
export interface Unwanted {
  /** A request of the page whose address matches. */
  requests?: RegExp;
  /** A toast presented (an `ion-toast` added to the page). */
  toasts?: true;
  /** An alert presented (an `ion-alert` added to the page). */
  alerts?: true;
  /** The page leaving its address (also within the document, as the router does), loading again, or opening a popup. */
  navigation?: true;
  /** The scroll position of this element (the scrolling element itself) leaving where it is. */
  scrolling?: Locator;
  /** A change of the database under any of these paths, whoever makes it. */
  writes?: { cloud: RunningCloud; paths: readonly string[] };
}

export interface Watch {
  /**
   * Waits `deadlineMs` and passes when nothing unwanted happened since the watch began; fails
   * at once, naming it, when something did. The watch ends either way.
   */
  nothingFor(deadlineMs: number): Promise<void>;
}

/** Watches the page for what must not happen from now on; `nothingFor` gives the verdict. */
export async function watchFor(page: Page, unwanted: Unwanted): Promise<Watch> {
  let report: (event: string) => void = () => undefined;
  const happened = new Promise<string>((resolve) => (report = resolve));
  const stops: (() => void | Promise<void>)[] = [];
  const stop = async () => {
    for (const end of stops.splice(0)) await end();
  };
  // A test that fails before its verdict still ends the watch's listeners and database client.
  onTestFinished(stop);
  try {
    if (unwanted.requests) watchRequests(page, unwanted.requests, report, stops);
    if (unwanted.navigation) watchNavigation(page, report, stops);
    const overlays = [...(unwanted.toasts ? ['ion-toast'] : []), ...(unwanted.alerts ? ['ion-alert'] : [])];
    const inPage: InPageWait[] = [];
    if (overlays.length) inPage.push(await watchOverlays(page, overlays, stops));
    if (unwanted.scrolling) inPage.push(await watchScrolling(page, unwanted.scrolling, stops));
    if (unwanted.writes) await watchWrites(unwanted.writes.cloud, unwanted.writes.paths, report, stops);

    return {
      async nothingFor(deadlineMs) {
        let timer: NodeJS.Timeout | undefined;
        const deadline = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), deadlineMs)));
        for (const wait of inPage) {
          wait(deadlineMs).then(
            (event) => event && report(event),
            (error: Error) => report(`the page's document went while it was watched (${error.message})`),
          );
        }
        try {
          const event = await Promise.race([happened, deadline]);
          if (event !== null) throw new Error(`Expected nothing to happen, but there was ${event}`);
        } finally {
          clearTimeout(timer);
          await stop();
        }
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Waits `deadlineMs` and fails at the first unwanted event in that time. */
export async function nothingHappens(page: Page, unwanted: Unwanted, deadlineMs: number): Promise<void> {
  await (await watchFor(page, unwanted)).nothingFor(deadlineMs);
}

type Stops = (() => void | Promise<void>)[];

function watchRequests(page: Page, pattern: RegExp, report: (event: string) => void, stops: Stops): void {
  const onRequest = (request: Request) => {
    if (pattern.test(request.url())) report(`a request to ${request.url()}`);
  };
  page.on('request', onRequest);
  stops.push(() => void page.off('request', onRequest));
}

function watchNavigation(page: Page, report: (event: string) => void, stops: Stops): void {
  const from = page.url();
  const onNavigated = (frame: Frame) => {
    if (frame === page.mainFrame() && frame.url() !== from) report(`a navigation to ${frame.url()}`);
  };
  const onLoad = () => report(`a new load of ${page.url()}`);
  const onPopup = (popup: Page) => report(`a popup at ${popup.url()}`);
  page.on('framenavigated', onNavigated);
  page.on('load', onLoad);
  page.on('popup', onPopup);
  stops.push(() => {
    page.off('framenavigated', onNavigated);
    page.off('load', onLoad);
    page.off('popup', onPopup);
  });
}

/** A watch that lives in the page: what it saw, the wake of a wait for it, and its end. */
interface InPageWatch {
  readonly seen: string[];
  wake: () => void;
  readonly end: () => void;
}
/** The page's watches by key: a page global, since they live in the page. */
type InPageWatches = Map<number, InPageWatch>;

let inPageWatches = 0;

/** Waits for what an in-page watch saw, in the page: for its first sighting, or the deadline (null). */
type InPageWait = (deadlineMs: number) => Promise<string | null>;

/** Ends the in-page watch with the key when the watch ends, and gives the wait for its first sighting. */
function inPageWait(page: Page, key: number, stops: Stops): InPageWait {
  // The page may be gone by then, and the watch with it.
  stops.push(() =>
    page
      .evaluate((key) => {
        const watches = (window as unknown as { pageWatches?: InPageWatches }).pageWatches;
        watches?.get(key)?.end();
        watches?.delete(key);
      }, key)
      .catch(() => undefined),
  );
  return (deadlineMs) =>
    page.evaluate(
      ({ key, deadlineMs }) => {
        const watch = (window as unknown as { pageWatches?: InPageWatches }).pageWatches?.get(key);
        if (!watch) throw new Error('the watch in the page is gone');
        const first = new Promise<string>((resolve) => {
          watch.wake = () => resolve(watch.seen[0]);
          if (watch.seen.length) watch.wake();
        });
        const deadline = new Promise<null>((resolve) => setTimeout(() => resolve(null), deadlineMs));
        return Promise.race([first, deadline]);
      },
      { key, deadlineMs },
    );
}

/** Observes the page for the given overlays being added. */
async function watchOverlays(page: Page, tags: readonly string[], stops: Stops): Promise<InPageWait> {
  const key = ++inPageWatches;
  await page.evaluate(
    ({ key, tags }) => {
      const watches = ((window as unknown as { pageWatches?: InPageWatches }).pageWatches ??= new Map());
      const selector = tags.join(', ');
      const seen: string[] = [];
      const describe = (overlay: Element) => {
        const props = overlay as unknown as { message?: unknown; header?: unknown };
        return `${overlay.localName === 'ion-alert' ? 'an alert' : 'a toast'} "${String(props.header ?? props.message)}"`;
      };
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            const added = node.matches(selector) ? [node] : [...node.querySelectorAll(selector)];
            seen.push(...added.map(describe));
          }
        }
        if (seen.length) watches.get(key)?.wake();
      });
      observer.observe(document, { childList: true, subtree: true });
      watches.set(key, { seen, wake: () => undefined, end: () => observer.disconnect() });
    },
    { key, tags },
  );
  return inPageWait(page, key, stops);
}

/** Listens for the element's scroll position leaving where it is now. */
async function watchScrolling(page: Page, element: Locator, stops: Stops): Promise<InPageWait> {
  const key = ++inPageWatches;
  await element.evaluate((scroller, key) => {
    const watches = ((window as unknown as { pageWatches?: InPageWatches }).pageWatches ??= new Map());
    const seen: string[] = [];
    const from = { top: scroller.scrollTop, left: scroller.scrollLeft };
    // A scroll event may still come from a move made before the watch: only a new place counts.
    const onScroll = () => {
      if (scroller.scrollTop === from.top && scroller.scrollLeft === from.left) return;
      seen.push(`a scroll from ${from.top} to ${scroller.scrollTop} (left ${from.left} to ${scroller.scrollLeft})`);
      watches.get(key)?.wake();
    };
    scroller.addEventListener('scroll', onScroll);
    watches.set(key, { seen, wake: () => undefined, end: () => scroller.removeEventListener('scroll', onScroll) });
  }, key);
  return inPageWait(page, key, stops);
}

const NAMESPACE = 'demo-cunabel-default-rtdb';
let databaseClients = 0;

/**
 * Listens to the paths with a database client of its own holding the admin credential (past every
 * rule); once each has its current value, any further value is a change.
 */
async function watchWrites(
  cloud: RunningCloud,
  paths: readonly string[],
  report: (event: string) => void,
  stops: Stops,
): Promise<void> {
  const client = initializeApp(
    { projectId: 'demo-cunabel', apiKey: 'watch', databaseURL: `http://127.0.0.1:${cloud.port}?ns=${NAMESPACE}` },
    `watch-writes-${++databaseClients}`,
  );
  stops.push(() => deleteApp(client));
  const db = getDatabase(client);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port, { mockUserToken: cloud.adminSecret });
  await Promise.all(
    paths.map(
      (path) =>
        new Promise<void>((listening, refused) => {
          let current = true;
          const unsubscribe = onValue(
            ref(db, path),
            (snapshot) => {
              if (current) listening();
              else report(`a write to ${path}: ${JSON.stringify(snapshot.val())}`);
              current = false;
            },
            refused,
          );
          stops.push(unsubscribe);
        }),
    ),
  );
}
