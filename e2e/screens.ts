import type { Locator, Page } from 'playwright-core';

/** The screen on top of the stack: the router outlet's page that is not hidden below another. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** The products whose cards are in view on the screen on top, in the order of the page. */
export function cardsInView(page: Page): Promise<string[]> {
  return topScreen(page)
    .locator('ion-content .inner-scroll')
    .first()
    .evaluate((el) => {
      const view = el.getBoundingClientRect();
      const cards = document.querySelectorAll<HTMLElement>(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden) article[data-producto]',
      );
      return Array.from(cards)
        .filter((card) => {
          const r = card.getBoundingClientRect();
          return r.bottom > view.top && r.top < view.bottom;
        })
        .map((card) => card.getAttribute('data-producto') ?? '');
    });
}

/** The address's path, as the router shows it. */
export function pathOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname);
}

/**
 * Installed before the app loads: notes, in order, when the login screen is first on display
 * without its content and when its content first shows.
 */
export function watchLoginScreen(): void {
  const seen: string[] = [];
  (window as unknown as { loginScreen: string[] }).loginScreen = seen;
  const note = (event: string) => {
    if (!seen.includes(event)) seen.push(event);
  };
  new MutationObserver(() => {
    const screen = document.querySelector('app-login');
    if (!screen) return;
    note(screen.querySelector('ion-content ion-input') ? 'content' : 'empty');
  }).observe(document, { childList: true, subtree: true });
}

/** The login screen's "LOGIN" button, there once the session check has finished. */
export function loginContent(page: Page): Locator {
  return topScreen(page).locator('ion-button', { hasText: 'LOGIN' });
}

/** Opens the side menu from any screen, also one without a menu button (the login screen has none). */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
}

export function loginScreenEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { loginScreen: string[] }).loginScreen);
}

/**
 * Installed before the app loads: holds the browser's IndexedDB opening (where the session check
 * reads the kept session) until the test calls `releaseSessionStorage`, so that the screen shown
 * while the check runs is surely seen, however slow the machine.
 */
export function holdSessionStorage(): void {
  const held: (() => void)[] = [];
  let released = false;
  (window as unknown as { releaseSessionStorage: () => void }).releaseSessionStorage = () => {
    released = true;
    held.splice(0).forEach((deliver) => deliver());
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    const request = open.apply(this, args);
    const listen = request.addEventListener.bind(request);
    request.addEventListener = (type: string, listener: EventListenerOrEventListenerObject) => {
      if (type !== 'success') return listen(type, listener);
      listen(type, (event) => {
        const deliver = () => (typeof listener === 'function' ? listener(event) : listener.handleEvent(event));
        if (released) deliver();
        else held.push(deliver);
      });
    };
    return request;
  };
}

/** Lets the held session check go on, once the login screen is there. */
export async function releaseSessionStorage(page: Page): Promise<void> {
  await page.locator('app-login').waitFor({ state: 'attached' });
  await page.evaluate(() => (window as unknown as { releaseSessionStorage: () => void }).releaseSessionStorage());
}
