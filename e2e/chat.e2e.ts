import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversacion, Mensaje } from '../src/app/data/records';
import { adminRest, chatScreen, member, openChat, productOf, say, windowOf, type Member } from './chat-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { pathOf } from './screens.js';

let app: AppFixture;
let productCount = 0;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const AVATAR_SELLER = 'data:image/png;base64,U0VMTEVS';
const AVATAR_BUYER = 'data:image/png;base64,QlVZRVI=';

/** A seller with a product on sale and a buyer, each with a window of their own. */
async function sale(titulo = 'Carrito gemelar') {
  const seller = await member(app, 'Olga', AVATAR_SELLER);
  const buyer = await member(app, 'Sara', AVATAR_BUYER);
  const p = await productOf(app, seller, String(1766400000000 + ++productCount), titulo);
  return { seller, buyer, p };
}

async function summaries(holder: Member): Promise<Conversacion[]> {
  return Object.values(
    ((await adminRest(app, 'GET', `chatPersonal/${holder.uid}`)) ?? {}) as Record<string, Conversacion>,
  );
}

async function messages(a: Member, b: Member, p: string): Promise<Mensaje[]> {
  return Object.values(((await adminRest(app, 'GET', `chat/${a.uid}/${b.uid}/${p}`)) ?? {}) as Record<string, Mensaje>);
}

/** The texts of a list's messages, in key order (the REST answer keeps it). */
async function texts(a: Member, b: Member, p: string): Promise<string[]> {
  return (await messages(a, b, p)).map((m) => m.mensaje);
}

describe('a buyer and a seller talking about a product', () => {
  it("the buyer's first message creates both summaries, and reaches the seller's open conversation live", async () => {
    const { seller, buyer, p } = await sale();
    const sellerWindow = await windowOf(app, seller);
    await openChat(sellerWindow.page, [p, seller.uid, seller.uid, buyer.uid, 'perfil']);
    const buyerWindow = await windowOf(app, buyer);
    await openChat(buyerWindow.page, [p, seller.uid, seller.uid, buyer.uid, 'home']);

    const buyerChat = chatScreen(buyerWindow.page);
    await expect.poll(() => buyerChat.otherName.textContent()).toBe('Olga');
    await expect.poll(() => buyerChat.productTitle.textContent()).toBe('Carrito gemelar');
    expect(await buyerChat.otherAvatar.getAttribute('src')).toBe(AVATAR_SELLER);
    const sellerChat = chatScreen(sellerWindow.page);
    await expect.poll(() => sellerChat.otherName.textContent()).toBe('Sara');

    await say(buyerWindow.page, 'Hola, ¿sigue disponible?');
    expect(await buyerChat.input.inputValue()).toBe('');
    await expect.poll(() => sellerChat.bubbles.allTextContents()).toEqual(['Hola, ¿sigue disponible?']);
    // At the seller's the buyer's message stands at the left, at the buyer's at the right.
    expect(await sellerChat.ownBubbles.count()).toBe(0);
    expect(await buyerChat.ownBubbles.allTextContents()).toEqual(['Hola, ¿sigue disponible?']);

    const ids = { uidUser: buyer.uid, uidDestino: seller.uid, uidCreadorProducto: seller.uid, uidProducto: p };
    await expect
      .poll(() => summaries(seller))
      .toEqual([
        expect.objectContaining({
          ...ids,
          nombre: 'Sara',
          avatar: AVATAR_BUYER,
          mensaje: 'Hola, ¿sigue disponible?',
          nombreProducto: 'Carrito gemelar',
        }),
      ]);
    await expect
      .poll(() => summaries(buyer))
      .toEqual([
        expect.objectContaining({
          ...ids,
          nombre: 'Olga',
          avatar: AVATAR_SELLER,
          mensaje: 'Hola, ¿sigue disponible?',
          nombreProducto: 'Carrito gemelar',
        }),
      ]);
    const stored = (await adminRest(app, 'GET', `chatPersonal/${seller.uid}`)) as Record<string, Conversacion>;
    for (const [key, s] of Object.entries(stored)) expect(s.key).toBe(key);
    const mine = (await adminRest(app, 'GET', `chatPersonal/${buyer.uid}`)) as Record<string, Conversacion>;
    for (const [key, s] of Object.entries(mine)) expect(s.key).toBe(key);

    const sent = {
      nombreEnviador: 'Sara',
      mensaje: 'Hola, ¿sigue disponible?',
      uidUser: buyer.uid,
      uidDestino: seller.uid,
      uidCreadorProducto: seller.uid,
      uidProducto: p,
      nombreDestino: 'Olga',
      nombreProducto: 'Carrito gemelar',
    };
    expect(await messages(buyer, seller, p)).toEqual([{ ...sent, avatar: AVATAR_BUYER }]);
    expect(await messages(seller, buyer, p)).toEqual([{ ...sent, avatar: AVATAR_SELLER }]);

    // The seller answers from the summary: both summaries get the answer, none is created.
    await say(sellerWindow.page, 'Sí, como nuevo');
    await expect
      .poll(() => buyerChat.bubbles.allTextContents())
      .toEqual(['Hola, ¿sigue disponible?', 'Sí, como nuevo']);
    await expect.poll(async () => (await summaries(buyer)).map((s) => s.mensaje)).toEqual(['Sí, como nuevo']);
    await expect.poll(async () => (await summaries(seller)).map((s) => s.mensaje)).toEqual(['Sí, como nuevo']);
    expect(await texts(buyer, seller, p)).toEqual(['Hola, ¿sigue disponible?', 'Sí, como nuevo']);
    expect(await texts(seller, buyer, p)).toEqual(['Hola, ¿sigue disponible?', 'Sí, como nuevo']);
    expect(await sellerChat.ownBubbles.allTextContents()).toEqual(['Sí, como nuevo']);

    // Back returns to the screen below.
    await sellerChat.screen.locator('ion-header ion-button').first().click();
    await expect.poll(() => pathOf(sellerWindow.page)).toBe('/home');
  });
});
