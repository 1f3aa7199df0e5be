import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Producto } from '../src/app/data/records';
import { alertButton, fillField, screen, tap } from './accounts-support.js';
import { startApp, type AppFixture } from './fixture.js';
import {
  abrirDesdeMenu,
  admin,
  conversar,
  marcarFavorito,
  perfilScreen,
  persona,
  pestana,
  publicar,
  venta,
  type Persona,
} from './perfil-support.js';
import { pathOf, topScreen } from './screens.js';
import { signInContext } from './session.js';
import { FOTO, SocketBd, type Mensaje } from './socket-bd.js';

/** The nodes the session follows for `uid`: no message of the database about them may come twice. */
function nodosDeSesion(uid: string): RegExp {
  return new RegExp(`^(post(/|$)|usuarios/${uid}(/|$)|favoritos/${uid}(/|$))`);
}

/** The profile's own lists of `uid`: its products on sale, its conversations, its products sold. */
function listasDelPerfil(uid: string): RegExp {
  return new RegExp(`^(personal|chatPersonal|vendidos)/${uid}(/|$)`);
}

/** The lists among `rutas` that data came for, each once, in order. */
function listasConDatos(mensajes: readonly Mensaje[], rutas: RegExp): string[] {
  const listas = datosDe(mensajes, rutas).map((m) => m.ruta.split('/').slice(0, 2).join('/'));
  return [...new Set(listas)].sort();
}

/** The data the server pushed about paths matching `rutas`. */
function datosDe(mensajes: readonly Mensaje[], rutas: RegExp): Mensaje[] {
  return mensajes.filter((m) => m.t === 'd' && (m.a === 'd' || m.a === 'm') && rutas.test(m.ruta));
}

/** A page signed in as `who`, on the home screen with the feed on show, and its socket watched from the start. */
async function abrir(app: AppFixture, who: Persona): Promise<{ page: Page; socket: SocketBd }> {
  const { page, context } = await app.openPage();
  // A sign-in on the login screen captures the position: granted, it leads straight home.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.39, longitude: 2.16 });
  await signInContext(context, who.session);
  const socket = await SocketBd.de(page);
  await page.goto(`${app.url}/`);
  await expect.poll(() => pathOf(page)).toBe('/home');
  return { page, socket };
}

function home(page: Page): Locator {
  return screen(page, 'app-home');
}

/** The feed card of the product with that title on the home screen, also while another screen comes or goes. */
function tarjeta(page: Page, titulo: string): Locator {
  return home(page).locator('article[data-producto]', { has: page.locator(`img[alt="${titulo}"]`) });
}

/** The titles of the feed's cards on the home screen, among the products of the test. */
async function tarjetas(page: Page, de: readonly Producto[]): Promise<string[]> {
  const titulos = await home(page).locator('article[data-producto] h3').allInnerTexts();
  return titulos.filter((t) => de.some((p) => t.startsWith(p.titulo)));
}

/** The titles of the search results on the home screen. */
function resultados(page: Page): Promise<string[]> {
  return home(page).locator('ion-item[data-producto] h3').allInnerTexts();
}

async function buscar(page: Page, texto: string): Promise<void> {
  await home(page).locator('ion-searchbar input').fill(texto);
}

/** Opens the product's detail from its card, waits for its values, and goes back with the header's back button. */
async function verYVolver(page: Page, p: Producto): Promise<void> {
  await tarjeta(page, p.titulo).locator('img.foto').click();
  const detalle = topScreen(page).and(page.locator('app-ver-producto'));
  await detalle.locator('.valor', { hasText: p.titulo }).waitFor();
  await detalle.locator('ion-back-button').click();
  await expect.poll(() => pathOf(page)).toBe('/home');
  await tarjeta(page, p.titulo).waitFor();
}

/** Waits for the side menu to have closed after a tap on an entry: only then does it open again. */
async function menuCerrado(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
}

/** Opens the profile from the side menu and waits for the user's card. */
async function alPerfil(page: Page, who: Persona): Promise<void> {
  await abrirDesdeMenu(page, 'Perfil');
  await perfilScreen(page).getByText(who.usuario.nombre, { exact: true }).first().waitFor();
  await menuCerrado(page);
}

/** Returns home by the side menu and waits for the feed, and for the menu to have closed. */
async function aHome(page: Page): Promise<void> {
  await abrirDesdeMenu(page, 'Home');
  await expect.poll(() => pathOf(page)).toBe('/home');
  await home(page).locator('article[data-producto]').first().waitFor();
  await menuCerrado(page);
}

describe('the session’s data, delivered once', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it('going to a product, home, the profile and home again receives nothing of the catalogue, the record or the favourites, nor the profile’s lists a second time; a change elsewhere brings only itself', async () => {
    const [ana, bruno] = [await persona(app, 'Ana'), await persona(app, 'Bruno')];
    const productos = [
      await publicar(app, ana, { titulo: 'Cuna de viaje', img: FOTO }),
      await publicar(app, ana, { titulo: 'Trona plegable', img: FOTO }),
      await publicar(app, ana, { titulo: 'Patinete', img: FOTO }),
    ];
    await marcarFavorito(app, bruno, productos[1]);
    // Something in each of the profile's own lists.
    const enVenta = [
      await publicar(app, bruno, { titulo: 'Carrito de Bruno' }),
      await publicar(app, bruno, { titulo: 'Mochila de Bruno' }),
    ];
    await venta(app, bruno, enVenta[1]);
    await conversar(app, productos[0], bruno, ana, 'Hola');
    const { page, socket } = await abrir(app, bruno);
    await expect.poll(() => tarjetas(page, productos)).toEqual(productos.map((p) => p.titulo));
    await tarjeta(page, productos[1].titulo).locator('[data-test="en-favoritos"]').waitFor();
    const sesion = nodosDeSesion(bruno.usuario.uid);
    // The first load: each followed node is listened to once and delivered.
    expect(socket.enviados.filter((m) => m.a === 'q' && sesion.test(m.ruta)).map((m) => m.ruta)).toEqual(
      expect.arrayContaining(['post', `usuarios/${bruno.usuario.uid}`, `favoritos/${bruno.usuario.uid}`]),
    );
    const primeraCarga = socket.caracteres.reduce((a, b) => a + b, 0);
    expect(primeraCarga).toBeGreaterThan(3 * FOTO.length);

    const marca = socket.marca();
    await verYVolver(page, productos[0]);
    // The first visit to the profile brings its own lists.
    await alPerfil(page, bruno);
    const listas = listasDelPerfil(bruno.usuario.uid);
    const uid = bruno.usuario.uid;
    await expect
      .poll(() => listasConDatos(socket.desde(marca).recibidos, listas))
      .toEqual([`chatPersonal/${uid}`, `personal/${uid}`, `vendidos/${uid}`]);
    await aHome(page);
    // The return to the profile, with nothing changed.
    const vuelta = socket.marca();
    await alPerfil(page, bruno);
    const suyos = (await pestana(page, 'productos')).locator('[data-test="titulo"]');
    await expect.poll(() => suyos.allInnerTexts()).toEqual(enVenta.map((p) => p.titulo));
    await aHome(page);
    await verYVolver(page, productos[2]);

    // A change made elsewhere: once the page shows it, everything the server sent before it has arrived.
    const antesDelCambio = socket.desde(marca);
    const cambio = socket.marca();
    await admin(app.cloud, 'PATCH', `post/${productos[2].uidProducto}`, { titulo: 'Patinete azul' });
    await expect.poll(() => tarjetas(page, productos)).toEqual(['Cuna de viaje', 'Trona plegable', 'Patinete azul']);
    // The change's own message is the mark: what the server sent before it came before it.
    await expect.poll(() => datosDe(socket.desde(cambio).recibidos, sesion).length).toBeGreaterThan(0);
    const trasElCambio = socket.desde(cambio);

    // Nothing listened to again, nothing of the followed nodes delivered again.
    expect(antesDelCambio.enviados.filter((m) => sesion.test(m.ruta)).map((m) => `${m.a} ${m.ruta}`)).toEqual([]);
    expect(datosDe(antesDelCambio.recibidos, sesion).map((m) => m.ruta)).toEqual([]);
    // What did come (the profile's own lists, answers, keep-alives) carries no photo.
    expect(antesDelCambio.recibidos.filter((m) => m.texto.includes(FOTO.slice(0, 100)))).toEqual([]);
    expect(antesDelCambio.caracteres).toBeLessThan(FOTO.length);

    // Only the change arrives: the one product's field, no photo, nothing of the others.
    const rutas = datosDe(trasElCambio.recibidos, sesion).map((m) => m.ruta);
    expect(rutas.length).toBeGreaterThan(0);
    expect(rutas.filter((r) => !r.startsWith(`post/${productos[2].uidProducto}`))).toEqual([]);
    expect(trasElCambio.recibidos.filter((m) => m.texto.includes(FOTO.slice(0, 100)))).toEqual([]);
    expect(trasElCambio.caracteres).toBeLessThan(1_000);
    // The return to the profile asked for none of its lists again and received not a character of them.
    const trasLaVuelta = socket.desde(vuelta);
    expect(trasLaVuelta.enviados.filter((m) => listas.test(m.ruta)).map((m) => `${m.a} ${m.ruta}`)).toEqual([]);
    expect(datosDe(trasLaVuelta.recibidos, listas).reduce((caracteres, m) => caracteres + m.texto.length, 0)).toBe(0);
    // Over the whole journey, the change included: nothing else of the followed nodes.
    const todo = socket.desde(marca);
    expect(todo.enviados.filter((m) => sesion.test(m.ruta))).toEqual([]);
    expect(
      datosDe(todo.recibidos, sesion).filter((m) => !m.ruta.startsWith(`post/${productos[2].uidProducto}`)),
    ).toEqual([]);
    await socket.cerrar();
  });

  it('a sign-out ends the subscriptions; the next user on the same tab sees only their own record and favourites', async () => {
    const [ana, bruno, carla] = [await persona(app, 'Ana'), await persona(app, 'Bruno'), await persona(app, 'Carla')];
    const cuna = await publicar(app, ana, { titulo: 'Cuna mecedora' });
    const trona = await publicar(app, ana, { titulo: 'Trona de madera' });
    await marcarFavorito(app, bruno, cuna);
    await marcarFavorito(app, carla, trona);
    const { page, socket } = await abrir(app, bruno);
    await tarjeta(page, cuna.titulo).locator('[data-test="en-favoritos"]').waitFor();

    await abrirDesdeMenu(page, 'Perfil');
    const salir = perfilScreen(page).locator('ion-button', { hasText: 'Cerrar Sesión' });
    await salir.waitFor();
    const marca = socket.marca();
    await salir.click();
    await expect.poll(() => pathOf(page)).toBe('/login');
    const deBruno = nodosDeSesion(bruno.usuario.uid);
    await expect
      .poll(() =>
        socket
          .desde(marca)
          .enviados.filter((m) => m.a === 'n' && deBruno.test(m.ruta))
          .map((m) => m.ruta)
          .sort(),
      )
      .toEqual(['favoritos/' + bruno.usuario.uid, 'post', 'usuarios/' + bruno.usuario.uid]);

    const login = screen(page, 'app-login');
    await fillField(login, 'Introduce tu Email', carla.session.email);
    await fillField(login, 'Introduce tu contraseña', 'una clave larga 123');
    await tap(login, 'LOGIN');
    await expect.poll(() => pathOf(page)).toBe('/home');
    // Carla's hearts: her favourite filled, Bruno's not.
    await tarjeta(page, trona.titulo).locator('[data-test="en-favoritos"]').waitFor();
    await tarjeta(page, cuna.titulo).locator('[data-test="corazon"]').waitFor();

    // A change to Bruno's favourites and record reaches the page no more.
    const despues = socket.marca();
    await marcarFavorito(app, bruno, trona);
    await admin(app.cloud, 'PATCH', `usuarios/${bruno.usuario.uid}`, { nombre: 'Bruno B.' });
    await abrirDesdeMenu(page, 'Perfil');
    const perfil = perfilScreen(page);
    await perfil.getByText('Carla', { exact: true }).first().waitFor();
    await perfil.locator('ion-segment-button[data-tab="favoritos"]').click();
    await expect.poll(() => perfil.locator('[data-test="titulo"]').allInnerTexts()).toEqual([trona.titulo]);
    expect(await perfil.getByText('Bruno', { exact: false }).count()).toBe(0);
    expect(datosDe(socket.desde(despues).recibidos, deBruno)).toEqual([]);
    await socket.cerrar();
  });

  it('a sign-out ends the profile’s lists, kept since its first showing; the next user’s profile shows only their own', async () => {
    const [ana, bruno, carla] = [await persona(app, 'Ana'), await persona(app, 'Bruno'), await persona(app, 'Carla')];
    const deAna = await publicar(app, ana, { titulo: 'Bañera de Ana' });
    const suyos = async (quien: Persona, titulo: string) => {
      const [enVenta, vendido] = [
        await publicar(app, quien, { titulo: `${titulo} en venta` }),
        await publicar(app, quien, { titulo: `${titulo} vendido` }),
      ];
      await venta(app, quien, vendido);
      await admin(app.cloud, 'DELETE', `personal/${quien.usuario.uid}/${vendido.uidProducto}`);
      await conversar(app, deAna, quien, ana, `Hola de ${quien.usuario.nombre}`);
      return { enVenta: enVenta.titulo, vendido: vendido.titulo };
    };
    const [deBruno, deCarla] = [await suyos(bruno, 'Carrito'), await suyos(carla, 'Cuna')];
    const { page, socket } = await abrir(app, bruno);
    const listas = listasDelPerfil(bruno.usuario.uid);
    const uid = bruno.usuario.uid;
    // Shown once and left: its lists stay followed.
    await alPerfil(page, bruno);
    await expect
      .poll(() => listasConDatos(socket.recibidos, listas))
      .toEqual([`chatPersonal/${uid}`, `personal/${uid}`, `vendidos/${uid}`]);
    await aHome(page);

    await alPerfil(page, bruno);
    const salir = perfilScreen(page).locator('ion-button', { hasText: 'Cerrar Sesión' });
    const marca = socket.marca();
    await salir.click();
    await expect.poll(() => pathOf(page)).toBe('/login');
    await expect
      .poll(() =>
        socket
          .desde(marca)
          .enviados.filter((m) => m.a === 'n' && listas.test(m.ruta))
          .map((m) => m.ruta)
          .sort(),
      )
      .toEqual([`chatPersonal/${uid}`, `personal/${uid}`, `vendidos/${uid}`]);

    const login = screen(page, 'app-login');
    await fillField(login, 'Introduce tu Email', carla.session.email);
    await fillField(login, 'Introduce tu contraseña', 'una clave larga 123');
    await tap(login, 'LOGIN');
    await expect.poll(() => pathOf(page)).toBe('/home');
    // Changes to Bruno's lists reach the page no more. Carla's product published after them comes
    // after anything they would have sent.
    const despues = socket.marca();
    await publicar(app, bruno, { titulo: 'Otro de Bruno' });
    await conversar(app, deAna, bruno, ana, 'Otra vez');
    const otro = await publicar(app, carla, { titulo: 'Otro de Carla' });

    await alPerfil(page, carla);
    const perfil = perfilScreen(page);
    const titulos = (await pestana(page, 'productos')).locator('[data-test="titulo"]');
    await expect.poll(() => titulos.allInnerTexts()).toEqual([deCarla.enVenta, otro.titulo]);
    await pestana(page, 'mensajes');
    await expect.poll(() => perfil.locator('[data-test="conversacion"] i').allInnerTexts()).toEqual(['Hola de Carla']);
    await pestana(page, 'estadisticas');
    await expect.poll(() => perfil.locator('[data-test="vendidos"]').innerText()).toContain(deCarla.vendido);
    expect(await perfil.getByText(deBruno.enVenta).count()).toBe(0);
    expect(await perfil.getByText(deBruno.vendido).count()).toBe(0);
    expect(datosDe(socket.desde(despues).recibidos, listas)).toEqual([]);
    expect(socket.desde(despues).enviados.filter((m) => listas.test(m.ruta))).toEqual([]);
    await socket.cerrar();
  });

  it('a block made in another tab takes the user’s products out of the open feed and search at once', async () => {
    const [ana, bruno, dario] = [await persona(app, 'Ana'), await persona(app, 'Bruno'), await persona(app, 'Dario')];
    const deAna = await publicar(app, ana, { titulo: 'Hamaca de Ana' });
    const deDario = await publicar(app, dario, { titulo: 'Hamaca de Dario' });
    const { page } = await abrir(app, bruno);
    await expect.poll(() => tarjetas(page, [deAna, deDario])).toEqual([deAna.titulo, deDario.titulo]);

    const otra = await page.context().newPage();
    await otra.goto(`${app.url}/`);
    await expect.poll(() => pathOf(otra)).toBe('/home');
    const bloquear = async (p: Producto) => {
      await otra.evaluate((url) => {
        window.history.pushState({}, '', url);
        window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, `/ver-producto/${p.uidProducto}`);
      const detalle = topScreen(otra).and(otra.locator('app-ver-producto'));
      await detalle.locator('.valor', { hasText: p.titulo }).waitFor();
      await detalle.locator('ion-header').getByRole('button', { name: 'Bloquear usuario', exact: true }).click();
      await alertButton(otra, 'Bloquear').click();
      await detalle.locator('ion-header').getByRole('button', { name: 'Desbloquear usuario', exact: true }).waitFor();
    };

    await bloquear(deAna);
    await expect.poll(() => tarjetas(page, [deAna, deDario])).toEqual([deDario.titulo]);

    await buscar(page, 'Hamaca de');
    await expect.poll(() => resultados(page)).toEqual([deDario.titulo]);
    await bloquear(deDario);
    await expect.poll(() => home(page).locator('[data-test="sin-coincidencias"]').count()).toBe(1);
    expect(await resultados(page)).toEqual([]);
    await otra.close();
  });
});
