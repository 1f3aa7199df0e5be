/*
 * Checks how the conversation screen draws and takes messages: which bubbles count as the viewer's
 * own, what Enter does on a desktop and on a phone, and whether axe finds violations in four
 * states. One app serves the whole file, so each test keeps apart by making new accounts and a new
 * product. Messages arrive either through a window, as a user sends them, or by an admin PUT that
 * skips the rules. The last test stops the shared cloud and has to start it again even when it
 * fails.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mensaje } from '../src/app/data/records';
import { accessibilityViolations } from './a11y.js';
import { adminRest, chatScreen, member, openChat, productOf, say, windowOf, type Member } from './chat-support.js';
import { startApp, watchPageErrors, type AppFixture } from './fixture.js';
import { signInContext } from './session.js';

let app: AppFixture;
let products = 0;

beforeAll(async () => {
  app = await startApp({ restartable: true });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const AVATAR = 'data:image/png;base64,QVZBVEFS';

/** A product of `seller`'s, in a conversation opened by `buyer` from the home screen. */
async function productFor(seller: Member): Promise<string> {
  // The first id is 1766600000001, a range apart from the one chat-outcomes counts in.
  return productOf(app, seller, String(1766600000000 + ++products), 'Cuna de viaje');
}

async function texts(a: Member, b: Member, p: string): Promise<string[]> {
  const list = ((await adminRest(app, 'GET', `chat/${a.uid}/${b.uid}/${p}`)) ?? {}) as Record<string, Mensaje>;
  return Object.values(list).map((m) => m.mensaje);
}

/** A message of the conversation about `p`, as the screen writes it, sent by `from` to `to`. */
function record(from: Member, to: Member, seller: Member, p: string, texto: string, nombreEnviador = from.nombre) {
  return {
    nombreEnviador,
    mensaje: texto,
    uidUser: from.uid,
    uidDestino: seller.uid,
    uidCreadorProducto: seller.uid,
    uidProducto: p,
    nombreDestino: to.nombre,
    avatar: from.imagen,
    nombreProducto: 'Cuna de viaje',
  } satisfies Mensaje;
}

/** The buyer's window on the conversation, opened from the home screen, once the other party is known. */
async function buyerOn(buyer: Member, seller: Member, p: string): Promise<Page> {
  const { page } = await windowOf(app, buyer);
  await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
  // The name appears once the screen has loaded the other party, so callers start from a ready
  // conversation.
  await expect.poll(() => chatScreen(page).otherName.textContent()).toBe(seller.nombre);
  return page;
}

/** Once no animation runs (bubbles slide in, toasts and alerts come in): axe judges colours as drawn. */
async function settled(page: Page): Promise<void> {
  // Ended animations that keep their last frame stay listed: only running ones count.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

describe('whose message a bubble is', () => {
  it('two users of the same name each see only their own messages as their own', async () => {
    const seller = await member(app, 'Ana', AVATAR);
    const buyer = await member(app, 'Ana', AVATAR);
    const p = await productFor(seller);
    const buyerPage = await buyerOn(buyer, seller, p);
    const { page: sellerPage } = await windowOf(app, seller);
    // Both windows pass the same ids in the same order, whoever is looking; only the last segment
    // differs.
    await openChat(sellerPage, [p, seller.uid, seller.uid, buyer.uid, 'perfil']);

    await say(buyerPage, '¿Está disponible?');
    // The reply waits until the first message has reached the seller, which fixes the order that
    // `both` expects.
    await expect.poll(() => chatScreen(sellerPage).bubbles.allTextContents()).toEqual(['¿Está disponible?']);
    await say(sellerPage, 'Sí');
    const both = ['¿Está disponible?', 'Sí'];
    await expect.poll(() => chatScreen(buyerPage).bubbles.allTextContents()).toEqual(both);
    await expect.poll(() => chatScreen(sellerPage).bubbles.allTextContents()).toEqual(both);
    // With both accounts named Ana, ownership decided by name would mark both bubbles as own in
    // each window.
    expect(await chatScreen(buyerPage).ownBubbles.allTextContents()).toEqual(['¿Está disponible?']);
    expect(await chatScreen(sellerPage).ownBubbles.allTextContents()).toEqual(['Sí']);
  });

  it("a message bearing the viewer's name but sent by the other party is drawn as the other's", async () => {
    const seller = await member(app, 'Olga', AVATAR);
    const buyer = await member(app, 'Sara', AVATAR);
    const p = await productFor(seller);
    // Past the rules, which refuse such a record from a client.
    await adminRest(app, 'PUT', `chat/${seller.uid}/${buyer.uid}/${p}`, {
      '-Nfirma0001': record(seller, buyer, seller, p, 'Soy Sara, de verdad', 'Sara'),
      '-Nfirma0002': record(buyer, seller, seller, p, 'Hola, soy Sara'),
    });
    const page = await buyerOn(buyer, seller, p);
    const chat = chatScreen(page);
    await expect.poll(() => chat.bubbles.count()).toBe(2);
    // The first record carries the viewer's name but the seller's `uidUser`, so only the second
    // may count as own.
    expect(await chat.ownBubbles.allTextContents()).toEqual(['Hola, soy Sara']);
  });
});

/** A window signed in as `who` in a browser context with `options`, at the home screen. */
async function windowWith(who: Member, options: BrowserContextOptions): Promise<Page> {
  // This page is opened only to reach the browser behind it: touch and mobile emulation are fixed
  // when a context is created, so a new context is needed.
  const { context: first } = await app.openPage();
  const browser = first.browser();
  if (!browser) throw new Error('no browser');
  // `options` is spread last, so a case can override the viewport or locale.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES', ...options });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.39, longitude: 2.17 });
  await signInContext(context, who);
  const page = await context.newPage();
  // Attached before the first navigation so that errors during loading are noticed too.
  watchPageErrors(page);
  await page.goto(app.url + '/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
  return page;
}

describe('Enter in the input', () => {
  it.each<[string, BrowserContextOptions, 'send' | 'enter']>([
    ['with a mouse and a physical keyboard', {}, 'send'],
    ['on a phone, typing on its touch keyboard', { hasTouch: true, isMobile: true }, 'enter'],
  ])('%s', async (_device, options, hint) => {
    const seller = await member(app, 'Olga', AVATAR);
    const buyer = await member(app, 'Sara', AVATAR);
    const p = await productFor(seller);
    const page = await windowWith(buyer, options);
    await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
    const chat = chatScreen(page);
    await expect.poll(() => chat.otherName.textContent()).toBe('Olga');
    expect(await chat.input.getAttribute('enterkeyhint')).toBe(hint);

    await chat.input.fill('línea uno');
    await chat.input.press('Shift+Enter');
    // pressSequentially types on from the text already there, whereas fill would replace it and
    // lose the first line.
    await chat.input.pressSequentially('línea dos');
    await chat.input.press('Enter');
    if (hint === 'send') {
      // Sent, with the line Shift+Enter made.
      await expect.poll(() => texts(buyer, seller, p)).toEqual(['línea uno\nlínea dos']);
    } else {
      // A new line: the message is sent by "Enviar", whole, and nothing was sent before it.
      await chat.input.pressSequentially('línea tres');
      // Had Enter sent the message, the earlier lines would not all still be here, and the list
      // below would hold more than one entry.
      expect(await chat.input.inputValue()).toBe('línea uno\nlínea dos\nlínea tres');
      // tap works only in a context with `hasTouch`, which this case sets.
      await chat.send.tap();
      await expect.poll(() => texts(buyer, seller, p)).toEqual(['línea uno\nlínea dos\nlínea tres']);
    }
    // The input has to be empty before the next fill, or a late clearing could wipe the new text.
    await expect.poll(() => chat.input.inputValue()).toBe('');

    // Ctrl+Enter sends from any keyboard (a physical one paired with a phone).
    await chat.input.fill('con Ctrl');
    await chat.input.press('Control+Enter');
    // Earlier messages remain in the list, so only the last is compared; an empty list gives
    // undefined and the poll goes on.
    await expect.poll(async () => (await texts(buyer, seller, p)).at(-1)).toBe('con Ctrl');
  });
});

describe('the conversation screen passes axe (WCAG 2.1 A and AA)', () => {
  it('empty, with messages of both parties, after the too-long notice, and with a message pending', async () => {
    const seller = await member(app, 'Olga', AVATAR);
    const buyer = await member(app, 'Sara', AVATAR);
    const p = await productFor(seller);
    const page = await buyerOn(buyer, seller, p);
    const chat = chatScreen(page);
    await settled(page);
    expect(await accessibilityViolations(page), 'empty').toEqual([]);

    // Written while the window is open, so the two bubbles must appear without a reload.
    await adminRest(app, 'PUT', `chat/${seller.uid}/${buyer.uid}/${p}`, {
      '-Nvista0001': record(buyer, seller, seller, p, 'Hola, ¿sigue disponible?'),
      '-Nvista0002': record(seller, buyer, seller, p, 'Sí, como nueva'),
    });
    await expect.poll(() => chat.bubbles.count()).toBe(2);
    // settled returns at once if nothing is animating, so the bubbles are awaited first and their
    // slide-in afterwards.
    await settled(page);
    expect(await accessibilityViolations(page), 'with messages').toEqual([]);

    await say(page, 'a'.repeat(5001));
    const notice = page.locator('ion-toast', { hasText: 'El mensaje es demasiado largo' });
    await notice.waitFor();
    // Ionic's toast speaks through a polite status region that holds the text once presented.
    expect(await notice.locator('.toast-content').getAttribute('role')).toBe('status');
    expect(await notice.locator('.toast-content').getAttribute('aria-live')).toBe('polite');
    await settled(page);
    expect(await accessibilityViolations(page), 'with the notice').toEqual([]);
    // The notice must leave the page first, or the pending state would be judged with the toast
    // still in it.
    await notice.waitFor({ state: 'detached' });

    await app.stopCloud();
    try {
      await page.locator('app-sin-conexion [role="status"]', { hasText: 'Sin conexión' }).waitFor({ timeout: 15_000 });
      await say(page, 'Sigo interesada');
      await chat.screen.getByRole('img', { name: 'Pendiente de enviar' }).waitFor();
      await settled(page);
      expect(await accessibilityViolations(page), 'with a message pending').toEqual([]);
    } finally {
      // Runs even when a check above throws, so the shared app is not left without its cloud.
      await app.startCloudAgain();
    }
  }, 90_000);
});
