/// <reference lib="dom" />
/**
 * The catalogue's benchmark: the feed computation, the home screen with a large catalogue in
 * Chromium against a local cloud, and the picture picker on a camera-sized photo. Each row is
 * printed with its target. `BENCH_QUICK=1` (or `--quick`) for a scaled-down check. Progress goes
 * to stderr, the table to stdout. Needs the built app in www/ (`npm run build`).
 */
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import type { BrowserContext } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { launchBrowser } from '../e2e/browser.js';
import { drawnPhoto } from '../e2e/photos.js';
import { filtrarProductos } from '../src/app/catalogue/feed.js';
import type { Producto } from '../src/app/data/records.js';

const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');
const FEED_PRODUCTS = 10_000;
const HOME_PRODUCTS = QUICK ? 100 : 1000;
const PHOTO_CHARS = 200_000;
const NS = 'demo-cunabel-default-rtdb';
// The app's build talks to the local cloud with this key; the SDK keeps the session under it.
const API_KEY =
  /apiKey: '([^']+)'/.exec(readFileSync(new URL('../src/environments/environment.ts', import.meta.url), 'utf8'))?.[1] ??
  '';

interface Row {
  name: string;
  measured: string;
  baseline: string;
  target: string;
  result: 'pass' | 'fail' | 'info';
}

const rows: Row[] = [];
const progress = (text: string) => process.stderr.write(`${text}\n`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };

/** Products spread over Europe (so about half pass), photos as short stand-ins unless asked. */
function catalogue(count: number, photo = 'data:image/jpeg;base64,AAAA', uid = 'seller'): Producto[] {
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
      img: photo,
      lat,
      lng,
      latRef: lat + 10,
    };
  });
}

/** The plain loop the feed computation is compared with: the same formula written inline. */
function plainLoop(list: readonly Producto[], lat: number, lng: number): Producto[] {
  const out: Producto[] = [];
  const k = 0.017453292519943295;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    const a =
      0.5 -
      Math.cos((p.lat - lat) * k) / 2 +
      (Math.cos(lat * k) * Math.cos(p.lat * k) * (1 - Math.cos((p.lng - lng) * k))) / 2;
    if (12742 * Math.asin(Math.sqrt(a)) <= 600) out.push(p);
  }
  return out;
}

function benchFeed(): void {
  progress('feed computation…');
  const list = catalogue(FEED_PRODUCTS);
  const viewer = BARCELONA;
  const runs = 200;
  const feed: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    const a = filtrarProductos(list, viewer);
    feed.push(performance.now() - t);
    t = performance.now();
    const b = plainLoop(list, viewer.lat, viewer.lng);
    plain.push(performance.now() - t);
    if (a.length !== b.length) throw new Error('the two computations disagree');
  }
  const m = median(feed);
  rows.push({
    name: `feed computation, ${FEED_PRODUCTS} products (median of ${runs})`,
    measured: `${m.toFixed(2)} ms`,
    baseline: `${median(plain).toFixed(2)} ms plain loop`,
    target: '≤ 16 ms',
    result: m <= 16 ? 'pass' : 'fail',
  });
}

async function admin(cloud: RunningCloud, path: string, method: 'PUT' | 'PATCH', body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/${path}.json?ns=${NS}&auth=${cloud.adminSecret}`, {
    method,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
}

async function signedInContext(cloud: RunningCloud, context: BrowserContext, email: string): Promise<string> {
  const client = initializeApp({ apiKey: API_KEY, projectId: 'demo-cunabel' }, `bench-${email}`);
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

/** Notes, in the page, when the first card is painted and when the feed holds `count` laid-out cards. */
function watchFeed(count: number): void {
  const marks: Record<string, number> = {};
  (window as unknown as { feedMarks: Record<string, number> }).feedMarks = marks;
  const observer = new MutationObserver(() => {
    const cards = document.querySelectorAll('app-home ion-card[data-producto]');
    if (cards.length > 0 && marks['first'] === undefined) {
      marks['first'] = -1;
      requestAnimationFrame(() => (marks['first'] = performance.now()));
    }
    if (cards.length >= count && marks['all'] === undefined) {
      marks['all'] = -1;
      // Forces the layout of every card, then waits for the frame that shows them.
      void (cards[cards.length - 1] as HTMLElement).offsetTop;
      requestAnimationFrame(() => (marks['all'] = performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function benchBrowser(): Promise<void> {
  const cloud = await startCloud({ port: 0, host: '127.0.0.1', log: () => undefined });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    const page = await context.newPage();
    await page.goto('about:blank');
    progress(`drawing photos of ~${PHOTO_CHARS / 1000} KB…`);
    const photo = await drawnPhoto(page, 900, 700, 0.9);
    const img = `data:image/jpeg;base64,${photo.toString('base64')}`.slice(0, PHOTO_CHARS);
    // Every product near Barcelona, so that every card is in the feed.
    const products = catalogue(HOME_PRODUCTS, img).map((p) => ({ ...p, ...BARCELONA, latRef: BARCELONA.lat + 10 }));
    progress(`seeding ${HOME_PRODUCTS} products (${((HOME_PRODUCTS * PHOTO_CHARS) / 1e6).toFixed(0)} MB)…`);
    for (let i = 0; i < products.length; i += 50) {
      await admin(cloud, 'post', 'PATCH', Object.fromEntries(products.slice(i, i + 50).map((p) => [p.uidProducto, p])));
    }
    await signedInContext(cloud, context, 'bruno@example.test');

    progress('home screen…');
    await page.addInitScript(watchFeed, HOME_PRODUCTS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let received = 0;
    cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
      received += event.response.payloadData.length;
    });
    await page.goto(`${cloud.url}/home`);
    await page.waitForFunction(
      () => (window as unknown as { feedMarks: Record<string, number> }).feedMarks['all'] > 0,
      undefined,
      { timeout: 280_000 },
    );
    const marks = await page.evaluate(() => (window as unknown as { feedMarks: Record<string, number> }).feedMarks);
    rows.push({
      name: `home, ${HOME_PRODUCTS} products with ~200 KB photos: first card painted`,
      measured: `${(marks['first'] / 1000).toFixed(2)} s`,
      baseline: `${(received / 1e6).toFixed(0)} MB received`,
      target: 'info',
      result: 'info',
    });
    rows.push({
      name: `home, ${HOME_PRODUCTS} products: all cards laid out`,
      measured: `${(marks['all'] / 1000).toFixed(2)} s`,
      baseline: 'from navigation start',
      target: 'info',
      result: 'info',
    });

    progress('one product published to an open home screen…');
    const before = received;
    const fresh = { ...products[0], uidProducto: '1800000000000', titulo: 'Recién publicado' };
    await admin(cloud, `post/${fresh.uidProducto}`, 'PUT', fresh);
    await page
      .locator('app-home ion-card[data-producto="1800000000000"]')
      .waitFor({ state: 'attached', timeout: 60_000 });
    await page.waitForTimeout(500);
    const delta = received - before;
    rows.push({
      name: 'bytes an open home screen receives for one product published',
      measured: `${(delta / 1000).toFixed(0)} KB`,
      baseline: `${(JSON.stringify(fresh).length / 1000).toFixed(0)} KB the product's JSON`,
      target: '≈ one product',
      result: delta < 2 * JSON.stringify(fresh).length ? 'pass' : 'fail',
    });
    await context.close();

    await benchPicker(cloud, browser);
  } finally {
    await browser.close();
    await cloud.close();
  }
}

async function benchPicker(cloud: RunningCloud, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  progress('picker on a 12-megapixel JPEG…');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  await context.grantPermissions(['geolocation'], { origin: cloud.url });
  await context.setGeolocation({ latitude: BARCELONA.lat, longitude: BARCELONA.lng });
  const uid = await signedInContext(cloud, context, 'ana@example.test');
  const page = await context.newPage();
  await page.goto('about:blank');
  const photo = await drawnPhoto(page, 4000, 3000, 0.92);
  await page.goto(`${cloud.url}/home`);
  await page.locator('app-home ion-searchbar').waitFor();
  const times: number[] = [];
  const trials = QUICK ? 2 : 5;
  for (let t = 0; t < trials; t++) {
    await page.goto(`${cloud.url}/home`);
    await page.locator('app-home ion-searchbar').waitFor();
    await page.locator('app-home').getByLabel('Publicar').click();
    const input = page.locator('app-publicar input[type="file"]');
    await input.waitFor({ state: 'attached' });
    const started = performance.now();
    await input.setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('app-publicar input[data-imagen="lista"]').waitFor({ state: 'attached', timeout: 60_000 });
    times.push(performance.now() - started);
  }
  // The plain reading as a data URL of the same file, in the same page.
  const plain = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const file = new File([bytes], 'foto.jpg', { type: 'image/jpeg' });
    const t = performance.now();
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(file);
    });
    return { ms: performance.now() - t, chars: url.length };
  }, photo.toString('base64'));
  // Publish the last pick to read what the picker stored.
  const form = page.locator('app-publicar');
  await form.locator('ion-select[name="categoria"]').click();
  await page.locator('ion-popover').getByText('Juguetes', { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await form.locator('ion-input[name="titulo"] input').fill('Foto grande');
  await form.locator('ion-textarea[name="descripcion"] textarea').fill('12 MP');
  await form.locator('ion-input[name="precio"] input').fill('1');
  await form.locator('ion-select[name="moneda"]').click();
  await page.locator('ion-popover').getByText('€', { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await form.getByText('Subir Producto').click();
  let stored: string | undefined;
  for (let i = 0; i < 100 && !stored; i++) {
    const res = await fetch(`${cloud.url}/personal/${uid}.json?ns=${NS}&auth=${cloud.adminSecret}`);
    const mine = (await res.json()) as Record<string, Producto> | null;
    stored = mine ? Object.values(mine)[0]?.img : undefined;
    if (!stored) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const m = median(times);
  rows.push({
    name: `picker, 4000×3000 JPEG of ${(photo.length / 1e6).toFixed(1)} MB: time (median of ${trials})`,
    measured: `${(m / 1000).toFixed(2)} s`,
    baseline: `${(plain.ms / 1000).toFixed(2)} s plain data URL read`,
    target: '≤ 1.5 s',
    result: m <= 1500 ? 'pass' : 'fail',
  });
  // The bound is on the JPEG itself; its data URL, what the record holds, is about 4/3 of it.
  const jpeg = Buffer.from(stored?.slice(stored.indexOf(',') + 1) ?? '', 'base64');
  const { width, height } = jpegSize(jpeg);
  rows.push({
    name: 'picker, the same photo: stored JPEG',
    measured: `${(jpeg.length / 1000).toFixed(0)} KB, ${width}×${height} (data URL ${((stored?.length ?? 0) / 1000).toFixed(0)} KB)`,
    baseline: `${(plain.chars / 1000).toFixed(0)} KB read as it is`,
    target: '≤ 110 KB, ≤ 1080 px',
    result: stored && jpeg.length <= 110_000 && Math.max(width, height) <= 1080 ? 'pass' : 'fail',
  });
  await context.close();
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 <= bytes.length; i += 2 + bytes.readUInt16BE(i + 2)) {
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
  }
  return { width: Number.NaN, height: Number.NaN };
}

function table(): string {
  const header: Row = { name: 'row', measured: 'measured', baseline: 'baseline', target: 'target', result: 'info' };
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((r) => (key === 'result' ? 'result'.length : r[key].length)));
  const line = (r: Row, result: string) =>
    `| ${r.name.padEnd(width('name'))} | ${r.measured.padEnd(width('measured'))} | ${r.baseline.padEnd(width('baseline'))} | ${r.target.padEnd(width('target'))} | ${result.padEnd(6)} |`;
  return [
    line(header, 'result'),
    `|${['name', 'measured', 'baseline', 'target'].map((k) => '-'.repeat(width(k as keyof Row) + 2)).join('|')}|--------|`,
    ...rows.map((r) => line(r, r.result)),
  ].join('\n');
}

const started = performance.now();
benchFeed();
await benchBrowser();
console.log(
  `\nCatalogue benchmark (${QUICK ? 'quick' : 'full'} run, ${cpus().length} cores, Node ${process.version}, ${((performance.now() - started) / 1000).toFixed(0)} s)\n`,
);
console.log(table());
