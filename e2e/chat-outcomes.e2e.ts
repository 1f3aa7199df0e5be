/*
 * Follows a sent message in the buyer's window to each outcome: refused by the rules, sent once
 * despite a double trigger, or held while the cloud is down. Every test gets its own seller, buyer
 * and product from conversationOf, acts on the page, then compares what the screen shows with what
 * the database holds, read with the admin secret so the rules cannot hide anything. The suites
 * start separate apps because one needs its rules changed before the start and the other a cloud
 * that can be stopped and started.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'jsonc-parser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversacion, Mensaje } from '../src/app/data/records';
import { notices, watchNotices } from './accounts-support.js';
import { adminRest, chatScreen, member, openChat, productOf, say, windowOf, type Member } from './chat-support.js';
import { startApp, type AppFixture } from './fixture.js';

const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));
const FALLO = 'No se ha podido guardar. Inténtalo de nuevo.';
const PENDIENTE = 'Se guardará al recuperar la conexión';

type RuleNode = Record<string, unknown>;

/** The node of a rules tree at `keys`. */
function nodeAt(node: RuleNode, keys: readonly string[]): RuleNode {
  // Descends one key per step and stops with the whole path in the error when a node is missing or
  // is a plain value, so a moved rule is easy to trace.
  return keys.reduce<RuleNode>((at, key) => {
    const next = at[key];
    if (typeof next !== 'object' || next === null) throw new Error(`no ${keys.join('/')} in the rules`);
    return next as RuleNode;
  }, node);
}

/** The repository's rules with the messages' own write rule replaced by `write`. */
function rulesWithChatWrite(write: string | boolean): { rules: RuleNode } {
  const rules = parse(readFileSync(RULES_FILE, 'utf8')) as { rules: RuleNode };
  // The `$` names are literal keys here. Write rules cascade in the Realtime Database, so `false`
  // refuses a write only while no ancestor node grants one.
  nodeAt(rules.rules, ['chat', '$a', '$b', '$uidProducto', '$key'])['.write'] = write;
  return rules;
}

let products = 0;

/** A seller's product, and the buyer's window on its conversation, with every notice noted. */
async function conversationOf(app: AppFixture): Promise<{ seller: Member; buyer: Member; p: string; page: Page }> {
  const seller = await member(app, 'Olga', 'data:image/png;base64,T0xHQQ==');
  const buyer = await member(app, 'Sara', 'data:image/png;base64,U0FSQQ==');
  // The counter is raised before the sum, so the first id is 1766500000001 and no two
  // conversations in this file share a product.
  const p = await productOf(app, seller, String(1766500000000 + ++products), 'Trona');
  const { page, context } = await windowOf(app, buyer);
  await context.addInitScript(watchNotices);
  // An init script runs only in documents loaded after it is added, and windowOf has already
  // loaded the app, so the reload is what puts the watcher in the page.
  await page.reload();
  await page.locator('ion-router-outlet > app-home').waitFor();
  await openChat(page, [p, seller.uid, seller.uid, buyer.uid, 'home']);
  await expect.poll(() => chatScreen(page).otherName.textContent()).toBe('Olga');
  return { seller, buyer, p, page };
}

/**
 * Reads the copy under `a`, then `b`. The tests call it in both orders because each conversation
 * is stored under both. A missing node comes back as null and gives an empty list.
 */
async function texts(app: AppFixture, a: Member, b: Member, p: string): Promise<string[]> {
  const list = ((await adminRest(app, 'GET', `chat/${a.uid}/${b.uid}/${p}`)) ?? {}) as Record<string, Mensaje>;
  return Object.values(list).map((m) => m.mensaje);
}

async function summaries(app: AppFixture, holder: Member): Promise<string[]> {
  const list = ((await adminRest(app, 'GET', `chatPersonal/${holder.uid}`)) ?? {}) as Record<string, Conversacion>;
  return Object.values(list).map((s) => s.mensaje);
}

/**
 * Relies on the watcher that conversationOf installs, so it suits only pages opened there.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return (await notices(page)).filter((n) => n.kind === 'toast').map((n) => n.text);
}

/** The pending marks drawn, by their accessible name. */
function pendingMarks(page: Page) {
  return chatScreen(page).screen.getByRole('img', { name: 'Pendiente de enviar' });
}

describe('with the service refusing messages', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp({ rules: rulesWithChatWrite(false) });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('a refused message stays in the input, is told once, and changes no summary', async () => {
    const { seller, buyer, p, page } = await conversationOf(app);
    const chat = chatScreen(page);
    await say(page, 'Me la quedo');

    // Waiting for the toast comes first: the empty lists expected below would also hold before the
    // refusal had arrived.
    await page.locator('ion-toast', { hasText: FALLO }).waitFor();
    const toast = page.locator('ion-toast', { hasText: FALLO });
    expect(
      await toast.evaluate((t) => {
        const { duration, color, position } = t as HTMLElement & { duration: number; color: string; position: string };
        return { duration, color, position };
      }),
    ).toEqual({ duration: 3000, color: 'danger', position: 'top' });
    expect(await chat.input.inputValue()).toBe('Me la quedo');
    // Polled, so a bubble that is drawn at first and then withdrawn still passes.
    await expect.poll(() => chat.bubbles.count()).toBe(0);
    expect(await toastTexts(page)).toEqual([FALLO]);
    expect(await texts(app, buyer, seller, p)).toEqual([]);
    expect(await texts(app, seller, buyer, p)).toEqual([]);
    expect(await summaries(app, buyer)).toEqual([]);
    expect(await summaries(app, seller)).toEqual([]);
  });
});

describe('with the repository rules', () => {
  let app: AppFixture;

  beforeAll(async () => {
    // The last test stops and restarts the cloud, which needs `restartable`.
    app = await startApp({ restartable: true });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ['two taps on "Enviar"', 'click'],
    ['Enter twice', 'enter'],
  ] as const)('%s in one task send the message once', async (_case, how) => {
    const { seller, buyer, p, page } = await conversationOf(app);
    const chat = chatScreen(page);
    await chat.input.fill('¿Cuándo quedamos?');
    // Both events are fired inside one evaluate call, so no timer, reply or promise callback runs
    // between them. Two Playwright clicks would be separate round trips and leave time for the
    // first send to finish.
    await page.evaluate((how) => {
      const screen = document.querySelector('app-chat');
      const button = screen?.querySelector<HTMLElement>('ion-button.enviar');
      const input = screen?.querySelector('ion-textarea textarea');
      if (!button || !input) throw new Error('no input');
      for (let i = 0; i < 2; i++) {
        if (how === 'click') button.click();
        else input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }
    }, how);

    await expect.poll(() => chat.input.inputValue()).toBe('');
    // This poll waits for the send to reach the seller. The checks after it read once, and a
    // second send would show as a second entry in their lists.
    await expect.poll(() => summaries(app, seller)).toEqual(['¿Cuándo quedamos?']);
    expect(await texts(app, buyer, seller, p)).toEqual(['¿Cuándo quedamos?']);
    expect(await texts(app, seller, buyer, p)).toEqual(['¿Cuándo quedamos?']);
    expect(await summaries(app, buyer)).toEqual(['¿Cuándo quedamos?']);
    expect(await chat.bubbles.allTextContents()).toEqual(['¿Cuándo quedamos?']);
    expect(await pendingMarks(page).count()).toBe(0);
  });

  it('a message sent while the cloud is down is drawn pending, said to wait, and turns normal once the cloud is back', async () => {
    const { seller, buyer, p, page } = await conversationOf(app);
    const chat = chatScreen(page);
    await app.stopCloud();
    // The message must be typed only after the app itself has noticed the loss, not merely after
    // the cloud has stopped.
    await page.locator('app-sin-conexion [role="status"]', { hasText: 'Sin conexión' }).waitFor({ timeout: 15_000 });

    await say(page, 'Sigo interesada');
    await expect.poll(() => chat.bubbles.allTextContents()).toEqual(['Sigo interesada']);
    await pendingMarks(page).waitFor();
    await page.locator('ion-toast', { hasText: PENDIENTE }).waitFor();
    // Not taken yet: the text is still the user's, and a second tap does not send it twice.
    expect(await chat.input.inputValue()).toBe('Sigo interesada');
    // A click from script skips Playwright's checks that the button is enabled and uncovered, so
    // the second tap is delivered whatever state the button is in.
    await chat.send.evaluate((b) => (b as HTMLElement).click());

    await app.startCloudAgain();
    // Reconnecting can take a while, hence 30 seconds here and 90 for the whole test.
    await expect.poll(() => pendingMarks(page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => chat.input.inputValue()).toBe('');
    expect(await chat.bubbles.allTextContents()).toEqual(['Sigo interesada']);
    expect(await texts(app, buyer, seller, p)).toEqual(['Sigo interesada']);
    expect(await texts(app, seller, buyer, p)).toEqual(['Sigo interesada']);
    await expect.poll(() => summaries(app, seller)).toEqual(['Sigo interesada']);
    expect(await summaries(app, buyer)).toEqual(['Sigo interesada']);
    expect(await toastTexts(page)).not.toContain(FALLO);
  }, 90_000);
});
