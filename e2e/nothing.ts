import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import type { Frame, Page, Request } from 'playwright-core';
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
    const nextOverlay = overlays.length ? await watchOverlays(page, overlays, stops) : null;
    if (unwanted.writes) await watchWrites(unwanted.writes.cloud, unwanted.writes.paths, report, stops);

    return {
      async nothingFor(deadlineMs) {
        let timer: NodeJS.Timeout | undefined;
        const deadline = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), deadlineMs)));
        nextOverlay?.(deadlineMs).then(
          (event) => event && report(event),
          (error: Error) => report(`the page's document went while overlays were watched (${error.message})`),
        );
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

/** The page's overlay watches, by key; a page global, as the observer lives in the page. */
interface OverlayWatch {
  readonly seen: string[];
  readonly observer: MutationObserver;
  wake: () => void;
}
type OverlayWatches = Map<number, OverlayWatch>;

let overlayWatches = 0;

/**
 * Observes the page for the given overlays being added; the function returned waits in the page
 * for the first one (or for the deadline, answering null) and ends the observation.
 */
async function watchOverlays(
  page: Page,
  tags: readonly string[],
  stops: Stops,
): Promise<(deadlineMs: number) => Promise<string | null>> {
  const key = ++overlayWatches;
  await page.evaluate(
    ({ key, tags }) => {
      const holder = window as unknown as { overlayWatches?: OverlayWatches };
      const watches = (holder.overlayWatches ??= new Map());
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
      watches.set(key, { seen, observer, wake: () => undefined });
    },
    { key, tags },
  );
  // The page may be gone by then, and its observer with it.
  stops.push(() =>
    page
      .evaluate((key) => {
        const watches = (window as unknown as { overlayWatches?: OverlayWatches }).overlayWatches;
        watches?.get(key)?.observer.disconnect();
        watches?.delete(key);
      }, key)
      .catch(() => undefined),
  );
  return (deadlineMs) =>
    page.evaluate(
      ({ key, deadlineMs }) => {
        const watch = (window as unknown as { overlayWatches: OverlayWatches }).overlayWatches.get(key);
        if (!watch) throw new Error('the overlay watch is gone');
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
