import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exampleContact } from '../src/environments/contact';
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
import { environment } from '../src/environments/environment';
import { startApp, type AppFixture } from './fixture.js';
import { nothingHappens, watchFor } from './nothing.js';
import { pathOf } from './screens.js';
import { createSession } from './session.js';

let app: AppFixture;
let accounts = 0;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const PASSWORD = 'Cunabel 2024';
const FALLBACK = { lat: 41.3887901, lng: 2.1589899, latRef: 41.3887901 + 10 };
const LOGIN_FAILED = 'La contraseña no es válida o el usuario no tiene una contraseña';
const API_KEY = environment.backend.kind === 'local-cloud' ? environment.backend.apiKey : '';

/** An account with its record, as registration would have left it. */
async function account(nombre: string): Promise<{ uid: string; email: string; record: Record<string, string> }> {
  const email = `${nombre.toLowerCase()}${++accounts}@example.test`;
  const { uid } = await createSession(app.url, email, PASSWORD);
  const record = { nombre, email, imagen: app.cloud.defaultAvatarUrl, uid };
  await writeUsuario(app, record);
  return { uid, email, record };
}

const logs = new WeakMap<Page, readonly string[]>();

/** What the page wrote to its console, as one text. */
const logOf = (page: Page): string => (logs.get(page) ?? []).join('\n');

async function pageAt(device: { latitude: number; longitude: number } | 'denied'): Promise<Page> {
  const { page, context, log } = await app.openPage();
  logs.set(page, log);
  await placeDevice(context, device);
  await page.addInitScript(watchNotices);
  await openLogin(page, app.url);
  return page;
}

const login = (page: Page) => screen(page, 'app-login');
const registroScreen = (page: Page) => screen(page, 'app-registro');
const recuperarScreen = (page: Page) => screen(page, 'app-recuperar-password');
const infoScreen = (page: Page) => screen(page, 'app-info-page');

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillField(login(page), 'Introduce tu Email', email);
  await fillField(login(page), 'Introduce tu contraseña', password);
  await tap(login(page), 'LOGIN');
}

/** How long a test watches for what the app must not do after an action: its answers come well within it. */
const QUIET_MS = 1000;

describe('the login screen on narrow phones', () => {
  it.each([320, 360, 390])('at %i px shows the two links side by side, inside the screen', async (width) => {
    const page = await pageAt({ latitude: 40.4, longitude: -3.7 });
    await page.setViewportSize({ width, height: 700 });
    const links = login(page).locator('.enlaces ion-button');
    await expect.poll(() => links.count()).toBe(2);
    const [crear, olvidaste] = [await links.nth(0).boundingBox(), await links.nth(1).boundingBox()];
    if (!crear || !olvidaste) throw new Error('a link is not laid out');
    expect(Math.abs(crear.y - olvidaste.y)).toBeLessThan(1);
    expect(crear.x + crear.width).toBeLessThanOrEqual(olvidaste.x);
    expect(olvidaste.x + olvidaste.width).toBeLessThanOrEqual(width);
  });
});

describe('login', () => {
  it('a wrong password shows the one failure toast for 3000 ms and nothing else', async () => {
    const ana = await account('Ana');
    const page = await pageAt({ latitude: 40.4, longitude: -3.7 });
    await signIn(page, ana.email, 'no es esta');

    expect((await login(page).locator('ion-button').allInnerTexts()).map((t) => t.trim())).toEqual([
      'LOGIN',
      'Crear una cuenta',
      '¿Olvidaste tu contraseña?',
    ]);
    await expect.poll(() => notices(page)).toEqual([{ kind: 'toast', text: LOGIN_FAILED, duration: 3000 }]);
    await nothingHappens(
      page,
      { toasts: true, alerts: true, navigation: true, writes: { cloud: app.cloud, paths: [`usuarios/${ana.uid}`] } },
      QUIET_MS,
    );
    expect(await notices(page)).toHaveLength(1);
    expect(pathOf(page)).toBe('/login');
    expect(await readUsuario(app, ana.uid)).toEqual(ana.record);
    expect(await page.evaluate(() => localStorage.getItem('usuarioCunabel'))).toBeNull();
    expect(logOf(page)).not.toContain('no es esta');
    expect(logOf(page)).not.toContain(ana.email);
  });

  it.each([
    [
      'after ten wrong passwords, the lock-out',
      'Demasiados intentos. Espera unos minutos o restablece tu contraseña.',
      async (_page: Page, email: string) => {
        for (let i = 0; i < 10; i++) {
          const answer = await fetch(
            `${app.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
            {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email, password: `no es esta ${i}`, returnSecureToken: true }),
            },
          );
          expect(answer.status).toBe(400);
        }
      },
    ],
    [
      'without a network, the lost connection',
      'No hay conexión. Comprueba tu red e inténtalo de nuevo.',
      async (page: Page) => {
        // The kit fetches some of its own modules once the page is idle; the network goes after them.
        await page.waitForFunction(
          () => (document.querySelector('ion-app') as { focusVisible?: unknown } | null)?.focusVisible !== undefined,
        );
        await page.waitForLoadState('networkidle');
        await page.context().setOffline(true);
      },
    ],
  ])('%s is told as such, even with the right password', async (_case, text, before) => {
    const ana = await account('Ana');
    const page = await pageAt({ latitude: 40.4, longitude: -3.7 });
    await before(page, ana.email);
    await signIn(page, ana.email, PASSWORD);

    await expect.poll(() => notices(page)).toEqual([{ kind: 'toast', text, duration: 3000 }]);
    expect(pathOf(page)).toBe('/login');
    expect(await readUsuario(app, ana.uid)).toEqual(ana.record);
  });

  it('two taps on LOGIN sign in once', async () => {
    const ana = await account('Ana');
    const page = await pageAt({ latitude: 40.4, longitude: -3.7 });
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('accounts:signInWithPassword')) requests.push(request.url());
    });
    await fillField(login(page), 'Introduce tu Email', ana.email);
    await fillField(login(page), 'Introduce tu contraseña', PASSWORD);
    await login(page)
      .locator('ion-button', { hasText: 'LOGIN' })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });

    await expect.poll(() => pathOf(page)).toBe('/home');
    await nothingHappens(page, { requests: /accounts:signInWithPassword/ }, QUIET_MS);
    expect(requests).toHaveLength(1);
  });

  it('Enter in the password field signs in like the button, and the position goes into the record', async () => {
    const bruno = await account('Bruno');
    const page = await pageAt({ latitude: -35.5, longitude: -58.4 });
    await fillField(login(page), 'Introduce tu Email', bruno.email);
    await fillField(login(page), 'Introduce tu contraseña', PASSWORD);
    await login(page).locator('ion-input[label="Introduce tu contraseña"] input').press('Enter');

    await expect.poll(() => pathOf(page)).toBe('/home');
    expect(await readUsuario(app, bruno.uid)).toEqual({ ...bruno.record, lat: -35.5, lng: -58.4, latRef: -25.5 });
    expect(await page.evaluate(() => localStorage.getItem('usuarioCunabel'))).toBe(`"${bruno.uid}"`);
    expect(await notices(page)).toEqual([]);
  });

  it('keeps the device position only to about a kilometre, its reference latitude following', async () => {
    const dora = await account('Dora');
    const page = await pageAt({ latitude: 40.416775, longitude: -3.70379 });
    await signIn(page, dora.email, PASSWORD);

    await expect.poll(() => pathOf(page)).toBe('/home');
    await expect
      .poll(() => readUsuario(app, dora.uid))
      .toEqual({ ...dora.record, lat: 40.42, lng: -3.7, latRef: 50.42 });
  });

  it('position denied: the alert over the login screen; "No, Gracias" stays; a second LOGIN stores the fallback without asking', async () => {
    const carla = await account('Carla');
    const page = await pageAt('denied');
    await signIn(page, carla.email, PASSWORD);

    await alertButton(page, 'No, Gracias').waitFor();
    expect(await page.locator('ion-alert').evaluate((a) => (a as unknown as { message: string }).message)).toBe(
      'Para disfrutar de una mejor experiencia, activa la ubicación del dispositivo que usa el servicio de ubicación de Google',
    );
    // As rendered, so that a kit style that changes their capitals shows.
    expect(await page.locator('ion-alert button').allInnerTexts()).toEqual(['No, Gracias', 'Aceptar']);
    expect(pathOf(page)).toBe('/login');
    expect(await page.evaluate(() => localStorage.getItem('usuarioCunabel'))).toBe(`"${carla.uid}"`);

    const stays = await watchFor(page, {
      navigation: true,
      writes: { cloud: app.cloud, paths: [`usuarios/${carla.uid}`] },
    });
    await alertButton(page, 'No, Gracias').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await stays.nothingFor(QUIET_MS);
    expect(pathOf(page)).toBe('/login');
    expect(await readUsuario(app, carla.uid)).toEqual(carla.record);

    await tap(login(page), 'LOGIN');
    await expect.poll(() => pathOf(page)).toBe('/home');
    // The rules take the merge only from the record's own account: the user was signed in.
    expect(await readUsuario(app, carla.uid)).toEqual({ ...carla.record, ...FALLBACK });
    expect((await notices(page)).filter((n) => n.kind === 'alert')).toHaveLength(1);
  });

  it('position denied: "Aceptar" asks again, and a second refusal stores the fallback and goes home', async () => {
    const dani = await account('Dani');
    const page = await pageAt('denied');
    await signIn(page, dani.email, PASSWORD);

    await alertButton(page, 'Aceptar').click();
    await expect.poll(() => pathOf(page)).toBe('/home');
    expect(await readUsuario(app, dani.uid)).toEqual({ ...dani.record, ...FALLBACK });
    expect(await notices(page)).toEqual([{ kind: 'alert', text: 'Ubicación Necesaria' }]);
  });
});

describe('registration', () => {
  async function registro(device: { latitude: number; longitude: number } | 'denied'): Promise<Page> {
    const page = await pageAt(device);
    await tap(login(page), 'Crear una cuenta');
    await registroScreen(page).locator('ion-button', { hasText: 'Registrar Usuario' }).waitFor();
    expect(pathOf(page)).toBe('/registro');
    return page;
  }

  function buttonColour(page: Page): Promise<string> {
    return registroScreen(page)
      .locator('ion-button', { hasText: 'Registrar Usuario' })
      .evaluate((b) =>
        b.classList.contains('ion-color-success')
          ? 'success'
          : b.classList.contains('ion-color-danger')
            ? 'danger'
            : 'none',
      );
  }

  it('an untouched form answers "Faltan campos por rellenar" for 2000 ms', async () => {
    const page = await registro('denied');
    await tap(registroScreen(page), 'Registrar Usuario');
    await expect
      .poll(() => notices(page))
      .toEqual([{ kind: 'toast', text: 'Faltan campos por rellenar', duration: 2000 }]);
    expect(pathOf(page)).toBe('/registro');
  });

  it('colours the button by the strength test as the password is typed', async () => {
    const page = await registro('denied');
    const password = registroScreen(page).locator('ion-input[label="Contraseña:"] input');
    const steps: [string, (field: typeof password) => Promise<void>, string][] = [
      ['digits and lower case', (f) => f.pressSequentially('abc123'), 'danger'],
      ['one capital more', (f) => f.pressSequentially('X'), 'success'],
      ['the capital deleted', (f) => f.press('Backspace'), 'danger'],
      ['i, I and a digit', (f) => f.fill('iI7'), 'success'],
      ['ñ as the only lower case', (f) => f.fill('ñABC9'), 'success'],
      ['Ñ and capitals only', (f) => f.fill('ÑABC9'), 'danger'],
      ['an accented capital as the only capital', (f) => f.fill('Ábc123'), 'danger'],
    ];
    expect((await registroScreen(page).locator('ion-button').innerText()).trim()).toBe('Registrar Usuario');
    expect(await buttonColour(page)).toBe('danger');
    for (const [name, step, colour] of steps) {
      await step(password);
      await expect.poll(() => buttonColour(page), { message: name }).toBe(colour);
    }
    expect(await password.inputValue()).toBe('Ábc123');
    expect(await registroScreen(page).locator('ion-icon[name="lock-closed"]').getAttribute('class')).toContain(
      'ion-color-danger',
    );
    await fillField(registroScreen(page), 'Nombre:', 'Eva');
    await fillField(registroScreen(page), 'Email:', 'eva@example.test');
    await tap(registroScreen(page), 'Registrar Usuario');
    await expect
      .poll(() => notices(page))
      .toEqual([{ kind: 'toast', text: 'La contraseña no es segura', duration: 2000 }]);
  });

  it("an address that already has an account shows the service's own text and writes nothing", async () => {
    const fede = await account('Fede');
    const page = await registro('denied');
    await fillField(registroScreen(page), 'Nombre:', 'Otro Fede');
    await fillField(registroScreen(page), 'Email:', fede.email);
    await fillField(registroScreen(page), 'Contraseña:', 'Segura123');
    await tap(registroScreen(page), 'Registrar Usuario');

    await expect
      .poll(() => notices(page))
      .toEqual([{ kind: 'toast', text: 'Firebase: Error (auth/email-already-in-use).', duration: 2000 }]);
    expect(pathOf(page)).toBe('/registro');
    expect(await readUsuario(app, fede.uid)).toEqual(fede.record);
  });

  it('writes exactly the four fields with the default avatar, goes home and asks for location over the home screen', async () => {
    const page = await registro('denied');
    await fillField(registroScreen(page), 'Nombre:', 'Gala');
    await fillField(registroScreen(page), 'Email:', 'gala@example.test');
    await fillField(registroScreen(page), 'Contraseña:', 'Gala2024');
    await tap(registroScreen(page), 'Registrar Usuario');

    await alertButton(page, 'Aceptar').waitFor();
    // The capture starts before the navigation home, so the alert may open a moment before it lands.
    await expect.poll(() => pathOf(page)).toBe('/home');
    expect((await notices(page)).filter((n) => n.kind === 'toast')).toEqual([
      { kind: 'toast', text: 'Usuario Registrado Correctamente', duration: 2000 },
    ]);
    const uid = await uidOf(app, 'gala@example.test', 'Gala2024');
    const record = await readUsuario(app, uid);
    expect(record).toEqual({ nombre: 'Gala', email: 'gala@example.test', imagen: app.cloud.defaultAvatarUrl, uid });
    const picture = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    }, String(record?.imagen));
    expect(picture.width).toBeGreaterThan(0);

    await alertButton(page, 'Aceptar').click();
    await expect.poll(() => readUsuario(app, uid)).toEqual({ ...record, ...FALLBACK });
    expect(pathOf(page)).toBe('/home');
    expect(logOf(page)).not.toContain('Gala2024');
  });

  it('with the position at hand the capture adds it to the new record', async () => {
    const page = await registro({ latitude: 43.263, longitude: -2.935 });
    await fillField(registroScreen(page), 'Nombre:', 'Hugo');
    await fillField(registroScreen(page), 'Email:', 'hugo@example.test');
    await fillField(registroScreen(page), 'Contraseña:', 'Hugo2024');
    await tap(registroScreen(page), 'Registrar Usuario');

    await expect.poll(() => pathOf(page)).toBe('/home');
    const uid = await uidOf(app, 'hugo@example.test', 'Hugo2024');
    await expect
      .poll(() => readUsuario(app, uid))
      .toEqual({
        nombre: 'Hugo',
        email: 'hugo@example.test',
        imagen: app.cloud.defaultAvatarUrl,
        uid,
        // Kept to about a kilometre.
        lat: 43.26,
        lng: -2.93,
        latRef: 53.26,
      });
    expect((await notices(page)).some((n) => n.kind === 'alert')).toBe(false);
  });
});

describe('password recovery', () => {
  async function recuperar(): Promise<Page> {
    const page = await pageAt('denied');
    await tap(login(page), '¿Olvidaste tu contraseña?');
    await recuperarScreen(page).locator('ion-button', { hasText: 'Recuperar Contraseña' }).waitFor();
    expect(pathOf(page)).toBe('/recuperar-password');
    return page;
  }

  const sentTo = (email: string) => app.cloud.accounts.outbox().filter((m) => m.to === email);

  it.each([
    // An unknown address is answered like a known one, so that nobody can learn who has an account.
    ['a known address', 'known', 1, null],
    ['an address without an account', 'unknown', 0, null],
    [
      'a malformed address',
      'malformed',
      0,
      'Recuperación de contraseña rechazada: Firebase: Error (auth/invalid-email).',
    ],
  ] as const)('%s ends on the login screen with no message', async (_case, kind, sent, logged) => {
    const email = {
      known: async () => (await account('Irene')).email,
      unknown: async () => `nadie${++accounts}@example.test`,
      malformed: async () => `no es un correo ${++accounts}`,
    }[kind];
    const address = await email();
    const page = await recuperar();
    await fillField(recuperarScreen(page), 'Introduce tu Email', address);
    await tap(recuperarScreen(page), 'Recuperar Contraseña');

    await login(page).locator('ion-button', { hasText: 'LOGIN' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await expect.poll(() => sentTo(address).length).toBe(sent);
    expect(await notices(page)).toEqual([]);
    if (logged) expect(logOf(page)).toContain(logged);
    expect(logOf(page)).not.toContain(address);
  });

  it('the back button returns to the login screen and sends nothing', async () => {
    const juan = await account('Juan');
    const before = app.cloud.accounts.outbox().length;
    const page = await recuperar();
    await fillField(recuperarScreen(page), 'Introduce tu Email', juan.email);
    const sendsNothing = await watchFor(page, { requests: /accounts:sendOobCode/ });
    await recuperarScreen(page).locator('ion-back-button').click();

    await login(page).locator('ion-button', { hasText: 'LOGIN' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await sendsNothing.nothingFor(QUIET_MS);
    expect(app.cloud.accounts.outbox().length).toBe(before);
  });
});

describe('information and terms', () => {
  async function info(): Promise<Page> {
    const page = await pageAt('denied');
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item', { hasText: 'Información de la App' }).click();
    await infoScreen(page).locator('ion-list').waitFor();
    expect(pathOf(page)).toBe('/info-page');
    return page;
  }

  it('lists the five entries, and "Email de Soporte" does nothing', async () => {
    const page = await info();
    const entries = infoScreen(page).locator('ion-item');
    expect(await entries.locator('h2').allTextContents()).toEqual([
      'Email de Soporte',
      'Términos de uso',
      'Política de Privacidad',
      'Cunabel en Facebook',
      'Cunabel en Instagram',
    ]);
    expect((await entries.locator('p').allTextContents()).map((t) => t.trim())).toEqual([
      exampleContact.supportEmail,
      'Ver Términos de uso',
      'Ver Política de Privacidad',
      'Ver Página de Facebook',
      'Ver Página de Instagram',
    ]);
    expect(await entries.locator('a').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))).toEqual([
      exampleContact.facebookUrl,
      exampleContact.instagramUrl,
    ]);
    expect(await infoScreen(page).locator('ion-menu-button').isVisible()).toBe(true);
    expect(await infoScreen(page).locator('ion-back-button').count()).toBe(0);

    const doesNothing = await watchFor(page, { navigation: true, toasts: true, alerts: true });
    await entries.filter({ hasText: 'Email de Soporte' }).click();
    await doesNothing.nothingFor(QUIET_MS);
    expect(pathOf(page)).toBe('/info-page');
  });

  it.each(['Términos de uso', 'Política de Privacidad'])(
    '"%s" opens the terms, whose back button returns',
    async (entry) => {
      const page = await info();
      await infoScreen(page).locator('ion-item', { hasText: entry }).locator('h2').click();

      const terms = screen(page, 'app-terminos').locator('article.terminos');
      await terms.waitFor();
      expect(pathOf(page)).toBe('/terminos');
      const bold = await terms.locator('strong').allTextContents();
      expect(bold.slice(0, 2)).toEqual(['TÉRMINOS DE SERVICIO', 'INFORMACIÓN GENERAL']);
      expect(bold.slice(2).map((h) => h.replace(/ - .*/, ''))).toEqual(
        Array.from({ length: 20 }, (_, i) => `SECCIÓN ${i + 1}`),
      );
      const text = await terms.innerText();
      expect(text).toContain('----');
      expect(text).toContain(exampleContact.operatorPostalAddress);
      expect(text).toContain(exampleContact.termsContactEmail);

      await screen(page, 'app-terminos').locator('ion-back-button').click();
      await infoScreen(page).locator('ion-list').waitFor();
      expect(pathOf(page)).toBe('/info-page');
    },
  );
});
