/*
 * Runs the chat between a buyer and a seller in real browser windows and checks the outcome twice:
 * on the screens and in the stored records read through adminRest. One app is started for the
 * whole file and shared by the tests, so a test first makes its own members and product with
 * sale() and works only on those. A conversation is stored as two message lists,
 * chat/buyer/seller/product and chat/seller/buyer/product, and as one summary per party under
 * chatPersonal. A send is answered asynchronously, so the tests poll for its first visible effect
 * and use plain expects for what must hold by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversacion, Mensaje } from '../src/app/data/records';
import {
  adminRest,
  chatScreen,
  member,
  messageArea,
  openChat,
  productOf,
  say,
  windowOf,
  type Member,
} from './chat-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { watchFor } from './nothing.js';
import { pathOf } from './screens.js';

let app: AppFixture;
/**
 * Raised before it is used and never reset, so the product ids stay distinct although the tests
 * share one store.
 */
let productCount = 0;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The optional call matters when startApp has failed: app is then still undefined, and the
  // teardown adds no second error to the first.
  await app?.close();
});

/**
 * The two pictures differ so that an assertion can tell whose avatar was copied into a record.
 */
const AVATAR_SELLER = 'data:image/png;base64,U0VMTEVS';
const AVATAR_BUYER = 'data:image/png;base64,QlVZRVI=';

/** A seller with a product on sale and a buyer, each with a window of their own. */
async function sale(titulo = 'Carrito gemelar') {
  const seller = await member(app, 'Olga', AVATAR_SELLER);
  const buyer = await member(app, 'Sara', AVATAR_BUYER);
  // The first call gives the id 1766400000001, the second 1766400000002. The number is turned into
  // a string because the id serves as a path segment.
  const p = await productOf(app, seller, String(1766400000000 + ++productCount), titulo);
  return { seller, buyer, p };
}

/**
 * A holder without summaries has no node, and the null read there becomes an empty list. Callers
 * can therefore poll from before the first message without handling a missing node.
 */
async function summaries(holder: Member): Promise<Conversacion[]> {
  return Object.values(
    ((await adminRest(app, 'GET', `chatPersonal/${holder.uid}`)) ?? {}) as Record<string, Conversacion>,
  );
}

/**
 * The order of the two members chooses the copy: messages(buyer, seller, p) reads the list under
 * the buyer's uid, and swapping them reads the one under the seller's.
 */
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
    // Both windows pass the same product and member ids, whoever is looking; only the last value
    // differs, 'home' for the buyer and 'perfil' for the seller. The seller's window is opened
    // before anything is written, so the message has to reach a screen that is already showing.
    await openChat(sellerWindow.page, [p, seller.uid, seller.uid, buyer.uid, 'perfil']);
    const buyerWindow = await windowOf(app, buyer);
    await openChat(buyerWindow.page, [p, seller.uid, seller.uid, buyer.uid, 'home']);

    const buyerChat = chatScreen(buyerWindow.page);
    // The stored message carries the other party's name and the product's title, so both must have
    // arrived on the screen before the buyer sends.
    await expect.poll(() => buyerChat.otherName.textContent()).toBe('Olga');
    await expect.poll(() => buyerChat.productTitle.textContent()).toBe('Carrito gemelar');
    expect(await buyerChat.otherAvatar.getAttribute('src')).toBe(AVATAR_SELLER);
    const sellerChat = chatScreen(sellerWindow.page);
    await expect.poll(() => sellerChat.otherName.textContent()).toBe('Sara');

    await say(buyerWindow.page, 'Hola, ¿sigue disponible?');
    // Cleared once the service has accepted the message.
    await expect.poll(() => buyerChat.input.inputValue()).toBe('');
    await expect.poll(() => sellerChat.bubbles.allTextContents()).toEqual(['Hola, ¿sigue disponible?']);
    // At the seller's the buyer's message stands at the left, at the buyer's at the right.
    expect(await sellerChat.ownBubbles.count()).toBe(0);
    expect(await buyerChat.ownBubbles.allTextContents()).toEqual(['Hola, ¿sigue disponible?']);

    // These four ids are the same in both summaries: the buyer stays uidUser and the seller
    // uidDestino, whoever holds the record. Name and avatar are what differ, since a summary shows
    // its holder the other party.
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
    // A summary repeats its own node key in its key field. The two loops check that both agree,
    // because a summary is addressed by that field, as the deletion in the next test does.
    const stored = (await adminRest(app, 'GET', `chatPersonal/${seller.uid}`)) as Record<string, Conversacion>;
    for (const [key, s] of Object.entries(stored)) expect(s.key).toBe(key);
    const mine = (await adminRest(app, 'GET', `chatPersonal/${buyer.uid}`)) as Record<string, Conversacion>;
    for (const [key, s] of Object.entries(mine)) expect(s.key).toBe(key);

    // Shared by both copies of the message, which differ in the avatar alone: the list under the
    // buyer's uid carries the buyer's picture, the one under the seller's uid the seller's. The
    // names do not swap, as they describe the sender and the recipient.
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
    // The one-element arrays prove two things at once: the text was replaced, and the answer added
    // no second summary.
    await expect.poll(async () => (await summaries(buyer)).map((s) => s.mensaje)).toEqual(['Sí, como nuevo']);
    await expect.poll(async () => (await summaries(seller)).map((s) => s.mensaje)).toEqual(['Sí, como nuevo']);
    expect(await texts(buyer, seller, p)).toEqual(['Hola, ¿sigue disponible?', 'Sí, como nuevo']);
    expect(await texts(seller, buyer, p)).toEqual(['Hola, ¿sigue disponible?', 'Sí, como nuevo']);
    expect(await sellerChat.ownBubbles.allTextContents()).toEqual(['Sí, como nuevo']);

    // Back returns to the screen below.
    await sellerChat.screen.locator('ion-header ion-button').first().click();
    await expect.poll(() => pathOf(sellerWindow.page)).toBe('/home');
  });

  it('recreates a deleted summary with the values of that moment, and only updates the other', async () => {
    const { seller, buyer, p } = await sale();
    const buyerWindow = await windowOf(app, buyer);
    await openChat(buyerWindow.page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
    await expect.poll(() => chatScreen(buyerWindow.page).otherName.textContent()).toBe('Olga');
    await say(buyerWindow.page, 'Me interesa');
    await expect.poll(async () => (await summaries(buyer)).length).toBe(1);
    // Taken before the deletion, as the old key is needed both to address the summary and to show
    // later that the new one is a different record.
    const [before] = await summaries(buyer);

    await adminRest(app, 'DELETE', `chatPersonal/${buyer.uid}/${before.key}`);
    // Changing the title between the two messages makes creation and update distinguishable: a
    // summary created now takes the new title, one that is only updated keeps the old.
    await adminRest(app, 'PUT', `post/${p}/titulo`, 'Carrito gemelar rebajado');
    const sellerWindow = await windowOf(app, seller);
    await openChat(sellerWindow.page, [p, seller.uid, seller.uid, buyer.uid, 'perfil']);
    const sellerChat = chatScreen(sellerWindow.page);
    await expect.poll(() => sellerChat.productTitle.textContent()).toBe('Carrito gemelar rebajado');
    await expect.poll(() => sellerChat.otherName.textContent()).toBe('Sara');
    await say(sellerWindow.page, 'Te lo dejo en 30');

    await expect
      .poll(() => summaries(buyer))
      .toEqual([
        expect.objectContaining({
          nombre: 'Olga',
          avatar: AVATAR_SELLER,
          mensaje: 'Te lo dejo en 30',
          uidUser: buyer.uid,
          uidDestino: seller.uid,
          nombreProducto: 'Carrito gemelar rebajado',
        }),
      ]);
    // A different key shows that the summary was created anew and not written back to its former
    // place.
    expect((await summaries(buyer))[0].key).not.toBe(before.key);
    // The seller's summary was never deleted, so only its message moves on; the title is still the
    // one from the buyer's first message.
    await expect
      .poll(() => summaries(seller))
      .toEqual([
        expect.objectContaining({ nombre: 'Sara', mensaje: 'Te lo dejo en 30', nombreProducto: 'Carrito gemelar' }),
      ]);
  });

  it('keeps apart the conversations of an owner with two buyers about one product', async () => {
    const { seller, buyer, p } = await sale();
    const other = await member(app, 'Teo', 'data:image/png;base64,VEVP');
    // Both buyers write to the same seller about the same product, so only the buyer's uid can
    // tell the two conversations apart.
    for (const [who, text] of [
      [buyer, 'Soy Sara'],
      [other, 'Soy Teo'],
    ] as const) {
      const w = await windowOf(app, who);
      await openChat(w.page, [p, seller.uid, seller.uid, who.uid, 'home']);
      await expect.poll(() => chatScreen(w.page).otherName.textContent()).toBe('Olga');
      await say(w.page, text);
    }
    // Waits for both sends to have reached the seller's summaries before the seller's window
    // opens.
    await expect.poll(async () => (await summaries(seller)).length).toBe(2);

    const sellerWindow = await windowOf(app, seller);
    await openChat(sellerWindow.page, [p, seller.uid, seller.uid, other.uid, 'perfil']);
    const sellerChat = chatScreen(sellerWindow.page);
    await expect.poll(() => sellerChat.otherName.textContent()).toBe('Teo');
    await expect.poll(() => sellerChat.bubbles.allTextContents()).toEqual(['Soy Teo']);
    await say(sellerWindow.page, 'Hola Teo');

    await expect.poll(async () => (await summaries(other)).map((s) => s.mensaje)).toEqual(['Hola Teo']);
    // The order of the summaries is not under test. Sorting compares the pairs as joined text, so
    // the pair starting with Sara comes before the one starting with Teo.
    await expect
      .poll(async () => (await summaries(seller)).map((s) => [s.nombre, s.mensaje]).sort())
      .toEqual([
        ['Sara', 'Soy Sara'],
        ['Teo', 'Hola Teo'],
      ]);
    // Read without polling, because nothing should have changed here: the polls above have already
    // seen the answer arrive where it belongs.
    expect((await summaries(buyer)).map((s) => s.mensaje)).toEqual(['Soy Sara']);
    expect(await texts(seller, buyer, p)).toEqual(['Soy Sara']);
    expect(await texts(seller, other, p)).toEqual(['Soy Teo', 'Hola Teo']);
  });

  it('sends nothing for an empty input, blanks as they are, text as text, and refuses an over-long message', async () => {
    const { seller, buyer, p } = await sale();
    const { page } = await windowOf(app, buyer);
    await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
    const chat = chatScreen(page);
    await expect.poll(() => chat.otherName.textContent()).toBe('Olga');

    // A click on an empty input. Should it send anything, the exact list compared below would have
    // a fourth entry.
    await chat.send.click();
    await say(page, '   ');
    // Inserted as HTML, this text would put an img element into the message list; the count of
    // zero further down shows that it stays text.
    const markup = '<img src=x onerror=alert(1)>';
    await say(page, markup);
    // Enter sends, Shift+Enter starts a new line.
    await chat.input.fill('línea uno');
    await chat.input.press('Shift+Enter');
    // Typed key by key, since fill would replace the first line and the line break already in the
    // input.
    await chat.input.pressSequentially('línea dos');
    await chat.input.press('Enter');

    const sent = ['   ', markup, 'línea uno\nlínea dos'];
    await expect.poll(() => texts(buyer, seller, p)).toEqual(sent);
    await expect.poll(() => chat.bubbles.allTextContents()).toEqual(sent);
    expect(await chat.screen.locator('.mensajes img').count()).toBe(0);
    expect(await chat.input.inputValue()).toBe('');

    // One character over the limit. The refused text must stay in the input, so that the user can
    // shorten it instead of typing it again.
    const long = 'a'.repeat(5001);
    await say(page, long);
    await page
      .locator('ion-toast')
      .filter({ hasText: 'El mensaje es demasiado largo: como máximo 5000 caracteres.' })
      .waitFor();
    expect(await chat.input.inputValue()).toBe(long);
    // Exactly 5000 characters still pass, so the limit is inclusive. With the three messages sent
    // before, the list reaches 4 and this one has index 3; the refused text is not among them.
    await say(page, 'b'.repeat(5000));
    await expect.poll(async () => (await texts(seller, buyer, p)).length).toBe(4);
    expect((await texts(seller, buyer, p))[3]).toBe('b'.repeat(5000));
    // The summaries follow once the service has accepted the message.
    await expect.poll(async () => (await summaries(seller))[0].mensaje).toBe('b'.repeat(5000));
  });

  it('leaves the title line empty for a product that is gone, and the conversation usable', async () => {
    const { seller, buyer, p } = await sale();
    // Removed before the screen opens, so no title can be left over from an earlier load.
    await adminRest(app, 'DELETE', `post/${p}`);
    const { page } = await windowOf(app, buyer);
    await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
    const chat = chatScreen(page);
    await expect.poll(() => chat.otherName.textContent()).toBe('Olga');
    expect(await chat.productTitle.textContent()).toBe('');
    await say(page, '¿Lo vendiste?');
    // The missing title is stored as an empty string, in the message and in the summary alike, and
    // does not stop the send.
    await expect
      .poll(() => messages(seller, buyer, p))
      .toEqual([expect.objectContaining({ mensaje: '¿Lo vendiste?', nombreProducto: '' })]);
    await expect
      .poll(() => summaries(seller))
      .toEqual([expect.objectContaining({ mensaje: '¿Lo vendiste?', nombreProducto: '' })]);
    await expect.poll(() => chat.bubbles.allTextContents()).toEqual(['¿Lo vendiste?']);
  });

  it('five messages sent as fast as possible give one summary per party and the five in order in both lists', async () => {
    const { seller, buyer, p } = await sale();
    const { page } = await windowOf(app, buyer);
    await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
    await expect.poll(() => chatScreen(page).otherName.textContent()).toBe('Olga');
    // All five in one task: none of the writes, nor the summary lookups, can have answered in between.
    await page.evaluate(() => {
      const screen = document.querySelector('app-chat');
      const input = screen?.querySelector('ion-textarea textarea');
      const button = screen?.querySelector<HTMLElement>('ion-button.enviar');
      if (!(input instanceof HTMLTextAreaElement) || !button) throw new Error('no input');
      for (const text of ['1', '2', '3', '4', '5']) {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        button.click();
      }
    });
    const five = ['1', '2', '3', '4', '5'];
    await expect.poll(() => texts(buyer, seller, p)).toEqual(five);
    await expect.poll(() => texts(seller, buyer, p)).toEqual(five);
    // One entry per party is the point here. If each send looked for a summary and created one
    // when it found none, five sends in one task would all find none and leave five summaries.
    await expect.poll(async () => (await summaries(buyer)).map((s) => s.mensaje)).toEqual(['5']);
    await expect.poll(async () => (await summaries(seller)).map((s) => s.mensaje)).toEqual(['5']);
    await expect.poll(() => chatScreen(page).bubbles.allTextContents()).toEqual(five);
  });

  it("keeps the reader's place when a message arrives while older ones are read, and follows the end otherwise", async () => {
    const { seller, buyer, p } = await sale();
    // Odd numbers come from the seller and even ones from the buyer: message(3) is sent by Olga,
    // message(4) by Sara.
    const message = (i: number): Mensaje => ({
      nombreEnviador: i % 2 ? 'Olga' : 'Sara',
      mensaje: `mensaje ${i}`,
      uidUser: i % 2 ? seller.uid : buyer.uid,
      uidDestino: seller.uid,
      uidCreadorProducto: seller.uid,
      uidProducto: p,
      nombreDestino: i % 2 ? 'Sara' : 'Olga',
      avatar: AVATAR_SELLER,
      nombreProducto: 'Carrito gemelar',
    });
    // The padding makes the order of the keys as text follow the numbers: key(9) ends in 0009 and
    // sorts before key(10), ending in 0010. Without it, 10 would sort before 9.
    const key = (i: number) => `-Nlista${String(i).padStart(4, '0')}`;
    const list = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [key(i), message(i)]));
    // The list is written under the seller's uid only, yet the buyer's window is expected to show
    // all 40, so the buyer's screen reads this copy. The later messages are put there for the same
    // reason.
    await adminRest(app, 'PUT', `chat/${seller.uid}/${buyer.uid}/${p}`, list);
    const { page } = await windowOf(app, buyer);
    await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
    const chat = chatScreen(page);
    const area = messageArea(page);
    await expect.poll(() => chat.bubbles.count()).toBe(40);
    // Opened at the end.
    await expect.poll(async () => (await area.position()).below).toBeLessThan(48);

    await area.toTop();
    // Set up before the message is written, because a jump that happened and was undone before the
    // count reached 41 would escape a check made afterwards.
    const keepsPlace = await watchFor(page, { scrolling: area.scroller });
    await adminRest(app, 'PUT', `chat/${seller.uid}/${buyer.uid}/${p}/${key(40)}`, message(40));
    await expect.poll(() => chat.bubbles.count()).toBe(41);
    await keepsPlace.nothingFor(500);
    expect((await area.position()).top).toBe(0);

    // The counterpart: with the reader already at the end, the arriving message must pull the view
    // along.
    await area.toBottom();
    await adminRest(app, 'PUT', `chat/${seller.uid}/${buyer.uid}/${p}/${key(41)}`, message(41));
    await expect.poll(() => chat.bubbles.count()).toBe(42);
    await expect.poll(async () => (await area.position()).below).toBeLessThan(48);
    expect(await chat.bubbles.last().isVisible()).toBe(true);

    // One's own send brings the view to the end from anywhere.
    await area.toTop();
    await say(page, 'ya lo he leído todo');
    await expect.poll(() => chat.bubbles.count()).toBe(43);
    await expect.poll(async () => (await area.position()).below).toBeLessThan(48);
    expect(await chat.ownBubbles.last().textContent()).toBe('ya lo he leído todo');
  });
});
