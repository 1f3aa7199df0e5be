import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'jsonc-parser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertButton,
  fillField,
  notices,
  openLogin,
  placeDevice,
  readUsuario,
  screen,
  tap,
  uidOf,
  watchNotices,
  writeUsuario,
} from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { abrirDesdeMenu, admin, perfilScreen, persona } from './perfil-support.js';
import { openChat } from './chat-support.js';
import { pathOf } from './screens.js';
import { createSession } from './session.js';

const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));
const PASSWORD = 'Cunabel 2024';
const MADRID = { latitude: 40.4168, longitude: -3.7038 };
// Madrid as the app keeps a device's answer: to about a kilometre.
const EN_MADRID = { lat: 40.42, lng: -3.7, latRef: 50.42 };
const REGISTRADO = 'Usuario Registrado Correctamente';
const ERROR_REGISTRO = 'Error registrando usuario';
const YA_EXISTE = 'Firebase: Error (auth/email-already-in-use).';
const FALLO = 'No se ha podido guardar. Inténtalo de nuevo.';
const PENDIENTE = 'Se guardará al recuperar la conexión';
/** The name the refusing rules variant does not take in a user record. */
const RECHAZADO = 'Nadie';

type RuleNode = Record<string, unknown>;

function nodeAt(node: RuleNode, keys: readonly string[]): RuleNode {
  return keys.reduce<RuleNode>((at, key) => {
    const next = at[key];
    if (typeof next !== 'object' || next === null) throw new Error(`no ${keys.join('/')} in the rules`);
    return next as RuleNode;
  }, node);
}

/** The repository's rules, refusing any user record named `RECHAZADO`. */
function rulesRefusingAName(): { rules: RuleNode } {
  const rules = parse(readFileSync(RULES_FILE, 'utf8')) as { rules: RuleNode };
  nodeAt(rules.rules, ['usuarios', '$uid', 'nombre'])['.validate'] =
    `newData.isString() && newData.val() !== '${RECHAZADO}'`;
  return rules;
}

let accounts = 0;
const address = (nombre: string) => `${nombre.toLowerCase()}.${Date.now()}.${++accounts}@example.test`;

const login = (page: Page) => screen(page, 'app-login');
const registroScreen = (page: Page) => screen(page, 'app-registro');

/** A page on the login screen, with the device answering as given and every notice noted. */
async function pageAt(app: AppFixture, device: typeof MADRID | 'denied'): Promise<Page> {
  const { page, context } = await app.openPage();
  await placeDevice(context, device);
  await page.addInitScript(watchNotices);
  await openLogin(page, app.url);
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  await fillField(login(page), 'Introduce tu Email', email);
  await fillField(login(page), 'Introduce tu contraseña', PASSWORD);
  await tap(login(page), 'LOGIN');
}

async function openRegistro(page: Page, nombre: string, email: string): Promise<void> {
  await tap(login(page), 'Crear una cuenta');
  await registroScreen(page).locator('ion-button', { hasText: 'Registrar Usuario' }).waitFor();
  await fillField(registroScreen(page), 'Nombre:', nombre);
  await fillField(registroScreen(page), 'Email:', email);
  await fillField(registroScreen(page), 'Contraseña:', PASSWORD);
}

/** Two taps on a button in one task, as a quick double tap gives them. */
async function doubleTap(page: Page, tag: string, text: string): Promise<void> {
  await page.evaluate(
    ({ tag, text }) => {
      const button = [...document.querySelectorAll<HTMLElement>(`${tag} ion-button`)].find(
        (b) => b.textContent?.trim() === text,
      );
      if (!button) throw new Error(`no button ${text}`);
      button.click();
      button.click();
    },
    { tag, text },
  );
}

async function toastTexts(page: Page): Promise<string[]> {
  return (await notices(page)).filter((n) => n.kind === 'toast').map((n) => n.text);
}

/** The hardware back button, as the device shell hands it to the app. */
async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}

/**
 * After a back: either nothing moves within a deadline, or the page leaves home and (unless it
 * left the app) comes back home.
 */
async function afterBack(page: Page): Promise<void> {
  const moved = await page
    .waitForURL((url) => url.pathname !== '/home', { timeout: 2000 })
    .then(
      () => true,
      () => false,
    );
  if (moved && page.url() !== 'about:blank') await expect.poll(() => pathOf(page)).toBe('/home');
}

/** Neither form is there any more, nor anything typed into it. */
async function formsGone(page: Page, typed: string): Promise<void> {
  expect(['/login', '/registro']).not.toContain(pathOf(page));
  expect(await page.locator('app-login, app-registro').count()).toBe(0);
  const values = await page.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  expect(values).not.toContain(typed);
}

describe('with the repository rules', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('a double tap on "Registrar Usuario" creates one account and goes home once', async () => {
    const page = await pageAt(app, MADRID);
    const email = address('Rita');
    await openRegistro(page, 'Rita', email);
    await doubleTap(page, 'app-registro', 'Registrar Usuario');

    await expect.poll(() => pathOf(page)).toBe('/home');
    const uid = await uidOf(app, email, PASSWORD);
    await expect
      .poll(() => readUsuario(app, uid))
      .toEqual({
        nombre: 'Rita',
        email,
        imagen: app.cloud.defaultAvatarUrl,
        uid,
        ...EN_MADRID,
      });
    await screen(page, 'app-home').waitFor();
    expect(await toastTexts(page)).toEqual([REGISTRADO]);
  });

  it.each([
    ['signing in', 'page.goBack()'],
    ['signing in', 'the hardware back button'],
    ['registering', 'page.goBack()'],
    ['registering', 'the hardware back button'],
  ] as const)('after %s, %s does not return to the form', async (how, back) => {
    const page = await pageAt(app, MADRID);
    const email = address('Tomas');
    if (how === 'signing in') {
      await createSession(app.url, email, PASSWORD);
      await signIn(page, email);
    } else {
      await openRegistro(page, 'Tomás', email);
      await tap(registroScreen(page), 'Registrar Usuario');
    }
    await screen(page, 'app-home').waitFor();
    await expect.poll(() => page.locator('app-login, app-registro').count()).toBe(0);

    if (back === 'page.goBack()') await page.goBack();
    else await hardwareBack(page);
    await afterBack(page);
    await formsGone(page, email);
    expect(await toastTexts(page).catch(() => [])).not.toContain(YA_EXISTE);
  });

  it('a second LOGIN while the location alert is on display shows no second alert, and none stays', async () => {
    const page = await pageAt(app, 'denied');
    const email = address('Lola');
    await createSession(app.url, email, PASSWORD);
    await signIn(page, email);
    await alertButton(page, 'No, Gracias').waitFor();
    // The first sign-in has ended once its alert is on display: LOGIN is free again under it.
    const loginFree = login(page).locator('ion-button:not([aria-disabled="true"])', { hasText: 'LOGIN' });
    await loginFree.waitFor();

    const secondSignIn = page.waitForResponse((r) => r.url().includes('accounts:signInWithPassword'));
    await page.evaluate(() => {
      const button = [...document.querySelectorAll<HTMLElement>('app-login ion-button')].find(
        (b) => b.textContent?.trim() === 'LOGIN',
      );
      button?.click();
    });
    await secondSignIn;
    // The second sign-in has run its course once LOGIN is free again.
    await loginFree.waitFor();
    expect(await page.locator('ion-alert').count()).toBe(1);

    await alertButton(page, 'No, Gracias').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await notices(page)).filter((n) => n.kind === 'alert')).toHaveLength(1);
  });

  it.each([
    ['absent', null],
    ['holding a position only', { lat: 1, lng: 1, latRef: 11 }],
  ])('a sign-in completes a user record %s from the account', async (_case, record) => {
    const email = address('Nuria');
    const { uid } = await createSession(app.url, email, PASSWORD);
    if (record) await admin(app.cloud, 'PUT', `usuarios/${uid}`, record);
    const page = await pageAt(app, MADRID);
    await signIn(page, email);

    await expect.poll(() => pathOf(page)).toBe('/home');
    await expect
      .poll(() => readUsuario(app, uid))
      .toEqual({
        nombre: email.slice(0, email.indexOf('@')),
        email,
        imagen: app.cloud.defaultAvatarUrl,
        uid,
        ...EN_MADRID,
      });
  });

  /** A page signed in as a new user with a position at hand, on the profile's half-typed edit form. */
  async function halfTypedProfile(): Promise<{ page: Page; ana: Awaited<ReturnType<typeof persona>> }> {
    const ana = await persona(app, 'Ana');
    const { page, context } = await app.openPage();
    await placeDevice(context, MADRID);
    await context.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), {
      key: ana.session.key,
      value: ana.session.value,
    });
    await page.goto(app.url + '/');
    await expect.poll(() => pathOf(page)).toBe('/home');
    await abrirDesdeMenu(page, 'Perfil');
    const perfil = perfilScreen(page);
    await perfil.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    await perfil.locator('[data-test="campo-nombre"] input').fill('Ana a medias');
    // Marks this screen object, to tell it from one made later.
    await perfil.evaluate((element) => element.setAttribute('data-visto', 'antes'));
    return { page, ana };
  }

  it.each([
    ['"Obtener Ubicación" went home', 'captura'],
    ['a conversation was opened over it', 'chat'],
    ['it is on show', 'nada'],
  ] as const)('the menu opens the profile anew after a half-typed edit, when %s', async (_case, then) => {
    const { page, ana } = await halfTypedProfile();
    const perfil = perfilScreen(page);
    if (then === 'captura') {
      await perfil.locator('[data-test="obtener-ubicacion"]').click();
      await screen(page, 'app-home').waitFor();
      await expect.poll(() => readUsuario(app, ana.session.uid)).toEqual({ ...ana.usuario, ...EN_MADRID });
    } else if (then === 'chat') {
      await openChat(page, ['1700000000000', ana.session.uid, ana.session.uid, 'otro', 'perfil']);
    }

    await abrirDesdeMenu(page, 'Perfil');
    // A screen made after the choice, with nothing of the old one left.
    await page.locator('app-perfil:not([data-visto]) [data-test="usuario"]').waitFor();
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    expect(pathOf(page)).toBe('/perfil/:menu');
    expect(await page.locator('app-perfil[data-visto]').count()).toBe(0);
    expect(await perfil.locator('[data-test="campo-nombre"]').count()).toBe(0);
    expect(await page.locator('input').evaluateAll((i) => i.map((e) => (e as HTMLInputElement).value))).not.toContain(
      'Ana a medias',
    );
  });
});

describe('with the service refusing some user records', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp({ rules: rulesRefusingAName() });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('a record that cannot be written is told, and the next press writes it for the same account', async () => {
    const page = await pageAt(app, MADRID);
    const email = address('Irene');
    await openRegistro(page, RECHAZADO, email);
    await tap(registroScreen(page), 'Registrar Usuario');
    await page.locator('ion-toast', { hasText: ERROR_REGISTRO }).waitFor();
    expect(pathOf(page)).toBe('/registro');
    const uid = await uidOf(app, email, PASSWORD);
    expect(await readUsuario(app, uid)).toBeNull();

    await fillField(registroScreen(page), 'Nombre:', 'Irene');
    await tap(registroScreen(page), 'Registrar Usuario');
    await expect.poll(() => pathOf(page)).toBe('/home');
    await expect
      .poll(() => readUsuario(app, uid))
      .toEqual({
        nombre: 'Irene',
        email,
        imagen: app.cloud.defaultAvatarUrl,
        uid,
        ...EN_MADRID,
      });
    expect(await toastTexts(page)).toEqual([ERROR_REGISTRO, REGISTRADO]);
  });

  it('a position the service refuses is told, LOGIN is free again and the screen stays', async () => {
    const email = address('Nadia');
    const { uid } = await createSession(app.url, email, PASSWORD);
    const record = { nombre: RECHAZADO, email, imagen: app.cloud.defaultAvatarUrl, uid };
    await writeUsuario(app, record);
    const page = await pageAt(app, MADRID);
    await signIn(page, email);

    await page.locator('ion-toast', { hasText: FALLO }).waitFor();
    await login(page).locator('ion-button:not([aria-disabled="true"])', { hasText: 'LOGIN' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    expect(await readUsuario(app, uid)).toEqual(record);
  });
});

describe('with the database out of reach and the accounts service reachable', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  /** A login page whose database connection, once the app opens one, is never answered. */
  async function unreachable(): Promise<Page> {
    const { page, context } = await app.openPage();
    await placeDevice(context, MADRID);
    await page.addInitScript(watchNotices);
    // Taken over and left unanswered: the SDK never gets its handshake; nor its long-polling fallback.
    await page.routeWebSocket(/\.ws/, () => undefined);
    await page.route(/\/\.lp/, (route) => route.abort());
    await openLogin(page, app.url);
    return page;
  }

  it.each(['signing in', 'registering'] as const)('%s says the record waits and goes home', async (how) => {
    const page = await unreachable();
    const email = address('Sin');
    if (how === 'signing in') {
      await createSession(app.url, email, PASSWORD);
      await signIn(page, email);
    } else {
      await openRegistro(page, 'Sin Red', email);
      await tap(registroScreen(page), 'Registrar Usuario');
    }
    await page.locator('ion-toast', { hasText: PENDIENTE }).first().waitFor();
    await expect.poll(() => pathOf(page)).toBe('/home');
    // The login screen uses the database from the sign-in on; from then on its loss is told.
    await page.locator('app-sin-conexion [role="status"]', { hasText: 'Sin conexión' }).waitFor();
    const toasts = await toastTexts(page);
    expect(toasts).not.toContain(REGISTRADO);
    expect(toasts).not.toContain(FALLO);
    // The record and the position both wait: one notice says so for both.
    expect(toasts.filter((text) => text === PENDIENTE)).toEqual([PENDIENTE]);
  });
});
