import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversacion, Favorito, Mensaje, Producto } from '../src/app/data/records';
import {
  BARCELONA,
  BARCELONA_KEPT,
  card,
  fill,
  person,
  photoWithGps,
  readNode,
  submit,
  type Person,
} from './catalogue-support.js';
import { chatScreen, say } from './chat-support.js';
import { startApp, type AppFixture } from './fixture.js';
import { abrirDesdeMenu, perfilScreen, pestana, toasts } from './perfil-support.js';
import { downloadUrlIn } from './photos.js';
import { pathOf } from './screens.js';

/**
 * One product from its publication to its sale, through the screens only: the two people never
 * touch the database but through the app, and the tree is read once the road is over.
 */

const AVATAR_VERA = 'data:image/png;base64,VkVSQQ==';
const AVATAR_MARCO = 'data:image/png;base64,TUFSQ08=';

let app: AppFixture;
let vera: Person;
let marco: Person;

beforeAll(async () => {
  // Both in Barcelona, their devices there too; the repository's own rules stand.
  app = await startApp();
  // Avatars of their own, so that a copy carrying the wrong party's shows.
  vera = await person(app, 'Vera', { stored: BARCELONA, device: BARCELONA, imagen: AVATAR_VERA });
  marco = await person(app, 'Marco', { stored: BARCELONA, device: BARCELONA, imagen: AVATAR_MARCO });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** Starts the app as a person does: the session check takes a signed-in user to the feed. */
async function start(page: Page): Promise<void> {
  await page.goto(app.url + '/');
  await expect.poll(() => pathOf(page)).toBe('/home');
  await page.locator('app-home ion-grid').waitFor();
}

/** The back button of the header of the screen named `tag`, once it is on top. */
async function back(page: Page, tag: string): Promise<void> {
  const screen = page.locator(`ion-router-outlet > ${tag}.ion-page:not(.ion-page-hidden)`);
  await screen.locator('ion-header ion-back-button, ion-header ion-button').first().click();
}

const TITULO = 'Cuna de viaje';
const HOLA = 'Hola, ¿la cuna sigue disponible?';
const RESPUESTA = 'Sí, puedes recogerla mañana';

describe('the road of one product', () => {
  it('is published, seen, liked, talked about and sold, and the tree keeps exactly what the road wrote', async () => {
    const seller = vera.screen.page;
    const buyer = marco.screen.page;
    const photo = await photoWithGps(seller, 1600, 1200);
    await Promise.all([start(seller), start(buyer)]);
    let buyerReloads = 0;
    buyer.on('load', () => buyerReloads++);

    // The seller publishes from the side menu.
    await abrirDesdeMenu(seller, 'Publicar');
    await expect.poll(() => pathOf(seller)).toBe('/publicar/:menu');
    await fill(seller, {
      categoria: 'Accesorios',
      photo,
      titulo: TITULO,
      descripcion: 'Plegable, con colchón',
      precio: '45',
      moneda: '€',
    });
    await submit(seller);
    await expect.poll(() => pathOf(seller)).toBe('/home');
    await seller.getByText('Producto Subido Correctamente').waitFor();

    // The buyer's open feed shows it at its next delivery, without a reload.
    const enFeed = card(buyer, TITULO);
    await enFeed.waitFor();
    expect((await enFeed.locator('.precio').textContent())?.trim()).toBe('45 €');
    expect(buyerReloads).toBe(0);
    const posts = (await readNode<Record<string, Producto>>(app, 'post')) ?? {};
    const [p] = Object.values(posts);
    expect(Object.keys(posts)).toEqual([p.uidProducto]);
    expect(p.img).toMatch(downloadUrlIn(`productos/${p.uid}`));

    // Detail, heart, "Chat", first message.
    await enFeed.locator('img.foto').click();
    await expect.poll(() => pathOf(buyer)).toBe(`/ver-producto/${p.uidProducto}`);
    const detail = buyer.locator('app-ver-producto');
    await detail.locator('.valor', { hasText: TITULO }).waitFor();
    await detail.getByLabel('Añadir a favoritos').click();
    await buyer.getByText('Producto Agregado a Favoritos').waitFor();
    await detail.getByLabel('En favoritos').waitFor();
    await detail.getByText('Chat').click();
    const ids = `${p.uidProducto}/${vera.session.uid}/${vera.session.uid}/${marco.session.uid}`;
    await expect.poll(() => pathOf(buyer)).toBe(`/chat/${ids}/home`);
    const buyerChat = chatScreen(buyer);
    await expect.poll(() => buyerChat.otherName.textContent()).toBe('Vera');
    await expect.poll(() => buyerChat.productTitle.textContent()).toBe(TITULO);
    expect(await buyerChat.otherAvatar.getAttribute('src')).toBe(AVATAR_VERA);
    await say(buyer, HOLA);
    await expect.poll(() => buyerChat.ownBubbles.allTextContents()).toEqual([HOLA]);

    // The seller finds the conversation in the profile and answers from there.
    await abrirDesdeMenu(seller, 'Perfil');
    await expect.poll(() => pathOf(seller)).toBe('/perfil/:menu');
    const mensajes = await pestana(seller, 'mensajes');
    const row = mensajes.locator('[data-test="conversacion"]');
    await expect.poll(() => row.locator('ion-label').innerText()).toContain('Usuario: Marco');
    expect(await row.locator('ion-label').innerText()).toContain(`Producto: ${TITULO}`);
    expect(await row.locator('i').textContent()).toBe(HOLA);
    await row.locator('ion-item').click();
    await expect.poll(() => pathOf(seller)).toBe(`/chat/${ids}/perfil`);
    const sellerChat = chatScreen(seller);
    await expect.poll(() => sellerChat.otherName.textContent()).toBe('Marco');
    await expect.poll(() => sellerChat.bubbles.allTextContents()).toEqual([HOLA]);
    await say(seller, RESPUESTA);

    // The answer reaches the buyer's open conversation live.
    await expect.poll(() => buyerChat.bubbles.allTextContents()).toEqual([HOLA, RESPUESTA]);
    expect(await buyerChat.ownBubbles.allTextContents()).toEqual([HOLA]);

    // The buyer goes back to the feed: the card is there, its heart filled.
    await back(buyer, 'app-chat');
    await expect.poll(() => pathOf(buyer)).toBe(`/ver-producto/${p.uidProducto}`);
    await back(buyer, 'app-ver-producto');
    await expect.poll(() => pathOf(buyer)).toBe('/home');
    await enFeed.getByLabel('En favoritos').waitFor();

    // Back in the profile, the seller marks it sold.
    await back(seller, 'app-chat');
    await expect.poll(() => pathOf(seller)).toBe('/perfil/:menu');
    const productos = await pestana(seller, 'productos');
    await productos.locator(`[data-producto="${p.uidProducto}"] ion-button`, { hasText: 'Vendido' }).click();
    await productos.locator(`[data-producto="${p.uidProducto}"]`).waitFor({ state: 'detached' });

    // The buyer's open feed loses it at its next delivery, still without a reload.
    await enFeed.waitFor({ state: 'detached' });
    expect(buyerReloads).toBe(0);

    const estadisticas = await pestana(seller, 'estadisticas');
    await estadisticas.locator('[data-test="encabezado-vendidos"]', { hasText: 'Productos Vendidos' }).waitFor();
    const vendido = estadisticas.locator('[data-test="vendidos"] app-producto-card');
    await expect.poll(() => vendido.count()).toBe(1);
    expect(await vendido.textContent()).toContain(TITULO);
    expect((await vendido.locator('[data-test="precio"]').textContent())?.trim()).toBe('45 €');
    expect(await estadisticas.locator('[data-test="encabezado-en-venta"]').count()).toBe(0);
    expect(await toasts(seller)).toEqual([]);

    await abrirDesdeMenu(buyer, 'Perfil');
    const favoritos = await pestana(buyer, 'favoritos');
    await expect
      .poll(() => favoritos.locator('[data-test="favorito"] [data-test="titulo"]').allTextContents())
      .toEqual([TITULO]);
    const buyerMensajes = await pestana(buyer, 'mensajes');
    await expect
      .poll(() => buyerMensajes.locator('[data-test="conversacion"] i').allTextContents())
      .toEqual([RESPUESTA]);
    expect(await perfilScreen(buyer).count()).toBe(1);

    // The tree holds exactly the road's records.
    expect(p).toMatchObject({
      uid: vera.session.uid,
      creadorNombre: 'Vera',
      creadorImg: AVATAR_VERA,
      categoria: 'Accesorios',
      titulo: TITULO,
      precio: 45,
      moneda: 'Euros',
      lat: BARCELONA_KEPT.lat,
      lng: BARCELONA_KEPT.lng,
      latRef: BARCELONA_KEPT.lat + 10,
    });
    expect(await readNode(app, 'post')).toBeNull();
    expect(await readNode(app, 'personal')).toBeNull();
    expect(await readNode(app, 'vendidos')).toEqual({
      [vera.session.uid]: {
        [p.uidProducto]: {
          titulo: p.titulo,
          descripcion: p.descripcion,
          fecha: p.fecha,
          img: p.img,
          precio: p.precio,
          moneda: p.moneda,
        },
      },
    });

    const favs = (await readNode<Record<string, Record<string, Favorito>>>(app, 'favoritos')) ?? {};
    expect(Object.keys(favs)).toEqual([marco.session.uid]);
    const [[keyFavorito, favorito]] = Object.entries(favs[marco.session.uid]);
    expect(favorito).toEqual({ ...p, keyFavorito });

    const conversacion = {
      uidDestino: vera.session.uid,
      uidCreadorProducto: vera.session.uid,
      uidProducto: p.uidProducto,
      nombreProducto: TITULO,
    };
    const hola: Omit<Mensaje, 'avatar'> = {
      ...conversacion,
      nombreEnviador: 'Marco',
      mensaje: HOLA,
      uidUser: marco.session.uid,
      nombreDestino: 'Vera',
    };
    const respuesta: Omit<Mensaje, 'avatar'> = {
      ...conversacion,
      nombreEnviador: 'Vera',
      mensaje: RESPUESTA,
      uidUser: vera.session.uid,
      nombreDestino: 'Marco',
    };
    const chat =
      (await readNode<Record<string, Record<string, Record<string, Record<string, Mensaje>>>>>(app, 'chat')) ?? {};
    expect(Object.keys(chat).sort()).toEqual([marco.session.uid, vera.session.uid].sort());
    // The starter's list, written first, carries each sender's avatar; its mirror the other party's.
    const lists: [string, string, string, string][] = [
      [marco.session.uid, vera.session.uid, AVATAR_MARCO, AVATAR_VERA],
      [vera.session.uid, marco.session.uid, AVATAR_VERA, AVATAR_MARCO],
    ];
    for (const [a, b, avatarHola, avatarRespuesta] of lists) {
      expect(Object.keys(chat[a])).toEqual([b]);
      expect(Object.keys(chat[a][b])).toEqual([p.uidProducto]);
      expect(Object.values(chat[a][b][p.uidProducto])).toEqual([
        { ...hola, avatar: avatarHola },
        { ...respuesta, avatar: avatarRespuesta },
      ]);
    }

    const summaries = (await readNode<Record<string, Record<string, Conversacion>>>(app, 'chatPersonal')) ?? {};
    expect(Object.keys(summaries).sort()).toEqual([marco.session.uid, vera.session.uid].sort());
    const resumen = { ...conversacion, uidUser: marco.session.uid, mensaje: RESPUESTA };
    // Each summary names the other party, with the avatar it had.
    for (const [holder, nombre, avatar] of [
      [marco.session.uid, 'Vera', AVATAR_VERA],
      [vera.session.uid, 'Marco', AVATAR_MARCO],
    ]) {
      const [[key, summary]] = Object.entries(summaries[holder]);
      expect(Object.keys(summaries[holder])).toEqual([key]);
      expect(summary).toEqual({ ...resumen, nombre, avatar, key });
    }
  }, 120_000);
});
