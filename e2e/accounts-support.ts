import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { environment } from '../src/environments/environment';
import type { Usuario } from '../src/app/data/records';
import type { AppFixture } from './fixture.js';
import { pathOf } from './screens.js';

const NAMESPACE = 'demo-cunabel-default-rtdb';

function restUrl(app: AppFixture, path: string): string {
  const url = new URL(`${app.url}/${path}.json`);
  url.searchParams.set('ns', NAMESPACE);
  url.searchParams.set('auth', app.cloud.adminSecret);
  return url.toString();
}

/** The record at `usuarios/{uid}` as the cloud holds it, read with the admin credential; null when absent. */
export async function readUsuario(app: AppFixture, uid: string): Promise<Partial<Usuario> | null> {
  const answer = await fetch(restUrl(app, `usuarios/${uid}`));
  if (!answer.ok) throw new Error(`Reading usuarios/${uid}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Partial<Usuario> | null;
}

export async function writeUsuario(app: AppFixture, record: Usuario): Promise<void> {
  const answer = await fetch(restUrl(app, `usuarios/${record.uid}`), { method: 'PUT', body: JSON.stringify(record) });
  if (!answer.ok) throw new Error(`Writing usuarios/${record.uid}: ${answer.status} ${await answer.text()}`);
}

/** The id of the account with that address and password, found by signing in from a client of its own. */
export async function uidOf(app: AppFixture, email: string, password: string): Promise<string> {
  const apiKey = environment.backend.kind === 'local-cloud' ? environment.backend.apiKey : '';
  const client = initializeApp({ apiKey, projectId: 'demo-cunabel' }, `lookup-${email}-${Date.now()}`);
  try {
    const auth = initializeAuth(client, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, app.url, { disableWarnings: true });
    return (await signInWithEmailAndPassword(auth, email, password)).user.uid;
  } finally {
    await deleteApp(client);
  }
}

/** The device position that pages of the context get: a fix at the given place, or a refusal. */
export async function placeDevice(
  context: BrowserContext,
  at: { latitude: number; longitude: number } | 'denied',
): Promise<void> {
  if (at === 'denied') {
    await context.clearPermissions();
    return;
  }
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 10 });
}

/** Installed before the app loads: notes every toast that is presented, with its duration, and every alert. */
export function watchNotices(): void {
  const notices: { kind: string; text: string; duration?: number }[] = [];
  (window as unknown as { notices: typeof notices }).notices = notices;
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const element of document.querySelectorAll('ion-toast, ion-alert')) {
      if (seen.has(element)) continue;
      seen.add(element);
      const props = element as unknown as { message?: string; duration?: number; header?: string };
      if (element.localName === 'ion-toast') {
        notices.push({ kind: 'toast', text: String(props.message), duration: props.duration });
      } else {
        notices.push({ kind: 'alert', text: String(props.header) });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export function notices(page: Page): Promise<{ kind: string; text: string; duration?: number }[]> {
  return page.evaluate(
    () => (window as unknown as { notices: { kind: string; text: string; duration?: number }[] }).notices,
  );
}

/**
 * The screen with that element name once it is on top. While a transition runs, the leaving and
 * the entering screen are both on display, so a screen is named rather than taken from the top.
 */
export function screen(page: Page, tag: string): Locator {
  return page.locator(`ion-router-outlet > ${tag}.ion-page:not(.ion-page-hidden)`);
}

/** Types into the text field with the given label. */
export async function fillField(on: Locator, label: string, value: string): Promise<void> {
  await on.locator(`ion-input[label="${label}"] input`).fill(value);
}

export async function tap(on: Locator, text: string): Promise<void> {
  await on.locator('ion-button', { hasText: text }).click();
}

/** Opens the app at its start and waits for the login screen's content. */
export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await screen(page, 'app-login').locator('ion-button', { hasText: 'LOGIN' }).waitFor();
  if (pathOf(page) !== '/login') throw new Error(`Expected /login, at ${pathOf(page)}`);
}

/** The location alert's button with the given text, once the alert is on display. */
export function alertButton(page: Page, text: string) {
  return page.locator('ion-alert button', { hasText: text });
}
