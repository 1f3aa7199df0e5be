/*
 * Deletes an account through the profile screen and compares what the cloud holds before and
 * after. mundo() builds two users whose records refer to each other, holds() takes a snapshot of
 * chosen paths, and eliminar() goes through the alert. Cancelling, a wrong password and a refused
 * update must leave the snapshot unchanged; a successful run must empty the user's own nodes and
 * leave the other user's as they were. The refusal needs other database rules, so it runs against
 * an app of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mensaje } from '../src/app/data/records';
import { accessibilityViolations } from './a11y.js';
import { alertButton } from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import {
  abrirPerfil,
  admin,
  conversar,
  emailDeCuenta,
  marcarFavorito,
  perfilScreen,
  persona,
  publicar,
  read,
  reglasQueRechazan,
  toasts,
  venta,
  type Persona,
} from './perfil-support.js';
import { pathOf } from './screens.js';

/**
 * Typed for the deletion that succeeds, so it has to be the password persona() gives its accounts;
 * a mismatch would end in the wrong-password toast.
 */
const PASSWORD = 'una clave larga 123';
/** The profile screen as the side menu opens it. */
const PERFIL = '/perfil/:menu';
const TEXTOS = {
  titulo: 'Eliminar cuenta',
  mensaje:
    'Se borrarán tu cuenta, tus productos, tus favoritos y tus conversaciones. Esta acción no se puede deshacer.',
  contrasenaIncorrecta: 'La contraseña no es correcta',
  fallo: 'No se ha podido eliminar la cuenta. Inténtalo de nuevo.',
  hecha: 'Cuenta eliminada',
};

/** Every node deleting `uid`'s account removes, but the products on sale. */
const propios = (uid: string): string[] =>
  ['usuarios', 'personal', 'vendidos', 'favoritos', 'chatPersonal', 'chat', 'bloqueos'].map((n) => `${n}/${uid}`);

/**
 * Ana sells a product and has sold another, keeps a favourite of Bruno's, talks with Bruno about
 * hers (both copies of a message, both summaries) and blocks Carla; Bruno keeps a favourite of hers.
 */
async function mundo(app: AppFixture) {
  const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
  const p = await publicar(app, ana);
  const q = await publicar(app, bruno);
  // Sold as "Vendido" leaves it: recorded as sold, gone from both copies.
  const sold = await publicar(app, ana);
  await venta(app, ana, sold);
  // In a multi-path update a null removes the node at that path, so both copies of the product go
  // in one write while the record made by venta stays.
  await admin(app.cloud, 'PATCH', '', {
    [`post/${sold.uidProducto}`]: null,
    [`personal/${ana.usuario.uid}/${sold.uidProducto}`]: null,
  });
  await marcarFavorito(app, ana, q);
  await marcarFavorito(app, bruno, p);
  await conversar(app, p, bruno, ana, 'hola');
  // The same message goes into both directions of the conversation below. One copy lies under
  // Ana's uid and must go with her account; the other lies under Bruno's and must survive it.
  const m: Mensaje = {
    nombreEnviador: 'Bruno',
    mensaje: 'hola',
    uidUser: bruno.usuario.uid,
    uidDestino: ana.usuario.uid,
    uidCreadorProducto: ana.usuario.uid,
    uidProducto: p.uidProducto,
    nombreDestino: 'Ana',
    avatar: bruno.usuario.imagen,
    nombreProducto: p.titulo,
  };
  await admin(app.cloud, 'PATCH', '', {
    [`chat/${bruno.usuario.uid}/${ana.usuario.uid}/${p.uidProducto}/-Msg1`]: m,
    [`chat/${ana.usuario.uid}/${bruno.usuario.uid}/${p.uidProducto}/-Msg2`]: m,
    [`bloqueos/${ana.usuario.uid}/${bruno.usuario.uid}`]: true,
  });
  return { ana, bruno, p, q };
}

/** What the cloud holds at each of the paths. */
async function holds(app: AppFixture, paths: readonly string[]): Promise<Record<string, unknown>> {
  // A path without data keeps its entry, with null as its value. The keys of a snapshot can thus
  // serve as the list of paths for the next one, and a deleted node compares as null.
  const values: Record<string, unknown> = {};
  for (const path of paths) values[path] = await read(app.cloud, path);
  return values;
}

/** Bruno's own nodes, each of which keeps a copy of something of Ana's. */
function deBruno(bruno: Persona): string[] {
  return ['usuarios', 'favoritos', 'chatPersonal', 'chat'].map((n) => `${n}/${bruno.usuario.uid}`);
}

/** Taps "Eliminar Cuenta" and waits for the alert, its entering transition over. */
async function abrirAlerta(page: Page, clickCount = 1): Promise<void> {
  // A clickCount of 2 makes a double click, with which the first test checks that a second tap
  // opens no second alert.
  await perfilScreen(page).locator('[data-test="eliminar-cuenta"]').click({ clickCount });
  const alert = page.locator('ion-alert');
  await alert.locator('input').waitFor();
  // Axe judges colours as they are drawn.
  await expect
    .poll(() =>
      alert.evaluate((a) => a.getAnimations({ subtree: true }).filter((x) => x.playState === 'running').length),
    )
    .toBe(0);
}

/**
 * Returns as soon as the button is tapped. The outcome comes later, so callers poll for the toast
 * or the path before they compare records.
 */
async function eliminar(page: Page, password: string): Promise<void> {
  await abrirAlerta(page);
  await page.locator('ion-alert input').fill(password);
  await alertButton(page, 'Eliminar').click();
}

describe('"Eliminar Cuenta"', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('sits on the card in red and opens its alert, which passes axe; "Cancelar" deletes nothing', async () => {
    const { ana, bruno, p } = await mundo(app);
    const { page } = await abrirPerfil(app, ana);
    const boton = perfilScreen(page).locator('[data-test="eliminar-cuenta"]');
    await boton.waitFor();
    expect(await boton.innerText()).toBe('Eliminar Cuenta');
    expect(await boton.getAttribute('color')).toBe('danger');
    // Covers both users, because a deletion that went too far would show in Bruno's nodes as well
    // as in Ana's.
    const antes = await holds(app, [...propios(ana.usuario.uid), `post/${p.uidProducto}`, ...deBruno(bruno)]);

    // A double tap opens one alert.
    await abrirAlerta(page, 2);
    const alert = page.locator('ion-alert');
    expect(await alert.count()).toBe(1);
    expect(await alert.locator('.alert-title').innerText()).toBe(TEXTOS.titulo);
    expect(await alert.locator('.alert-message').innerText()).toBe(TEXTOS.mensaje);
    const campo = alert.locator('input');
    expect([await campo.getAttribute('type'), await campo.getAttribute('placeholder')]).toEqual([
      'password',
      'Contraseña',
    ]);
    expect(await alert.locator('button').allInnerTexts()).toEqual(['Cancelar', 'Eliminar']);
    expect(await accessibilityViolations(page)).toEqual([]);

    await alertButton(page, 'Cancelar').click();
    await alert.waitFor({ state: 'detached' });
    expect(await holds(app, Object.keys(antes))).toEqual(antes);
    // Shows that the account itself is still there; the snapshot covers database records only.
    expect(await emailDeCuenta(app.url, ana.usuario.email)).toBe(ana.usuario.email);
  });

  it('with a wrong password says so and deletes nothing', async () => {
    const { ana, bruno, p } = await mundo(app);
    const { page } = await abrirPerfil(app, ana);
    const antes = await holds(app, [...propios(ana.usuario.uid), `post/${p.uidProducto}`, ...deBruno(bruno)]);

    await eliminar(page, 'otra clave 456');
    await expect.poll(() => toasts(page)).toContain(TEXTOS.contrasenaIncorrecta);
    expect(pathOf(page)).toBe(PERFIL);
    expect(await holds(app, Object.keys(antes))).toEqual(antes);
    expect(await emailDeCuenta(app.url, ana.usuario.email)).toBe(ana.usuario.email);
    // The button must leave its busy state after a failed attempt, or the user could not try
    // again.
    await expect
      .poll(() => perfilScreen(page).locator('[data-test="eliminar-cuenta"]').getAttribute('aria-busy'))
      .toBe('false');
  });

  it('removes what is the own, then the account, and ends on the login screen; the other user keeps the copies', async () => {
    const { ana, bruno, p, q } = await mundo(app);
    const { page } = await abrirPerfil(app, ana);
    await perfilScreen(page).locator('[data-test="eliminar-cuenta"]').waitFor();
    // Taken before the deletion and compared after it. Bruno's product and his personal node are
    // included, although Ana's favourite pointed at that product.
    const deOtros = await holds(app, [...deBruno(bruno), `post/${q.uidProducto}`, `personal/${bruno.usuario.uid}`]);

    await eliminar(page, PASSWORD);
    await expect.poll(() => pathOf(page)).toBe('/login');
    await expect.poll(() => toasts(page)).toContain(TEXTOS.hecha);

    // Ana's product on sale is added by hand, since propios() leaves products out. The expected
    // object maps these paths to null.
    const gone = [...propios(ana.usuario.uid), `post/${p.uidProducto}`];
    expect(await holds(app, gone)).toEqual(Object.fromEntries(gone.map((path) => [path, null])));
    expect(await holds(app, Object.keys(deOtros))).toEqual(deOtros);
    // Bruno's copies name Ana still: his message list, his summary and his favourite of her product.
    expect(deOtros[`chat/${bruno.usuario.uid}`]).toHaveProperty(ana.usuario.uid);
    // The same call returned the address while the account existed; now the service rejects the
    // credentials, so the account is gone and not merely signed out.
    await expect(emailDeCuenta(app.url, ana.usuario.email)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(await page.evaluate(() => window.localStorage.getItem('uid'))).toBeNull();
  });
});

describe('"Eliminar Cuenta" against a service that refuses the update', () => {
  let app: AppFixture;

  beforeAll(async () => {
    // mundo() still has to write chat nodes under these rules, which it does through admin; the
    // refusal is meant for the app's own update.
    app = await startApp({ rules: reglasQueRechazan('chat') });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('tells the failure and leaves the account and every record as they were', async () => {
    const { ana, bruno, p } = await mundo(app);
    const { page } = await abrirPerfil(app, ana);
    const antes = await holds(app, [...propios(ana.usuario.uid), `post/${p.uidProducto}`, ...deBruno(bruno)]);

    await eliminar(page, PASSWORD);
    await expect.poll(() => toasts(page)).toContain(TEXTOS.fallo);
    expect(pathOf(page)).toBe(PERFIL);
    // The refusal concerns chat, yet all the nodes are compared: removing them one after another
    // could leave some gone when a later one is refused.
    expect(await holds(app, Object.keys(antes))).toEqual(antes);
    // The account has to outlive the refused update. Without it, Ana could no longer sign in to
    // remove the records left behind.
    expect(await emailDeCuenta(app.url, ana.usuario.email)).toBe(ana.usuario.email);
  });
});
