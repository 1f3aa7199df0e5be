import type { Page } from 'playwright-core';
import { topScreen } from './screens.js';
import { drawnPhoto } from './photos.js';
import { exif } from '../src/app/common/testing-jpeg';
import { usuario } from '../src/app/data/builders';
import type { Producto, Usuario } from '../src/app/data/records';
import { environment } from '../src/environments/environment';
import type { AppFixture, LoggedPage } from './fixture.js';
import { createSession, signInContext, type Session } from './session.js';

/** Helpers of the catalogue's end-to-end tests: users with positions, the tree as stored, photos. */

const NS = `${environment.backend.kind === 'local-cloud' ? environment.backend.projectId : 'demo-cunabel'}-default-rtdb`;

export const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };
/** Barcelona as the app keeps a device's answer there: to about a kilometre. */
export const BARCELONA_KEPT = { lat: 41.39, lng: 2.16 };
/** About 2000 km from Barcelona. */
export const KIEV = { lat: 50.4501, lng: 30.5234 };

/** A node of the tree as stored, read with the admin credential past every rule. */
export async function readNode<T>(app: AppFixture, path: string): Promise<T | null> {
  const res = await fetch(`${app.url}/${path}.json?ns=${NS}&auth=${app.cloud.adminSecret}`);
  if (!res.ok) throw new Error(`reading ${path}: ${res.status}`);
  return (await res.json()) as T | null;
}

export async function writeNode(
  app: AppFixture,
  path: string,
  value: unknown,
  method: 'PUT' | 'PATCH' = 'PUT',
): Promise<void> {
  const res = await fetch(`${app.url}/${path}.json?ns=${NS}&auth=${app.cloud.adminSecret}`, {
    method,
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`writing ${path}: ${res.status}`);
}

export interface Person {
  readonly session: Session;
  readonly record: Usuario;
  readonly screen: LoggedPage;
}

let count = 0;

/**
 * An account with its user record (with the stored position, if any), and a browser context
 * signed in as it, whose device reports `device` (or refuses its position when none is given).
 * The avatar is the default one unless `imagen` is given.
 */
export async function person(
  app: AppFixture,
  nombre: string,
  options: { stored?: { lat: number; lng: number }; device?: { lat: number; lng: number }; imagen?: string },
): Promise<Person> {
  const session = await createSession(app.url, `${nombre.toLowerCase()}${++count}@example.test`);
  const imagen = options.imagen ?? app.cloud.defaultAvatarUrl;
  const record = usuario({ nombre, email: session.email, imagen, uid: session.uid }, options.stored);
  await writeNode(app, `usuarios/${session.uid}`, record);
  const screen = await app.openPage();
  await signInContext(screen.context, session);
  if (options.device) {
    await screen.context.grantPermissions(['geolocation'], { origin: app.url });
    await screen.context.setGeolocation({ latitude: options.device.lat, longitude: options.device.lng });
  }
  return { session, record, screen };
}

/**
 * The `i`-th of a large catalogue `seller` has on sale at `pos`: keys in order of `i`, the picture
 * the cloud's default avatar (a storage URL, as a published product's is).
 */
export function productoEnSerie(app: AppFixture, seller: Person, i: number, pos = BARCELONA): Producto {
  return {
    uidProducto: String(1_700_000_000_000 + i),
    uid: seller.session.uid,
    creadorEmail: seller.session.email,
    creadorNombre: seller.record.nombre,
    creadorImg: seller.record.imagen,
    fecha: '1/2/2026',
    categoria: 'Juguetes',
    titulo: `Juguete ${i}`,
    descripcion: 'Como nuevo',
    precio: i,
    moneda: 'Euros',
    img: app.cloud.defaultAvatarUrl,
    ...pos,
    latRef: pos.lat + 10,
  };
}

/** A drawn photo with an EXIF segment holding a GPS position put right after its start marker. */
export async function photoWithGps(page: Page, width: number, height: number): Promise<Buffer> {
  const plain = await drawnPhoto(page, width, height);
  return Buffer.concat([plain.subarray(0, 2), Buffer.from(exif()), plain.subarray(2)]);
}

/** The bytes of an image data URL. */
export function bytesOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/** True when the JPEG still holds an EXIF segment (where a camera keeps the GPS position). */
export function hasExif(bytes: Buffer): boolean {
  return bytes.includes(Buffer.from('Exif\0\0', 'latin1'));
}

/** The feed card of the product with that title, on the screen on top. */
export function card(page: Page, titulo: string) {
  return topScreen(page).locator('article[data-producto]', { has: page.locator(`img[alt="${titulo}"]`) });
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await topScreen(page).locator(`ion-select[name="${select}"]`).click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

export interface Form {
  categoria?: string;
  photo?: Buffer;
  titulo?: string;
  descripcion?: string;
  precio?: string;
  /** The label shown: "€" or "USD". */
  moneda?: string;
}

/** Fills the publish form's fields that are given; a photo goes through the file picker. */
export async function fill(page: Page, form: Form): Promise<void> {
  const screen = topScreen(page);
  await screen.locator('ion-select[name="categoria"]').waitFor();
  if (form.categoria) await choose(page, 'categoria', form.categoria);
  if (form.photo)
    await screen
      .locator('input[type="file"]')
      .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: form.photo });
  if (form.titulo !== undefined) await screen.locator('ion-input[name="titulo"] input').fill(form.titulo);
  if (form.descripcion !== undefined)
    await screen.locator('ion-textarea[name="descripcion"] textarea').fill(form.descripcion);
  if (form.precio !== undefined) await screen.locator('ion-input[name="precio"] input').fill(form.precio);
  if (form.moneda) await choose(page, 'moneda', form.moneda);
}

/** Presses "Subir Producto" once a chosen photo has been read into the form. */
export async function submit(page: Page): Promise<void> {
  const screen = page.locator('app-publicar');
  await screen.locator('input[type="file"][data-imagen="lista"]').waitFor({ state: 'attached', timeout: 20_000 });
  await screen.getByText('Subir Producto').click();
}

/**
 * Waits until no finite animation runs in the page, in shadow trees too: screens, menus and
 * notices have come in, so colours are judged as drawn. Endless ones (placeholders, spinners) do
 * not count.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * Installed before the app loads: holds every picture decoding (`createImageBitmap`) until the test
 * calls `releasePictures`, so that the form is surely seen while its photo is being read.
 */
export function holdPictures(): void {
  const held: (() => void)[] = [];
  const decode = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
  (window as unknown as { releasePictures: () => void }).releasePictures = () => held.splice(0).forEach((go) => go());
  (window as unknown as { createImageBitmap: (...args: unknown[]) => Promise<ImageBitmap> }).createImageBitmap = (
    ...args
  ) => new Promise<void>((resolve) => held.push(resolve)).then(() => decode(...args));
}

/** Lets the held picture decodings go on. */
export async function releasePictures(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releasePictures: () => void }).releasePictures());
}
