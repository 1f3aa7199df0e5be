import type { Page } from 'playwright-core';
import type { AppFixture, LoggedPage } from './fixture.js';
import { topScreen } from './screens.js';
import { createSession, signInContext, type Session } from './session.js';

/** The app's database namespace on the local cloud. */
const NS = 'demo-cunabel-default-rtdb';

/** Reads or writes any node with the cloud's admin secret, past the rules, as the test's own hand. */
export async function adminRest(
  app: AppFixture,
  method: 'GET' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${app.url}/${path}.json?ns=${NS}&auth=${app.cloud.adminSecret}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status}`);
  return res.json();
}

export interface Member extends Session {
  readonly nombre: string;
  readonly imagen: string;
}

/** An account with its `usuarios` record, as registration leaves it. */
export async function member(app: AppFixture, nombre: string, imagen: string): Promise<Member> {
  const email = `${nombre.toLowerCase().replace(/\W/g, '')}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.test`;
  const session = await createSession(app.url, email);
  await adminRest(app, 'PUT', `usuarios/${session.uid}`, { nombre, email, imagen, uid: session.uid });
  return { ...session, nombre, imagen };
}

/** A product on sale owned by `owner`, in the shape the publish screen writes. */
export async function productOf(app: AppFixture, owner: Member, uidProducto: string, titulo: string): Promise<string> {
  await adminRest(app, 'PUT', `post/${uidProducto}`, {
    uidProducto,
    uid: owner.uid,
    creadorEmail: owner.email,
    creadorNombre: owner.nombre,
    creadorImg: owner.imagen,
    fecha: '14/11/2026',
    categoria: 'Paseo',
    titulo,
    descripcion: 'Como nuevo',
    precio: 40,
    moneda: 'Euros',
    img: 'data:image/png;base64,iVBORw0KGgo=',
    lat: 41.39,
    lng: 2.17,
    latRef: 51.39,
  });
  return uidProducto;
}

/** A browser window signed in as `who`, with a position granted (the home screen may ask for it). */
export async function windowOf(app: AppFixture, who: Member): Promise<LoggedPage> {
  const opened = await app.openPage();
  await opened.context.grantPermissions(['geolocation']);
  await opened.context.setGeolocation({ latitude: 41.39, longitude: 2.17 });
  await signInContext(opened.context, who);
  await opened.page.goto(app.url + '/');
  // The session check takes a signed-in user home as the root of the stack.
  await opened.page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
  return opened;
}

/**
 * Opens the conversation screen on top of the current one, as a caller's navigation does: the
 * router follows the address from a history change, so the stack keeps the screen below.
 */
export async function openChat(page: Page, segments: readonly [string, string, string, string, string]): Promise<void> {
  const url = '/chat/' + segments.map(encodeURIComponent).join('/');
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, url);
  await topScreen(page).and(page.locator('app-chat')).waitFor();
}

/** The open conversation screen's parts. */
export function chatScreen(page: Page) {
  const screen = page.locator('app-chat');
  return {
    screen,
    otherName: screen.locator('ion-header .otro-nombre'),
    productTitle: screen.locator('ion-header .producto'),
    otherAvatar: screen.locator('ion-header .otro-avatar img'),
    bubbles: screen.locator('.burbuja'),
    ownBubbles: screen.locator('.fila.propia .burbuja'),
    input: screen.locator('ion-textarea textarea'),
    send: screen.locator('ion-button.enviar'),
  };
}

interface Scrollable {
  getScrollElement(): Promise<HTMLElement>;
  scrollToTop(duration: number): Promise<void>;
  scrollToBottom(duration: number): Promise<void>;
}

/** Where the message area stands: its scroll offset and how far its bottom is below the view. */
export function messageArea(page: Page) {
  const content = page.locator('app-chat ion-content');
  return {
    position: () =>
      content.evaluate(async (c) => {
        const element = await (c as unknown as Scrollable).getScrollElement();
        return { top: element.scrollTop, below: element.scrollHeight - element.scrollTop - element.clientHeight };
      }),
    /** The element that scrolls, inside the area's shadow root. */
    scroller: content.locator('.inner-scroll'),
    toTop: () => content.evaluate((c) => (c as unknown as Scrollable).scrollToTop(0)),
    toBottom: () => content.evaluate((c) => (c as unknown as Scrollable).scrollToBottom(0)),
  };
}

/** Types `text` and presses "Enviar". */
export async function say(page: Page, text: string): Promise<void> {
  const chat = chatScreen(page);
  await chat.input.fill(text);
  await chat.send.click();
}
