import type { Locator, Page } from 'playwright-core';

/** The screen on top of the stack: the router outlet's page that is not hidden below another. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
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
 * Installed before the app loads: makes the browser's IndexedDB slow to open, so that the session
 * check (which reads the kept session from it) visibly takes a while.
 */
export function slowSessionStorage(delayMs: number): void {
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    const request = open.apply(this, args);
    const listen = request.addEventListener.bind(request);
    request.addEventListener = (type: string, listener: EventListenerOrEventListenerObject) => {
      if (type !== 'success') return listen(type, listener);
      listen(type, (event) =>
        setTimeout(() => (typeof listener === 'function' ? listener(event) : listener.handleEvent(event)), delayMs),
      );
    };
    return request;
  };
}
