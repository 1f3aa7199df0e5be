import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOTO_VACIA } from '../src/app/data/fuente-imagen';
import { rutaAvatar, rutaFotoProducto } from '../src/app/data/fotos';
import type { Producto } from '../src/app/data/records';
import { environment } from '../src/environments/environment';
import { chatScreen, openChat } from './chat-support.js';
import { startApp, type AppFixture, type LoggedPage } from './fixture.js';
import { downloadUrlIn, drawnPhoto } from './photos.js';
import { abrirDesdeMenu, admin, conversar, pestana, persona, publicar, type Persona } from './perfil-support.js';
import { pathOf, topScreen } from './screens.js';
import { signInContext } from './session.js';

/** The password `createSession` gives every account. */
const CLAVE = 'una clave larga 123';
const BUCKET = 'demo-cunabel.appspot.com';
const apiKey = environment.backend.kind === 'local-cloud' ? environment.backend.apiKey : '';

/** A host of someone else's: it answers every request with a picture and notes the paths asked for. */
interface HostAjeno {
  readonly origin: string;
  readonly pedidos: string[];
  close(): Promise<void>;
}

const PNG = Buffer.from(FOTO_VACIA.slice(FOTO_VACIA.indexOf(',') + 1), 'base64');

async function hostAjeno(): Promise<HostAjeno> {
  const pedidos: string[] = [];
  const server: Server = createServer((req, res) => {
    pedidos.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    pedidos,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let app: AppFixture;
let ajeno: HostAjeno;

beforeAll(async () => {
  app = await startApp();
  ajeno = await hostAjeno();
});

afterAll(async () => {
  await ajeno?.close();
  await app?.close();
});

/** Uploads `bytes` to `ruta` as the account of `quien` does, through the SDK; resolves with the download URL. */
async function subir(quien: Persona, ruta: string, bytes: Buffer): Promise<string> {
  const client = initializeApp(
    { apiKey, projectId: 'demo-cunabel', storageBucket: BUCKET },
    `subida-${quien.usuario.uid}-${Date.now()}`,
  );
  try {
    const auth = initializeAuth(client, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, app.url, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, quien.session.email, CLAVE);
    const storage = getStorage(client);
    connectStorageEmulator(storage, '127.0.0.1', app.cloud.port);
    const objeto = ref(storage, ruta);
    await uploadBytes(objeto, bytes, { contentType: 'image/jpeg' });
    return await getDownloadURL(objeto);
  } finally {
    await deleteApp(client);
  }
}

/** A user whose record holds `imagen`. */
async function conImagen(quien: Persona, imagen: string): Promise<Persona> {
  await admin(app.cloud, 'PATCH', `usuarios/${quien.usuario.uid}`, { imagen });
  return { ...quien, usuario: { ...quien.usuario, imagen } };
}

/**
 * A window of `quien` on the home screen, served without the web build's content security policy,
 * as the native app runs: only the app itself keeps the pictures of other hosts out.
 */
async function ventanaSinPolitica(quien: Persona): Promise<LoggedPage> {
  const abierta = await app.openPage();
  await abierta.context.grantPermissions(['geolocation']);
  await abierta.context.setGeolocation({ latitude: 41.39, longitude: 2.16 });
  // As Playwright's `bypassCSP` does, for this page only: its context comes from the fixture.
  const cdp = await abierta.context.newCDPSession(abierta.page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await signInContext(abierta.context, quien.session);
  await abierta.page.goto(`${app.url}/`);
  await expect.poll(() => pathOf(abierta.page)).toBe('/home');
  return abierta;
}

/** The picture's source once it has loaded (a fallback loads as well). */
async function fuenteCargada(img: Locator): Promise<string | null> {
  await img.scrollIntoViewIfNeeded();
  await expect
    .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0))
    .toBe(true);
  return img.getAttribute('src');
}

/** Opens the product's detail from its home card, as a tap does. */
async function abrirDetalle(page: Page, p: Producto): Promise<Locator> {
  await topScreen(page).locator(`article[data-producto="${p.uidProducto}"] img.foto`).click();
  await expect.poll(() => pathOf(page)).toBe(`/ver-producto/${p.uidProducto}`);
  return page.locator('app-ver-producto');
}

describe('pictures of other users', () => {
  it('pictures on another host are never requested: the screens show the fallbacks', async () => {
    const foto = `${ajeno.origin}/v0/b/${BUCKET}/o/foto.jpg?alt=media&token=x`;
    const avatar = `${ajeno.origin}/avatar.png`;
    const vendedora = await conImagen(await persona(app, 'Olga'), avatar);
    const compradora = await persona(app, 'Sara');
    const p = await publicar(app, vendedora, { img: foto, creadorImg: avatar, titulo: 'Cuna ajena' });
    await conversar(app, p, compradora, vendedora, 'Hola');

    const { page } = await ventanaSinPolitica(compradora);
    const tarjeta = topScreen(page).locator(`article[data-producto="${p.uidProducto}"] img.foto`);
    expect(await fuenteCargada(tarjeta)).toBe(FOTO_VACIA);

    const detalle = await abrirDetalle(page, p);
    expect(await fuenteCargada(detalle.locator('img.foto'))).toBe(FOTO_VACIA);
    expect(await fuenteCargada(detalle.locator('ion-avatar img'))).toBe(app.cloud.defaultAvatarUrl);

    await openChat(page, [p.uidProducto, vendedora.usuario.uid, vendedora.usuario.uid, compradora.usuario.uid, 'home']);
    const chat = chatScreen(page);
    await expect.poll(() => chat.otherName.textContent()).toBe('Olga');
    expect(await fuenteCargada(chat.otherAvatar)).toBe(app.cloud.defaultAvatarUrl);

    await abrirDesdeMenu(page, 'Perfil');
    const mensajes = await pestana(page, 'mensajes');
    const fila = mensajes.locator('[data-test="conversacion"] ion-avatar img');
    expect(await fuenteCargada(fila)).toBe(app.cloud.defaultAvatarUrl);

    // The host is within the page's reach: a picture the page asks for itself does reach it.
    const prueba = `${ajeno.origin}/prueba.png`;
    await page.evaluate(async (url) => {
      const imagen = new Image();
      imagen.src = url;
      await imagen.decode();
    }, prueba);
    expect(ajeno.pedidos).toEqual(['/prueba.png']);
  }, 90_000);

  it('pictures uploaded to our own bucket still show', async () => {
    const vendedora = await persona(app, 'Vera');
    const compradora = await persona(app, 'Bea');
    const { page: dibujo } = await app.openPage();
    const foto = await subir(
      vendedora,
      rutaFotoProducto(vendedora.usuario.uid, String(Date.now())),
      await drawnPhoto(dibujo, 300, 300),
    );
    const avatar = await subir(
      vendedora,
      rutaAvatar(vendedora.usuario.uid, Date.now()),
      await drawnPhoto(dibujo, 128, 128),
    );
    expect(foto).toMatch(downloadUrlIn(`productos/${vendedora.usuario.uid}`));
    expect(avatar).toMatch(downloadUrlIn(`avatares/${vendedora.usuario.uid}`));
    const propia = await conImagen(vendedora, avatar);
    const p = await publicar(app, propia, { img: foto, creadorImg: avatar, titulo: 'Cuna propia' });

    const { page } = await ventanaSinPolitica(compradora);
    const tarjeta = topScreen(page).locator(`article[data-producto="${p.uidProducto}"] img.foto`);
    expect(await fuenteCargada(tarjeta)).toBe(foto);
    const detalle = await abrirDetalle(page, p);
    expect(await fuenteCargada(detalle.locator('img.foto'))).toBe(foto);
    expect(await fuenteCargada(detalle.locator('ion-avatar img'))).toBe(avatar);
  }, 90_000);
});
