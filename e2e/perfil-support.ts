import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { parse } from 'jsonc-parser';
import type { Locator, Page } from 'playwright-core';
import { environment } from '../src/environments/environment';
import type { RunningCloud } from '../cloud/index.js';
import type { RulesSource } from '../cloud/database/rules/load.js';
import type { Conversacion, Favorito, Producto, Usuario, Vendido } from '../src/app/data/records';
import { expect } from 'vitest';
import type { AppFixture, LoggedPage } from './fixture.js';
import { pathOf } from './screens.js';
import { unProducto } from '../src/app/data/testing';
import { createSession, signInContext, type Session } from './session.js';

const NAMESPACE = 'demo-cunabel-default-rtdb';

/** Reads or writes a node of the cloud's database as the admin, past every rule. */
export async function admin(
  cloud: RunningCloud,
  method: 'GET' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  data?: unknown,
): Promise<unknown> {
  const url = `${cloud.url}/${path}.json?ns=${NAMESPACE}&auth=${encodeURIComponent(cloud.adminSecret)}`;
  const res = await fetch(url, { method, body: data === undefined ? undefined : JSON.stringify(data) });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export function read(cloud: RunningCloud, path: string): Promise<unknown> {
  return admin(cloud, 'GET', path);
}

/** A user of the tests: an account of the cloud with its record, and a page signed in as it. */
export interface Persona {
  readonly session: Session;
  readonly usuario: Usuario;
}

let seq = 0;

/** Creates an account with a unique address and writes its record. */
export async function persona(app: AppFixture, nombre: string): Promise<Persona> {
  seq += 1;
  const email = `${nombre.toLowerCase()}.${Date.now()}.${seq}@example.test`;
  const session = await createSession(app.url, email);
  const usuario: Usuario = {
    nombre,
    email,
    imagen: app.cloud.defaultAvatarUrl,
    uid: session.uid,
    lat: 41.39,
    lng: 2.16,
    latRef: 51.39,
  };
  await admin(app.cloud, 'PUT', `usuarios/${session.uid}`, usuario);
  return { session, usuario };
}

let lastId = 1_700_000_000_000;

/** A product on sale of `owner`, written into both copies as publishing leaves them. */
export async function publicar(app: AppFixture, owner: Persona, fields: Partial<Producto> = {}): Promise<Producto> {
  lastId += 1000;
  const uidProducto = String(lastId);
  const p = unProducto(uidProducto, owner.usuario, { lat: 41.39, lng: 2.16, latRef: 51.39, ...fields });
  await admin(app.cloud, 'PATCH', '', { [`post/${uidProducto}`]: p, [`personal/${p.uid}/${uidProducto}`]: p });
  return p;
}

/** `holder`'s favourite copy of the product. */
export async function marcarFavorito(app: AppFixture, holder: Persona, p: Producto): Promise<Favorito> {
  seq += 1;
  const keyFavorito = `-Fav${Date.now()}${seq}`;
  const favorito: Favorito = { ...p, keyFavorito };
  await admin(app.cloud, 'PUT', `favoritos/${holder.usuario.uid}/${keyFavorito}`, favorito);
  return favorito;
}

/** `owner`'s record of `p` as sold, as "Vendido" leaves it beside removing both copies (which this leaves alone). */
export async function venta(app: AppFixture, owner: Persona, p: Producto): Promise<Vendido> {
  const vendido: Vendido = {
    titulo: p.titulo,
    descripcion: p.descripcion,
    fecha: p.fecha,
    img: p.img,
    precio: p.precio,
    moneda: p.moneda,
  };
  await admin(app.cloud, 'PUT', `vendidos/${owner.usuario.uid}/${p.uidProducto}`, vendido);
  return vendido;
}

/** Both parties' summaries of the conversation that `starter` opened with the owner of `p`. */
export async function conversar(
  app: AppFixture,
  p: Producto,
  starter: Persona,
  owner: Persona,
  mensaje: string,
): Promise<{ deStarter: Conversacion; deOwner: Conversacion }> {
  const base = {
    mensaje,
    uidUser: starter.usuario.uid,
    uidDestino: owner.usuario.uid,
    uidCreadorProducto: owner.usuario.uid,
    uidProducto: p.uidProducto,
    nombreProducto: p.titulo,
  };
  seq += 1;
  const deStarter: Conversacion = {
    ...base,
    nombre: owner.usuario.nombre,
    avatar: owner.usuario.imagen,
    key: `-Conv${Date.now()}a${seq}`,
  };
  const deOwner: Conversacion = {
    ...base,
    nombre: starter.usuario.nombre,
    avatar: starter.usuario.imagen,
    key: `-Conv${Date.now()}b${seq}`,
  };
  await admin(app.cloud, 'PATCH', '', {
    [`chatPersonal/${starter.usuario.uid}/${deStarter.key}`]: deStarter,
    [`chatPersonal/${owner.usuario.uid}/${deOwner.key}`]: deOwner,
  });
  return { deStarter, deOwner };
}

/**
 * A page signed in as `who` (or signed out), on the profile screen. Every start goes through the
 * session check to "/home" or "/login"; the side menu then opens the profile with ":menu", and any
 * other place is reached by an in-app navigation to its address.
 */
export async function abrirPerfil(app: AppFixture, who: Persona | null, place = ':menu'): Promise<LoggedPage> {
  const logged = await app.openPage();
  if (who) await signInContext(logged.context, who.session);
  await irAPerfil(app, logged.page, who !== null, place);
  return logged;
}

/** Starts the app in `page` and goes to the profile screen with `place`, as `abrirPerfil` does. */
export async function irAPerfil(app: AppFixture, page: Page, signedIn: boolean, place = ':menu'): Promise<void> {
  await page.goto(`${app.url}/`);
  await expect.poll(() => pathOf(page)).toBe(signedIn ? '/home' : '/login');
  if (place === ':menu') {
    await abrirDesdeMenu(page, 'Perfil');
  } else {
    await page.evaluate((url) => {
      window.history.pushState({}, '', url);
      window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, `/perfil/${place}`);
  }
}

/** Opens a side-menu entry from any screen. */
export async function abrirDesdeMenu(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

export function perfilScreen(page: Page): Locator {
  return page.locator('app-perfil.ion-page:not(.ion-page-hidden)');
}

export async function pestana(page: Page, value: string): Promise<Locator> {
  const screen = perfilScreen(page);
  await screen.locator(`ion-segment-button[data-tab="${value}"]`).click();
  return screen;
}

/** The texts of every toast on display. */
export function toasts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement & { message?: string }).message ?? ''));
}

/** The address the account signs in with, as the accounts service answers a sign-in with the test password. */
export async function emailDeCuenta(
  cloudUrl: string,
  email: string,
  password = 'una clave larga 123',
): Promise<string | null> {
  const apiKey = environment.backend.kind === 'local-cloud' ? environment.backend.apiKey : '';
  const client = initializeApp({ apiKey, projectId: 'demo-cunabel' }, `check-${email}-${Date.now()}`);
  try {
    const auth = initializeAuth(client, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
    return (await signInWithEmailAndPassword(auth, email, password)).user.email;
  } finally {
    await deleteApp(client);
  }
}

/** Waits until no loading overlay is left in the page and the screens are not hidden from screen readers. */
export async function sinOverlay(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => ({
        overlays: document.querySelectorAll('ion-loading').length,
        ocultas: document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') === 'true',
      })),
    )
    .toEqual({ overlays: 0, ocultas: false });
}

/**
 * The repository's rules with every write under the named top-level nodes refused, and all else as
 * it stands: the screens meet a service that refuses exactly those writes.
 */
export function reglasQueRechazan(...nodos: string[]): RulesSource {
  const texto = readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8');
  const reglas = parse(texto) as { rules: Record<string, unknown> };
  const rechazar = (nodo: unknown): void => {
    if (typeof nodo !== 'object' || nodo === null) return;
    const hijos = nodo as Record<string, unknown>;
    for (const [clave, valor] of Object.entries(hijos)) {
      if (clave === '.write') hijos[clave] = false;
      else rechazar(valor);
    }
  };
  for (const nodo of nodos) {
    if (!(nodo in reglas.rules)) throw new Error(`No rules for ${nodo}`);
    rechazar(reglas.rules[nodo]);
  }
  return reglas;
}

/** A write the page sent to the database: the protocol's action ("p" put, "m" merge) and path. */
export interface EscrituraEnviada {
  readonly accion: string;
  readonly ruta: string;
}

/**
 * Notes every write the page sends over the database's socket, from its first navigation on:
 * install before the app loads.
 */
export function escrituras(page: Page): EscrituraEnviada[] {
  const vistas: EscrituraEnviada[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.startsWith('{')) return;
      const frame = JSON.parse(payload) as { t?: string; d?: { a?: string; b?: { p?: string } } };
      const accion = frame.d?.a;
      if (frame.t === 'd' && (accion === 'p' || accion === 'm')) {
        vistas.push({ accion, ruta: frame.d?.b?.p ?? '' });
      }
    });
  });
  return vistas;
}

/** Holds back what the database answers a page, as a slow service would: the page's own messages still go out. */
export interface RespuestasRetenidas {
  retener(): void;
  /** Delivers what was held back, in order, and lets everything through again. */
  soltar(): void;
}

/** Passes the page's database socket through a relay that can hold back the answers; install before the app loads. */
export async function respuestasRetenibles(page: Page): Promise<RespuestasRetenidas> {
  let retenidas: (string | Buffer)[] | null = null;
  const abiertas: ((message: string | Buffer) => void)[] = [];
  await page.routeWebSocket(/\/\.ws/, (socket) => {
    const servidor = socket.connectToServer();
    socket.onMessage((message) => servidor.send(message));
    const entregar = (message: string | Buffer): void => socket.send(message);
    abiertas.push(entregar);
    servidor.onMessage((message) => {
      if (retenidas) retenidas.push(message);
      else entregar(message);
    });
  });
  return {
    retener() {
      retenidas ??= [];
    },
    soltar() {
      const pendientes = retenidas ?? [];
      retenidas = null;
      // The database's one socket of the page is the latest opened.
      const entregar = abiertas.at(-1);
      for (const message of pendientes) entregar?.(message);
    },
  };
}

/**
 * Waits until nothing in the page is moving (a screen coming in, the side menu closing) but what
 * never stops (a spinner), so that taps land where things are drawn and axe judges colours as they
 * stay.
 */
export async function quieta(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const menu = document.querySelector('ion-menu') as (HTMLElement & { isOpen(): Promise<boolean> }) | null;
        const moviendose = document
          .getAnimations()
          .filter((a) => a.playState !== 'finished' && a.effect?.getTiming().iterations !== Infinity);
        return { menuAbierto: (await menu?.isOpen()) ?? false, moviendose: moviendose.length };
      }),
    )
    .toEqual({ menuAbierto: false, moviendose: 0 });
}

/** How many of the elements stand in the first row, side by side with the first one. */
export async function enLaPrimeraFila(elementos: Locator): Promise<number> {
  const tops = await elementos.evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().top)));
  return tops.filter((top) => top === tops[0]).length;
}
