/*
 * Reports and blocks users from the product detail and from the conversation, then checks the
 * screen, the toast and what the cloud stored. Pages are opened signed in by abrir(), and the
 * detail is placed on top of the current screen by abrirDetalle(). Reports gather in one node,
 * denuncias, and are read there with operator rights, while leerComo() asks with a user's own
 * token to show that users are refused. Blocks lie under bloqueos, by the blocking user and then
 * the blocked one, so their direction decides whether the input disappears or the service turns
 * the message down.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Denuncia } from '../src/app/data/records';
import { accessibilityViolations } from './a11y.js';
import { alertButton } from './accounts-support.js';
import { chatScreen, openChat, say } from './chat-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { nothingHappens } from './nothing.js';
import { admin, persona, publicar, read, toasts, type Persona } from './perfil-support.js';
import { pathOf, topScreen } from './screens.js';
import { signInContext } from './session.js';

const NAMESPACE = 'demo-cunabel-default-rtdb';
/**
 * The order counts: the sheet's buttons are compared with this list, followed by "Cancelar".
 */
const MOTIVOS = ['Producto prohibido o peligroso', 'Posible fraude', 'Contenido ofensivo', 'Otro motivo'];
const TEXTOS = {
  gracias: 'Gracias, revisaremos la denuncia',
  pregunta: (nombre: string) => `¿Bloquear a ${nombre}? No verás sus productos ni podrá escribirte.`,
  bloqueado: 'Usuario bloqueado',
  desbloqueado: 'Usuario desbloqueado',
  conversacionBloqueada: 'Has bloqueado a este usuario',
  fallo: 'No se ha podido guardar. Inténtalo de nuevo.',
};

/** A page signed in as `who`, on the home screen, with a position granted. */
async function abrir(app: AppFixture, who: Persona): Promise<Page> {
  const { page, context } = await app.openPage();
  // Permission, position and session are all set before the first navigation, so that the app
  // finds them when it starts.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.39, longitude: 2.16 });
  await signInContext(context, who.session);
  await page.goto(`${app.url}/`);
  await expect.poll(() => pathOf(page)).toBe('/home');
  return page;
}

/** Opens the product's detail on top of the current screen, as a tap on its card does, and waits for its values. */
async function abrirDetalle(page: Page, uidProducto: string, titulo: string): Promise<Locator> {
  await page.evaluate((url) => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand
    // for the router to notice. A page.goto would reload the app and lose the screen underneath.
    window.history.pushState({}, '', url);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, `/ver-producto/${uidProducto}`);
  // Screens below stay in the document, so the locator demands both: the topmost screen, and that
  // it is the product detail.
  const detalle = topScreen(page).and(page.locator('app-ver-producto'));
  await detalle.locator('.valor', { hasText: titulo }).waitFor();
  return detalle;
}

function cabecera(screen: Locator): Locator {
  return screen.locator('ion-header');
}

/** Waits until the overlay has finished coming in: axe judges colours as they are drawn, taps land where things are. */
async function quieto(overlay: Locator): Promise<void> {
  await overlay.waitFor();
  await expect
    .poll(() =>
      overlay.evaluate((o) => o.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
}

/** "Denunciar" tapped and the reasons on display. */
async function abrirMotivos(page: Page, screen: Locator): Promise<Locator> {
  await cabecera(screen).getByRole('button', { name: 'Denunciar' }).click();
  const hoja = page.locator('ion-action-sheet');
  await quieto(hoja);
  return hoja;
}

/** The reports `who` has filed, as the operator reads them. */
async function denunciasDe(app: AppFixture, who: Persona): Promise<Denuncia[]> {
  // The tests of this file share one app and all reports share one node, so they are filtered by
  // reporter. With no reports yet the node reads as null, and the result is an empty list.
  const todas = ((await read(app.cloud, 'denuncias')) ?? {}) as Record<string, Denuncia>;
  return Object.values(todas).filter((d) => d.uidDenunciante === who.usuario.uid);
}

/** What the database answers `who` reading the path over REST with their own ID token. */
async function leerComo(app: AppFixture, who: Persona, path: string): Promise<number> {
  // The session value is the signed-in user's state as JSON, with the ID token nested inside. Sent
  // as the auth parameter, it makes the database apply its rules to that user, unlike the reads
  // through app.cloud.
  const token = (JSON.parse(who.session.value) as { stsTokenManager: { accessToken: string } }).stsTokenManager
    .accessToken;
  const res = await fetch(`${app.url}/${path}.json?ns=${NAMESPACE}&auth=${encodeURIComponent(token)}`);
  // Only the status is of interest; cancelling the unread body frees the connection.
  await res.body?.cancel();
  return res.status;
}

describe('reporting and blocking another user', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('the detail header offers "Denunciar" (a flag) and "Bloquear usuario" about the seller, never on the own product; axe passes', async () => {
    const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
    const p = await publicar(app, ana, { titulo: 'Trona' });

    const page = await abrir(app, bruno);
    const detalle = await abrirDetalle(page, p.uidProducto, 'Trona');
    const denunciar = cabecera(detalle).getByRole('button', { name: 'Denunciar', exact: true });
    // exact is needed because names otherwise match as substrings regardless of case: "Desbloquear
    // usuario" contains "bloquear usuario" and would match too.
    const bloquear = cabecera(detalle).getByRole('button', { name: 'Bloquear usuario', exact: true });
    await denunciar.waitFor();
    await bloquear.waitFor();
    expect(await cabecera(detalle).locator('[data-test="denunciar"] ion-icon').getAttribute('name')).toBe(
      'flag-outline',
    );
    // Icon buttons: the names are for assistive technology, nothing else is written on them.
    expect([await denunciar.innerText(), await bloquear.innerText()]).toEqual(['', '']);
    expect(await accessibilityViolations(page)).toEqual([]);

    const propia = await abrirDetalle(await abrir(app, ana), p.uidProducto, 'Trona');
    // A header that is not drawn yet has no buttons either. Waiting for the favourites button
    // first gives the count of zero below its meaning.
    await cabecera(propia).getByRole('button', { name: 'Añadir a favoritos' }).waitFor();
    expect(
      await cabecera(propia)
        .getByRole('button', { name: /Denunciar|Bloquear/ })
        .count(),
    ).toBe(0);
  });

  it('a report offers the four reasons and "Cancelar", stores the chosen one with the server time, thanks once stored, and no user reads it', async () => {
    const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
    const p = await publicar(app, ana, { titulo: 'Cuna' });
    const page = await abrir(app, bruno);
    const detalle = await abrirDetalle(page, p.uidProducto, 'Cuna');

    const hoja = await abrirMotivos(page, detalle);
    expect(await hoja.locator('button').allInnerTexts()).toEqual([...MOTIVOS, 'Cancelar']);
    expect(await accessibilityViolations(page)).toEqual([]);
    await hoja.locator('button', { hasText: 'Cancelar' }).click();
    await hoja.waitFor({ state: 'detached' });
    // Nothing to wait for after a cancel, so the page and the reports node are watched for a
    // second for a toast or a write.
    await nothingHappens(page, { toasts: true, writes: { cloud: app.cloud, paths: ['denuncias'] } }, 1_000);

    const antes = Date.now();
    await (await abrirMotivos(page, detalle)).locator('button', { hasText: 'Posible fraude' }).click();
    await expect.poll(() => toasts(page)).toEqual([TEXTOS.gracias]);
    const despues = Date.now();
    // Taking the first and collecting the rest lets the next line prove that a single report was
    // filed, the cancelled sheet having left none.
    const [denuncia, ...otras] = await denunciasDe(app, bruno);
    expect(otras).toEqual([]);
    expect(denuncia).toEqual({
      uidDenunciante: bruno.usuario.uid,
      uidDenunciado: ana.usuario.uid,
      uidProducto: p.uidProducto,
      motivo: 'Posible fraude',
      fecha: expect.any(Number),
    });
    // The cloud runs on this machine's clock: its time of the write lies between the tap and the thanks.
    expect(denuncia.fecha).toBeGreaterThanOrEqual(antes);
    expect(denuncia.fecha).toBeLessThanOrEqual(despues);

    const todas = (await read(app.cloud, 'denuncias')) as Record<string, Denuncia>;
    // The key is looked up so that the single report can be requested too: database rules may
    // refuse a node and still grant a child of it.
    const clave = Object.keys(todas).find((k) => todas[k].uidDenunciante === bruno.usuario.uid);
    expect([await leerComo(app, bruno, 'denuncias'), await leerComo(app, bruno, `denuncias/${clave}`)]).toEqual([
      401, 401,
    ]);
    // The reported user is refused as well, not only the one who filed the report.
    expect(await leerComo(app, ana, 'denuncias')).toBe(401);
  });

  // The first entry of a row fills the %s in the test's name; the second decides which party is
  // signed in.
  it.each<[string, 'starter' | 'owner']>([
    ['the buyer, from the detail', 'starter'],
    ['the seller, from the messages tab', 'owner'],
  ])(
    'the conversation header offers both; a report by %s names the other party and the product',
    async (_case, quien) => {
      const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
      const p = await publicar(app, ana, { titulo: 'Patinete' });
      // As starter, Bruno acts and Ana is the other party; as owner it is the reverse. The product
      // is Ana's in both cases.
      const [yo, otro] = quien === 'starter' ? [bruno, ana] : [ana, bruno];
      const page = await abrir(app, yo);
      const lugar = quien === 'starter' ? 'home' : 'perfil';
      // The ids stay the same for both parties, so the screen has to work out from the signed-in
      // user who the other one is.
      await openChat(page, [p.uidProducto, ana.usuario.uid, ana.usuario.uid, bruno.usuario.uid, lugar]);
      const chat = chatScreen(page);
      await expect.poll(() => chat.otherName.textContent()).toBe(otro.usuario.nombre);
      await cabecera(chat.screen).getByRole('button', { name: 'Bloquear usuario', exact: true }).waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);

      await (await abrirMotivos(page, chat.screen)).locator('button', { hasText: 'Contenido ofensivo' }).click();
      await expect.poll(() => toasts(page)).toEqual([TEXTOS.gracias]);
      // In the owner's case Ana reports Bruno about her own product, so the reported user cannot
      // simply be taken from the product's seller.
      expect(await denunciasDe(app, yo)).toEqual([
        {
          uidDenunciante: yo.usuario.uid,
          uidDenunciado: otro.usuario.uid,
          uidProducto: p.uidProducto,
          motivo: 'Contenido ofensivo',
          fecha: expect.any(Number),
        },
      ]);
    },
  );

  it('blocking from the detail asks, writes the block and is told; the conversation then shows "Has bloqueado a este usuario"', async () => {
    const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
    const p = await publicar(app, ana, { titulo: 'Mochila' });
    const page = await abrir(app, bruno);
    const detalle = await abrirDetalle(page, p.uidProducto, 'Mochila');

    await cabecera(detalle).getByRole('button', { name: 'Bloquear usuario', exact: true }).click();
    const alerta = page.locator('ion-alert');
    await quieto(alerta);
    expect(await alerta.locator('.alert-message').innerText()).toBe(TEXTOS.pregunta('Ana'));
    expect(await alerta.locator('button').allInnerTexts()).toEqual(['Cancelar', 'Bloquear']);
    expect(await accessibilityViolations(page)).toEqual([]);
    await alertButton(page, 'Cancelar').click();
    await alerta.waitFor({ state: 'detached' });
    await nothingHappens(page, { toasts: true, writes: { cloud: app.cloud, paths: ['bloqueos'] } }, 1_000);

    await cabecera(detalle).getByRole('button', { name: 'Bloquear usuario', exact: true }).click();
    // A locator is resolved anew at each use, so the same one finds the second alert after the
    // first has been detached.
    await quieto(alerta);
    await alertButton(page, 'Bloquear').click();
    await expect.poll(() => toasts(page)).toEqual([TEXTOS.bloqueado]);
    // The block is stored under the one who blocks, with the blocked user's uid as key. The whole
    // node is compared, so an additional block would fail here.
    expect(await read(app.cloud, `bloqueos/${bruno.usuario.uid}`)).toEqual({ [ana.usuario.uid]: true });
    // In force, the block is lifted from the same place.
    await cabecera(detalle).getByRole('button', { name: 'Desbloquear usuario', exact: true }).waitFor();

    await detalle.locator('ion-footer ion-button', { hasText: 'Chat' }).click();
    const chat = chatScreen(page);
    await topScreen(page).and(chat.screen).waitFor();
    await chat.screen.getByText(TEXTOS.conversacionBloqueada, { exact: true }).waitFor();
    // The input and the send button must be absent altogether, not just disabled.
    expect(await chat.input.count()).toBe(0);
    expect(await chat.send.count()).toBe(0);
    await expect.poll(() => chat.otherName.textContent()).toBe('Ana');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('a block arriving while the conversation is open replaces the input at once; lifting it brings back the input with its text', async () => {
    const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
    const p = await publicar(app, ana, { titulo: 'Bañera' });
    const page = await abrir(app, bruno);
    await openChat(page, [p.uidProducto, ana.usuario.uid, ana.usuario.uid, bruno.usuario.uid, 'home']);
    const chat = chatScreen(page);
    await expect.poll(() => chat.otherName.textContent()).toBe('Ana');
    // Typed but not sent: the draft whose survival is checked at the end of the test.
    await chat.input.fill('sin enviar');

    // Made elsewhere (another device of Bruno's): it reaches this screen through the session's list.
    await admin(app.cloud, 'PUT', `bloqueos/${bruno.usuario.uid}/${ana.usuario.uid}`, true);
    await chat.screen.getByText(TEXTOS.conversacionBloqueada, { exact: true }).waitFor();
    expect(await chat.input.count()).toBe(0);

    await cabecera(chat.screen).getByRole('button', { name: 'Desbloquear usuario', exact: true }).click();
    await quieto(page.locator('ion-alert'));
    await alertButton(page, 'Desbloquear').click();
    await expect.poll(() => toasts(page)).toEqual([TEXTOS.desbloqueado]);
    await chat.input.waitFor();
    // The input left the document in between, so its text must have been kept outside the element.
    expect(await chat.input.inputValue()).toBe('sin enviar');
    // Lifting the block removes the entry instead of setting it to false. As it was the only one,
    // the whole node reads as null.
    expect(await read(app.cloud, `bloqueos/${bruno.usuario.uid}`)).toBeNull();
    await cabecera(chat.screen).getByRole('button', { name: 'Bloquear usuario', exact: true }).waitFor();
  });

  it('a message from a user the other party has blocked is refused: told, kept in the input, stored nowhere', async () => {
    const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
    const p = await publicar(app, ana, { titulo: 'Carrito' });
    // The reverse direction of the tests above: here the other party blocks the sender, whose own
    // list stays empty.
    await admin(app.cloud, 'PUT', `bloqueos/${ana.usuario.uid}/${bruno.usuario.uid}`, true);
    const page = await abrir(app, bruno);
    await openChat(page, [p.uidProducto, ana.usuario.uid, ana.usuario.uid, bruno.usuario.uid, 'home']);
    const chat = chatScreen(page);
    await expect.poll(() => chat.otherName.textContent()).toBe('Ana');
    // Bruno has blocked nobody: his input is there, and only the service can refuse him.
    await cabecera(chat.screen).getByRole('button', { name: 'Bloquear usuario', exact: true }).waitFor();

    await say(page, 'hola');
    await expect.poll(() => toasts(page)).toEqual([TEXTOS.fallo]);
    // The send button being enabled again marks the end of the attempt; the input and the bubbles
    // are read only then.
    await chat.screen.locator('ion-button.enviar:not(.button-disabled)').waitFor();
    expect(await chat.input.inputValue()).toBe('hola');
    expect(await chat.bubbles.count()).toBe(0);
    // Both message copies and both summaries. A refused send must leave none of the four behind,
    // not even in Bruno's own nodes.
    const nodos = [
      `chat/${bruno.usuario.uid}/${ana.usuario.uid}/${p.uidProducto}`,
      `chat/${ana.usuario.uid}/${bruno.usuario.uid}/${p.uidProducto}`,
      `chatPersonal/${bruno.usuario.uid}`,
      `chatPersonal/${ana.usuario.uid}`,
    ];
    for (const nodo of nodos) expect(await read(app.cloud, nodo)).toBeNull();
  });
});
