/*
 * Drives the profile screen through a browser page and checks both what it displays and what the
 * database holds afterwards. One app instance, started before the first test and closed after the
 * last, serves the whole run, and nothing here clears its data between tests. Tests therefore
 * create their own people and products and look records up by those ids. A typical test seeds
 * data, opens the profile, picks a tab, acts, waits for a visible sign that the action finished,
 * then reads the stored records. Direct admin writes set up states that the screen itself would
 * not produce, such as a missing user record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppFixture } from './fixture.js';
import {
  abrirPerfil,
  admin,
  emailDeCuenta,
  irAPerfil,
  conversar,
  marcarFavorito,
  perfilScreen,
  persona,
  pestana,
  publicar,
  read,
  sinOverlay,
  toasts,
} from './perfil-support.js';
import { pathOf } from './screens.js';
import { signInContext } from './session.js';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let app: AppFixture;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If `startApp` rejects, `app` is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await app?.close();
});

/** A page signed in as `who` on the home screen, its feed on display. */
async function abrirHome(who: Awaited<ReturnType<typeof persona>>) {
  // The session goes into the context before the first navigation, so the app finds it on its
  // first load instead of starting signed out.
  const { page, context } = await app.openPage();
  await signInContext(context, who.session);
  await page.goto(`${app.url}/`);
  await page.locator('app-home ion-grid').waitFor();
  return page;
}

/**
 * Keys handed to `pestana`, in the same order as the visible labels. They are not the labels
 * themselves: the last one is written here without its accent.
 */
const TABS = ['perfil', 'productos', 'mensajes', 'favoritos', 'estadisticas'];

describe('opening the profile screen', () => {
  it('from anywhere but the side menu shows five empty tabs and checks no sign-in', async () => {
    // Ana has a product on sale, so the products and statistics tabs would have something to show.
    // Without it, a count of zero could not tell "not loaded" from "nothing to load".
    const ana = await persona(app, 'Ana');
    const p = await publicar(app, ana);
    await marcarFavorito(app, await persona(app, 'Bruno'), p);
    const { page } = await abrirPerfil(app, ana, 'home');
    const screen = perfilScreen(page);
    await screen.locator('ion-segment-button').first().waitFor();

    // As rendered: the kit's Material mode would show them in capitals.
    expect(await screen.locator('ion-segment-button ion-label').allInnerTexts()).toEqual([
      'Perfil',
      'Productos',
      'Mensajes',
      'Favoritos',
      'Estadísticas',
    ]);
    for (const tab of TABS) {
      const shown = await pestana(page, tab);
      // `count()` reads the page at once and does not wait for elements, so it states what the tab
      // shows at that moment.
      expect(await shown.locator('ion-content ion-card, ion-content ion-item, ion-content ion-toolbar').count()).toBe(
        0,
      );
    }
    // The last path segment records where the screen was opened from. Entering with `home` must
    // also leave `uid` out of local storage, unlike the side-menu entry tested below.
    expect(pathOf(page)).toBe('/perfil/home');
    expect(await page.evaluate(() => window.localStorage.getItem('uid'))).toBeNull();
  });

  it('signed out, from the side menu, leads to the login screen', async () => {
    // Passing null instead of a persona opens the screen with nobody signed in. The redirect
    // follows the page load, so the path is polled rather than read once.
    const { page } = await abrirPerfil(app, null);
    await expect.poll(() => pathOf(page)).toBe('/login');
  });

  it('signed in shows the user card on the profile tab and keeps the uid, never replacing one already kept', async () => {
    const ana = await persona(app, 'Ana');
    const { page, context } = await abrirPerfil(app, ana);
    const card = perfilScreen(page).locator('[data-test="usuario"]');
    await card.waitFor();
    expect(await card.locator('[data-test="nombre"]').textContent()).toBe('Ana');
    expect(await card.locator('[data-test="email"]').textContent()).toBe(ana.usuario.email);
    expect((await card.locator('ion-button').allTextContents()).map((t) => t.trim())).toEqual([
      'Editar Perfil',
      'Cerrar Sesión',
      'Eliminar Cuenta',
    ]);
    // The uid may be stored slightly after the card appears, hence the poll.
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('uid'))).toBe(ana.session.uid);

    // Pages of one context share local storage, so this second page would already find Ana's uid
    // there. The init script runs before the app's own scripts and puts a different value in
    // place; an overwrite by the app would then show up as Ana's uid. The value is read only after
    // the card is visible, when the signed-in path has run.
    const other = await context.newPage();
    await other.addInitScript(() => window.localStorage.setItem('uid', 'kept-before'));
    await irAPerfil(app, other, true);
    await perfilScreen(other).locator('[data-test="usuario"]').waitFor();
    expect(await other.evaluate(() => window.localStorage.getItem('uid'))).toBe('kept-before');
  });

  it('without a user record shows a card with the account e-mail, so the profile can be repaired', async () => {
    const ana = await persona(app, 'Ana');
    // Deletes the database record but not the account, so the e-mail on the card can only come
    // from the session's account. The stored position disappears with the record.
    await admin(app.cloud, 'DELETE', `usuarios/${ana.session.uid}`);
    const { page } = await abrirPerfil(app, ana);
    const card = perfilScreen(page).locator('[data-test="usuario"]');
    await card.waitFor();
    expect(await card.locator('[data-test="email"]').textContent()).toBe(ana.session.email);

    // Only the name is typed. The save has to supply the e-mail, default picture and uid itself,
    // and `toEqual` also rejects extra fields, so the rebuilt record holds exactly these four.
    await card.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    await perfilScreen(page).locator('[data-test="campo-nombre"] input').fill('Ana Repuesta');
    await perfilScreen(page).locator('ion-button', { hasText: 'Guardar' }).click();
    await expect
      .poll(() => read(app.cloud, `usuarios/${ana.session.uid}`))
      .toEqual({
        nombre: 'Ana Repuesta',
        email: ana.session.email,
        imagen: app.cloud.defaultAvatarUrl,
        uid: ana.session.uid,
      });
  });

  it('with a record that holds only a position, completes the card from the account, and saving repairs it', async () => {
    // The position capture merges into an absent record, so a lost registration write leaves this.
    const ana = await persona(app, 'Ana');
    const posicion = { lat: 41.39, lng: 2.16, latRef: 51.39 };
    // PUT replaces the whole record, so name, e-mail, picture and uid are gone and the three
    // position fields remain.
    await admin(app.cloud, 'PUT', `usuarios/${ana.session.uid}`, posicion);
    const { page } = await abrirPerfil(app, ana);
    const screen = perfilScreen(page);
    const card = screen.locator('[data-test="usuario"]');
    await card.waitFor();
    expect(await card.locator('[data-test="email"]').textContent()).toBe(ana.session.email);
    expect(await card.locator('img.avatar').getAttribute('src')).toBe(app.cloud.defaultAvatarUrl);

    await card.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    await screen.locator('[data-test="campo-nombre"] input').fill('Ana Repuesta');
    await screen.locator('ion-button', { hasText: 'Guardar' }).click();
    // Waiting for the new name on the card places the single database read below after the save;
    // reading straight after the click could still find the old record.
    await card.locator('[data-test="nombre"]', { hasText: 'Ana Repuesta' }).waitFor();
    // The position must survive the repair: the save adds the four profile fields beside `lat`,
    // `lng` and `latRef` and does not replace the record.
    expect(await read(app.cloud, `usuarios/${ana.session.uid}`)).toEqual({
      ...posicion,
      nombre: 'Ana Repuesta',
      email: ana.session.email,
      imagen: app.cloud.defaultAvatarUrl,
      uid: ana.session.uid,
    });
  });
});

describe('profile tab', () => {
  it('saves a changed name and e-mail field into the record only; the card comes back with them', async () => {
    const ana = await persona(app, 'Ana');
    const { page } = await abrirPerfil(app, ana);
    const screen = perfilScreen(page);
    await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    await screen.locator('[data-test="campo-nombre"] input').fill('Ana María');
    await screen.locator('[data-test="campo-email"] input').fill('otra@example.test');
    // The form survives a tab switch with what was typed.
    await pestana(page, 'estadisticas');
    // Coming back to the tab must find the form still open with the unsaved name, which is why the
    // input is read without pressing "Editar Perfil" again.
    await pestana(page, 'perfil');
    expect(await screen.locator('[data-test="campo-nombre"] input').inputValue()).toBe('Ana María');

    await screen.locator('ion-button', { hasText: 'Guardar' }).click();
    const card = screen.locator('[data-test="usuario"]');
    await card.locator('[data-test="nombre"]', { hasText: 'Ana María' }).waitFor();
    await sinOverlay(page);
    expect(await card.locator('[data-test="email"]').textContent()).toBe('otra@example.test');
    // `toMatchObject` tolerates other fields in the record, while the three position values prove
    // that saving the name and e-mail did not drop what the form was not asked to change.
    const stored = (await read(app.cloud, `usuarios/${ana.session.uid}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({
      nombre: 'Ana María',
      email: 'otra@example.test',
      lat: 41.39,
      lng: 2.16,
      latRef: 51.39,
    });
    // The account still signs in with its own address.
    expect(await emailDeCuenta(app.url, ana.session.email)).toBe(ana.session.email);
    // A successful save is silent: the returning card is the only feedback.
    expect(await toasts(page)).toEqual([]);
  });

  it('a failing position request shows the alert at every tap of "Obtener Ubicación:"', async () => {
    const ana = await persona(app, 'Ana');
    const { page, context } = await abrirPerfil(app, ana);
    // Withdrawing the permission once the profile is open is what makes the position requests
    // below fail.
    await context.clearPermissions();
    const screen = perfilScreen(page);
    await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    // Three rounds show that the alert is not limited to the first failure. Each round waits until
    // the dismissed alert has left the page; otherwise it could cover the button or be mistaken
    // for the next one.
    for (let tap = 0; tap < 3; tap += 1) {
      await screen.locator('[data-test="obtener-ubicacion"]').click();
      const alert = page.locator('ion-alert', { hasText: 'Ubicación Necesaria' });
      await alert.waitFor();
      await alert.locator('button', { hasText: 'No, Gracias' }).click();
      await alert.waitFor({ state: 'detached' });
    }
    // Declining keeps the user on the profile, and the position stored earlier stays as it was,
    // 41.39 for the latitude.
    expect(pathOf(page)).toBe('/perfil/:menu');
    expect(await read(app.cloud, `usuarios/${ana.session.uid}/lat`)).toBe(41.39);
  });

  // Each row gives the words for the test title, the tab to open and the file input to use, so one
  // body covers both forms. `_what` is needed only for the title.
  it.each([
    ['the avatar', 'perfil', '[data-test="avatar"]'],
    ['the product photo', 'productos', '[data-test="imagen"]'],
  ])(
    'a picture for %s that is not JPEG or PNG shows the red toast and changes nothing',
    async (_what, tab, control) => {
      const ana = await persona(app, 'Ana');
      const p = await publicar(app, ana);
      const { page } = await abrirPerfil(app, ana);
      const screen = await pestana(page, tab);
      // The file input belongs to the edit form, so that form has to be opened first. The product
      // button is looked up by product id to edit the one just published.
      if (tab === 'perfil') await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
      else await screen.locator(`[data-producto="${p.uidProducto}"] ion-button`, { hasText: 'Editar' }).click();
      // The file is built in memory, with the declared type `image/gif` and the six-byte GIF
      // signature as content, so no picture is needed on disk.
      await screen
        .locator(control)
        .setInputFiles({ name: 'dibujo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });

      // Both forms are expected to show this same wording, including the one for the product
      // photo.
      await page
        .locator('ion-toast[color="danger"]', { hasText: 'El avatar debe de ser una imagen en formato jpeg/png' })
        .waitFor();
      // A rejected picture must not block the form: saving still closes it. Waiting for the form
      // to go matters because the values below are expected unchanged, and reading earlier would
      // pass before the save had done anything.
      await screen.locator('ion-button', { hasText: 'Guardar' }).click();
      await screen.locator('[data-test^="formulario-"]').waitFor({ state: 'detached' });
      // Both pictures are checked in both runs, so a rejected avatar cannot alter the product nor
      // a rejected photo the avatar.
      expect(await read(app.cloud, `usuarios/${ana.session.uid}/imagen`)).toBe(app.cloud.defaultAvatarUrl);
      expect(await read(app.cloud, `post/${p.uidProducto}/img`)).toBe(p.img);
    },
  );

  it('"Guardar" with nothing changed brings the card back', async () => {
    const ana = await persona(app, 'Ana');
    const { page } = await abrirPerfil(app, ana);
    const screen = perfilScreen(page);
    await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    // No field was touched, so there is no difference to write; the form must still close and give
    // way to the card.
    await screen.locator('ion-button', { hasText: 'Guardar' }).click();
    await screen.locator('[data-test="usuario"] [data-test="nombre"]', { hasText: 'Ana' }).waitFor();
  });

  it('"Cancelar" writes nothing and the card shows what the database holds', async () => {
    const ana = await persona(app, 'Ana');
    const { page } = await abrirPerfil(app, ana);
    const screen = perfilScreen(page);
    await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    // The typed name differs from the stored one, so a card fed from the form instead of the
    // record would read "Nadie".
    await screen.locator('[data-test="campo-nombre"] input').fill('Nadie');
    await screen.locator('ion-button', { hasText: 'Cancelar' }).click();
    expect(await screen.locator('[data-test="usuario"] [data-test="nombre"]').textContent()).toBe('Ana');
    expect(await read(app.cloud, `usuarios/${ana.session.uid}/nombre`)).toBe('Ana');
  });

  it('"Cerrar Sesión" clears "usuario", "uid" and "usuarioCunabel" and ends on the login screen', async () => {
    const ana = await persona(app, 'Ana');
    const { page } = await abrirPerfil(app, ana);
    const screen = perfilScreen(page);
    await screen.locator('[data-test="usuario"]').waitFor();
    // Two of the three keys are planted by hand so that their absence after signing out means
    // something. The third, `uid`, is written by the app, and the poll below makes sure it is
    // there before the button is pressed.
    await page.evaluate(() => {
      window.localStorage.setItem('usuario', 'ana');
      window.localStorage.setItem('usuarioCunabel', '"ana"');
    });
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('uid'))).toBe(ana.session.uid);

    await screen.locator('ion-button', { hasText: 'Cerrar Sesión' }).click();
    await expect.poll(() => pathOf(page)).toBe('/login');
    // `getItem` gives null only for a key that does not exist, so the three nulls mean the entries
    // were removed, not blanked.
    expect(
      await page.evaluate(() => ['usuario', 'uid', 'usuarioCunabel'].map((k) => window.localStorage.getItem(k))),
    ).toEqual([null, null, null]);
  });
});

describe('products tab', () => {
  it('"Eliminar" removes both copies; another user’s favourite copy stays', async () => {
    const ana = await persona(app, 'Ana');
    const bruno = await persona(app, 'Bruno');
    const p = await publicar(app, ana, { titulo: 'Cuna' });
    // The favourite is a separate copy stored under Bruno's uid with its own key, so deleting
    // Ana's product leaves it in place.
    const fav = await marcarFavorito(app, bruno, p);
    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'productos');
    const card = screen.locator(`[data-producto="${p.uidProducto}"]`);
    await card.locator('ion-button', { hasText: 'Eliminar' }).click();

    // The card leaving the list is the signal that the deletion went through; the records are read
    // after it.
    await card.waitFor({ state: 'detached' });
    expect(await read(app.cloud, `post/${p.uidProducto}`)).toBeNull();
    expect(await read(app.cloud, `personal/${ana.session.uid}/${p.uidProducto}`)).toBeNull();
    expect(await read(app.cloud, `favoritos/${bruno.session.uid}/${fav.keyFavorito}`)).toEqual(fav);
  });

  it('"Editar" and "Guardar" change the title in both copies, then close the form, with no overlay left and no toast', async () => {
    const ana = await persona(app, 'Ana');
    const p = await publicar(app, ana, { titulo: 'Trona', moneda: 'USD', precio: 30 });
    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'productos');
    const card = screen.locator(`[data-producto="${p.uidProducto}"]`);
    // The currency decides where the symbol goes: 30 with `USD` reads "$30", while 80 with `Euros`
    // reads "80 €" in the sale test below. The trim removes whitespace around the rendered text.
    expect((await card.locator('[data-test="precio"]').textContent())?.trim()).toBe('$30');
    await card.locator('ion-button', { hasText: 'Editar' }).click();
    const form = screen.locator('[data-test="formulario-producto"]');
    expect(await form.locator('ion-title').textContent()).toBe('Edita tu Producto');
    await form.locator('[data-test="campo-titulo"] input').fill('Trona plegable');
    await form.locator('ion-button', { hasText: 'Guardar' }).click();

    await form.waitFor({ state: 'detached' });
    await sinOverlay(page);
    expect(await read(app.cloud, `post/${p.uidProducto}/titulo`)).toBe('Trona plegable');
    // Spreading `p` and overriding the title pins every other field to its published value, so an
    // edit that lost or altered one would fail. The public and the personal copy must end up
    // identical.
    expect(await read(app.cloud, `personal/${ana.session.uid}/${p.uidProducto}`)).toEqual({
      ...p,
      titulo: 'Trona plegable',
    });
    expect(await read(app.cloud, `post/${p.uidProducto}`)).toEqual({ ...p, titulo: 'Trona plegable' });
    await card.locator('[data-test="titulo"]', { hasText: 'Trona plegable' }).waitFor();
    expect(await toasts(page)).toEqual([]);
  });

  it('a product with a currency the form does not offer opens with none selected, and saves keeping it', async () => {
    const ana = await persona(app, 'Ana');
    // `p` keeps the currency it was published with and does not follow the admin change below,
    // which is why the expected record later overrides `moneda` as well as `titulo`.
    const p = await publicar(app, ana, { titulo: 'Cuna', precio: 40 });
    // An older record's spelling, which only the admin can still write.
    await admin(app.cloud, 'PATCH', '', {
      [`post/${p.uidProducto}/moneda`]: 'euro',
      [`personal/${ana.session.uid}/${p.uidProducto}/moneda`]: 'euro',
    });
    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'productos');
    const card = screen.locator(`[data-producto="${p.uidProducto}"]`);
    // The card still shows this spelling as a euro price, "40 €", although the form has no
    // matching option.
    await card.locator('[data-test="precio"]', { hasText: '40 €' }).waitFor();
    await card.locator('ion-button', { hasText: 'Editar' }).click();
    const form = screen.locator('[data-test="formulario-producto"]');
    const moneda = form.locator('[data-test="campo-moneda"]');
    await moneda.waitFor();
    // The chosen option's text is drawn inside the select's shadow root, so it is read from there.
    // It must show nothing, not a default currency that a save could then write over the stored
    // one.
    expect(
      await moneda.evaluate((select) => select.shadowRoot?.querySelector('[part~="text"]')?.textContent ?? ''),
    ).toBe('');
    await form.locator('[data-test="campo-titulo"] input').fill('Cuna de viaje');
    await form.locator('ion-button', { hasText: 'Guardar' }).click();

    await expect.poll(() => read(app.cloud, `post/${p.uidProducto}/titulo`)).toBe('Cuna de viaje');
    // Only the title was edited, so both copies must keep "euro" even though the select had
    // nothing chosen.
    const guardado = { ...p, titulo: 'Cuna de viaje', moneda: 'euro' };
    expect(await read(app.cloud, `post/${p.uidProducto}`)).toEqual(guardado);
    expect(await read(app.cloud, `personal/${ana.session.uid}/${p.uidProducto}`)).toEqual(guardado);
  });

  it('"Guardar" of a product deleted meanwhile recreates nothing and says so in red', async () => {
    const ana = await persona(app, 'Ana');
    const p = await publicar(app, ana);
    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'productos');
    await screen.locator(`[data-producto="${p.uidProducto}"] ion-button`, { hasText: 'Editar' }).click();
    // The form is already open when both copies vanish in a single PATCH, where null deletes a
    // path. This reproduces a deletion from elsewhere during an edit, and the form must stay
    // usable for the steps that follow.
    await admin(app.cloud, 'PATCH', '', {
      [`post/${p.uidProducto}`]: null,
      [`personal/${ana.session.uid}/${p.uidProducto}`]: null,
    });
    await screen.locator('[data-test="formulario-producto"] [data-test="campo-titulo"] input').fill('Otro');
    await screen.locator('[data-test="formulario-producto"] ion-button', { hasText: 'Guardar' }).click();

    await page.locator('ion-toast[color="danger"]').waitFor();
    // Exactly one message is expected, so a success notice beside the red one would fail the test.
    expect(await toasts(page)).toEqual(['Este producto ya no está en venta: no se ha guardado']);
    // Writing just the changed title to either path would bring back a fragment of the product, so
    // both must still be absent after the refused save.
    expect(await read(app.cloud, `post/${p.uidProducto}`)).toBeNull();
    expect(await read(app.cloud, `personal/${ana.session.uid}/${p.uidProducto}`)).toBeNull();
  });

  it('"Vendido" writes the six fields and moves the product under "Productos Vendidos"', async () => {
    const ana = await persona(app, 'Ana');
    const p = await publicar(app, ana, { titulo: 'Carrito', fecha: '3/2/2024', moneda: 'Euros', precio: 80 });
    // Here `bruno` is a page, not a persona. His feed is opened before the sale so the test can
    // watch the article disappear without a reload.
    const bruno = await abrirHome(await persona(app, 'Bruno'));
    const enFeed = bruno.locator(`app-home article[data-producto="${p.uidProducto}"]`);
    await enFeed.waitFor();
    const { page } = await abrirPerfil(app, ana);
    // Reassigned at each tab change, because `pestana` returns the screen of the tab just opened.
    let screen = await pestana(page, 'estadisticas');
    await screen.locator('[data-test="encabezado-en-venta"]', { hasText: 'Productos por Vender' }).waitFor();
    expect(await screen.locator('[data-test="encabezado-vendidos"]').count()).toBe(0);

    screen = await pestana(page, 'productos');
    await screen.locator(`[data-producto="${p.uidProducto}"] ion-button`, { hasText: 'Vendido' }).click();
    // The sold record holds exactly these six fields. Its date is the one the product was
    // published with, "3/2/2024", not the day of the sale.
    await expect
      .poll(() => read(app.cloud, `vendidos/${ana.session.uid}/${p.uidProducto}`))
      .toEqual({
        titulo: 'Carrito',
        descripcion: p.descripcion,
        fecha: '3/2/2024',
        img: p.img,
        precio: 80,
        moneda: 'Euros',
      });
    // These reads do not poll, so both sale copies must already be gone by the time the sold
    // record can be read.
    expect(await read(app.cloud, `post/${p.uidProducto}`)).toBeNull();
    expect(await read(app.cloud, `personal/${ana.session.uid}/${p.uidProducto}`)).toBeNull();
    await enFeed.waitFor({ state: 'detached' });

    screen = await pestana(page, 'estadisticas');
    const vendidos = screen.locator('[data-test="vendidos"] app-producto-card');
    // Waits for the first sold card; the price read further down also requires that it is the only
    // one, since a locator matching several elements makes `textContent` throw.
    await vendidos.first().waitFor();
    expect(await screen.locator('[data-test="encabezado-vendidos"]').textContent()).toContain('Productos Vendidos');
    expect(await screen.locator('[data-test="encabezado-en-venta"]').count()).toBe(0);
    expect((await vendidos.locator('[data-test="precio"]').textContent())?.trim()).toBe('80 €');
    expect(await toasts(page)).toEqual([]);
  });
});

describe('conversations and favourites tabs', () => {
  it('a conversation row opens the chat with the summary’s ids and "perfil"; a favourite’s "Chatear" with P, S, S, U and "home"', async () => {
    const ana = await persona(app, 'Ana');
    const bruno = await persona(app, 'Bruno');
    const p = await publicar(app, ana, { titulo: 'Bici' });
    // Bruno writes to Ana about her product, so on his side the row names Ana as the other person.
    await conversar(app, p, bruno, ana, '¿Sigue disponible?');
    await marcarFavorito(app, bruno, p);

    const { page } = await abrirPerfil(app, bruno);
    let screen = await pestana(page, 'mensajes');
    const row = screen.locator('[data-test="conversacion"]');
    expect(await row.locator('ion-label').innerText()).toContain('Usuario: Ana');
    expect(await row.locator('ion-label').innerText()).toContain('Producto: Bici');
    expect(await row.locator('i').textContent()).toBe('¿Sigue disponible?');
    await row.locator('ion-item').click();
    // Product id, then Ana's uid twice, then Bruno's. The conversation row and the favourite must
    // build the same four segments from different records, and only the last segment tells where
    // the chat was opened from.
    const chatPath = `/chat/${p.uidProducto}/${ana.session.uid}/${ana.session.uid}/${bruno.session.uid}`;
    await expect.poll(() => pathOf(page)).toBe(`${chatPath}/perfil`);

    // Going back is asynchronous, so the path is polled until the profile is showing again before
    // the next tab is picked.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/perfil/:menu');
    screen = await pestana(page, 'favoritos');
    await screen.locator('[data-test="favorito"] ion-button', { hasText: 'Chatear' }).click();
    await expect.poll(() => pathOf(page)).toBe(`${chatPath}/home`);
  });

  it('"Eliminar" on a summary removes only one’s own, then says so', async () => {
    const ana = await persona(app, 'Ana');
    const bruno = await persona(app, 'Bruno');
    const p = await publicar(app, ana);
    // A conversation leaves one summary per participant, each with its own key: `deOwner` sits
    // under Ana and `deStarter` under Bruno.
    const { deStarter, deOwner } = await conversar(app, p, bruno, ana, 'Hola');

    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'mensajes');
    const sliding = screen.locator('[data-test="conversacion"]');
    await sliding.waitFor();
    // Calls the sliding item's own `open` method to reveal the button on its end side, which
    // avoids simulating a swipe. The cast is needed because the DOM element type does not declare
    // that method.
    await sliding.evaluate((node) => (node as unknown as { open(side: string): Promise<void> }).open('end'));
    const opcion = sliding.locator('ion-item-option');
    // Shown as written, not in the kit's Material capitals.
    expect(await opcion.evaluate((option) => getComputedStyle(option).textTransform)).toBe('none');
    await opcion.click();

    await page.locator('ion-toast', { hasText: 'Conversación eliminada correctamente' }).waitFor();
    await sliding.waitFor({ state: 'detached' });
    // Ana deletes hers; Bruno's summary must stay unchanged, so he keeps his way into the
    // conversation.
    expect(await read(app.cloud, `chatPersonal/${ana.session.uid}/${deOwner.key}`)).toBeNull();
    expect(await read(app.cloud, `chatPersonal/${bruno.session.uid}/${deStarter.key}`)).toEqual(deStarter);
  });

  it('"Eliminar" on a favourite removes only that favourite, and says so once removed', async () => {
    const ana = await persona(app, 'Ana');
    const bruno = await persona(app, 'Bruno');
    const p = await publicar(app, ana, { titulo: 'Mochila' });
    const fav = await marcarFavorito(app, bruno, p);
    const { page, context } = await abrirPerfil(app, bruno);
    // A second page in the same context shares Bruno's session. Waiting for the "En favoritos"
    // mark first makes the later switch to "Añadir a favoritos" a real change, seen without
    // reloading that page.
    const home = await context.newPage();
    await home.goto(`${app.url}/`);
    const enHome = home.locator(`app-home article[data-producto="${p.uidProducto}"]`);
    await enHome.locator('[aria-label="En favoritos"]').waitFor();
    const screen = await pestana(page, 'favoritos');
    const card = screen.locator('[data-test="favorito"]');
    expect(await card.locator('[data-test="titulo"]').textContent()).toBe('Mochila');
    await card.locator('ion-button', { hasText: 'Eliminar' }).click();

    await page.locator('ion-toast[color="danger"]', { hasText: 'Producto Eliminado de Favoritos' }).waitFor();
    // Told only after the service accepted the removal.
    expect(await read(app.cloud, `favoritos/${bruno.session.uid}/${fav.keyFavorito}`)).toBeNull();
    await card.waitFor({ state: 'detached' });
    // Removing a favourite touches Bruno's copy only; Ana's public product stays exactly as
    // published.
    expect(await read(app.cloud, `post/${p.uidProducto}`)).toEqual(p);
    await enHome.locator('[aria-label="Añadir a favoritos"]').waitFor();
  });
});

describe('statistics tab', () => {
  it('shows each heading only while its list has products, and no totals', async () => {
    const ana = await persona(app, 'Ana');
    const { page } = await abrirPerfil(app, ana);
    const screen = await pestana(page, 'estadisticas');
    // The list container is present even with no products, so once it is visible the zero count is
    // a fair reading. The selector matches any marked toolbar, which covers headings and would
    // also catch a totals bar.
    await screen.locator('[data-test="en-venta"]').waitFor();
    expect(await screen.locator('ion-toolbar[data-test]').count()).toBe(0);

    // Published while the tab is already open, so the heading and the "$5" price have to appear
    // through a live update.
    const p = await publicar(app, ana, { moneda: 'USD', precio: 5 });
    await screen.locator('[data-test="encabezado-en-venta"]').waitFor();
    expect(await screen.locator('[data-test="encabezado-en-venta"] small').textContent()).toBe(
      'Estos son los productos que tienes en venta actualmente:',
    );
    expect((await screen.locator('[data-test="en-venta"] [data-test="precio"]').textContent())?.trim()).toBe('$5');

    // Only the personal copy is removed and the public one stays, so the heading disappearing
    // shows that this tab follows the personal list.
    await admin(app.cloud, 'PATCH', '', { [`personal/${ana.session.uid}/${p.uidProducto}`]: null });
    await screen.locator('[data-test="encabezado-en-venta"]').waitFor({ state: 'detached' });
    expect(await screen.locator('app-producto-card').count()).toBe(0);
  });
});
