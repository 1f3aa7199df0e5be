/// <reference lib="dom" />
/**
 * What the catalogue's benchmark sets up in a local cloud: products shaped as the app stores them,
 * their pictures as objects of the storage bucket, and a signed-in browser context.
 */
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningCloud } from '../cloud/index.js';
import { defaultBucket, downloadUrl } from '../cloud/storage/names.js';
import { drawnPhoto } from '../e2e/photos.js';
import type { Producto } from '../src/app/data/records.js';

export const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');
export const PROJECT = 'demo-cunabel';
export const NS = `${PROJECT}-default-rtdb`;
export const BUCKET = defaultBucket(PROJECT);
export const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };
/** A phone's screen, as the app's tests size it. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The bound the picker keeps product photos within, and their longest side. */
export const PHOTO_BYTES = 110_000;
export const PHOTO_SIDE = 1080;

// The app's build talks to the local cloud with this key; the SDK keeps the session under it.
const API_KEY =
  /apiKey: '([^']+)'/.exec(readFileSync(new URL('../src/environments/environment.ts', import.meta.url), 'utf8'))?.[1] ??
  '';

/** Largest REST body the catalogue is loaded with. */
const LOAD_PART_BYTES = 8 * 1024 * 1024;

/** Products spread over Europe (so about half are near the viewer), each picture given by `img`. */
export function catalogue(count: number, img: (i: number) => string, uid = 'seller'): Producto[] {
  return Array.from({ length: count }, (_, i) => {
    const lat = 36 + ((i * 7919) % 2000) / 100;
    const lng = -9 + ((i * 104729) % 3600) / 100;
    return {
      uidProducto: String(1_700_000_000_000 + i),
      uid,
      creadorEmail: 'ana@example.test',
      creadorNombre: 'Ana',
      creadorImg: 'https://example.test/a.png',
      fecha: '1/2/2026',
      categoria: 'Juguetes',
      titulo: `Producto ${i}`,
      descripcion: 'Como nuevo',
      precio: i % 100,
      moneda: i % 2 ? 'Euros' : 'USD',
      img: img(i),
      lat,
      lng,
      latRef: lat + 10,
    };
  });
}

export async function admin(cloud: RunningCloud, path: string, method: 'PUT' | 'PATCH', body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/${path}.json?ns=${NS}&auth=${cloud.adminSecret}&print=silent`, {
    method,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
}

export async function adminRead(cloud: RunningCloud, path: string): Promise<unknown> {
  const res = await fetch(`${cloud.url}/${path}.json?ns=${NS}&auth=${cloud.adminSecret}`);
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return res.json();
}

/** Puts the products under `post/` in bodies of a few megabytes; gives the catalogue's JSON size. */
export async function loadCatalogue(cloud: RunningCloud, products: readonly Producto[]): Promise<number> {
  let part: Record<string, Producto> = {};
  let partBytes = 0;
  let total = 2;
  for (const p of products) {
    const bytes = JSON.stringify(p).length + p.uidProducto.length + 4;
    part[p.uidProducto] = p;
    partBytes += bytes;
    total += bytes;
    if (partBytes >= LOAD_PART_BYTES) {
      await admin(cloud, 'post', 'PATCH', part);
      part = {};
      partBytes = 0;
    }
  }
  if (partBytes > 0) await admin(cloud, 'post', 'PATCH', part);
  return total;
}

/** A photo as the picker prepares one: the drawn photo at its longest side, at the best quality within the bound. */
export async function pickerSizedPhoto(page: Page): Promise<Buffer> {
  for (let quality = 0.9; quality > 0.2; quality -= 0.1) {
    const photo = await drawnPhoto(page, PHOTO_SIDE, Math.round((PHOTO_SIDE * 3) / 4), quality);
    if (photo.length <= PHOTO_BYTES) return photo;
  }
  throw new Error(`no quality keeps the photo within ${PHOTO_BYTES} bytes`);
}

/** Uploads `count` objects of `bytes` at the picker's paths, with the admin secret; gives their download URLs. */
export async function uploadPictures(
  cloud: RunningCloud,
  bytes: Buffer,
  count: number,
  uid = 'seller',
): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `productos/${uid}/${i}.jpg`;
    const res = await fetch(`${cloud.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&uploadType=media`, {
      method: 'POST',
      headers: { authorization: `Firebase ${cloud.adminSecret}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(bytes),
    });
    const resource = (await res.json()) as { downloadTokens?: string };
    if (!res.ok || !resource.downloadTokens) throw new Error(`upload ${name}: ${res.status}`);
    urls.push(downloadUrl(cloud.url, BUCKET, name, resource.downloadTokens.split(',')[0]));
  }
  return urls;
}

let accounts = 0;

/** Signs up a new account, gives the context its session and the account a user record in Barcelona. */
export async function signedInContext(cloud: RunningCloud, context: BrowserContext, name = 'bench'): Promise<string> {
  const email = `${name}-${process.pid}-${++accounts}@example.test`;
  const client = initializeApp({ apiKey: API_KEY, projectId: PROJECT }, `bench-${email}`);
  try {
    const auth = initializeAuth(client, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, 'una clave larga 123');
    const entry = { key: `firebase:authUser:${API_KEY}:[DEFAULT]`, value: JSON.stringify(user.toJSON()) };
    await context.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), entry);
    await admin(cloud, `usuarios/${user.uid}`, 'PUT', {
      nombre: 'Bruno',
      email,
      imagen: cloud.defaultAvatarUrl,
      uid: user.uid,
      ...BARCELONA,
      latRef: BARCELONA.lat + 10,
    });
    return user.uid;
  } finally {
    await deleteApp(client);
  }
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 <= bytes.length; i += 2 + bytes.readUInt16BE(i + 2)) {
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
  }
  return { width: Number.NaN, height: Number.NaN };
}

/** A stored picture's bytes: decoded from its data URL, or downloaded from its URL. */
export async function pictureBytes(stored: string): Promise<Buffer> {
  if (stored.startsWith('data:')) return Buffer.from(stored.slice(stored.indexOf(',') + 1), 'base64');
  const res = await fetch(stored);
  if (!res.ok) throw new Error(`the picture's URL answers ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/** Polls `read` until it gives a value, for at most `timeoutMs`. */
export async function eventually<T>(read: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: nothing after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
