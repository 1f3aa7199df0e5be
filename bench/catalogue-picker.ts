/// <reference lib="dom" />
/**
 * The picture pickers on camera-sized photos, in Chromium against a local cloud: the product
 * picker on a 12-megapixel JPEG (its time against a plain read of the file, the photo it stores,
 * the bytes of the product it publishes) and the avatar picker on a 9-megapixel one (what the
 * user record then holds). Each against its baseline from the same run.
 */
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import type { RunningCloud } from '../cloud/index.js';
import { downloadUrl } from '../cloud/storage/names.js';
import { drawnPhoto } from '../e2e/photos.js';
import type { Producto } from '../src/app/data/records.js';
import {
  adminRead,
  BARCELONA,
  BUCKET,
  eventually,
  jpegSize,
  PHONE_VIEWPORT,
  PHOTO_BYTES,
  PHOTO_SIDE,
  pictureBytes,
  signedInContext,
} from './catalogue-setup.js';
import { median, reporter, times, verdict } from './measure.js';
import type { Measured } from './rows.js';

/**
 * `trials` must be at least 1: the publishing steps in `productPicker` fill in the form that the
 * last timed pick leaves open.
 */
export interface PickerConfig {
  readonly trials: number;
}

const progress = reporter('picker');
/**
 * Bounds the length of the record's string, not the picture's bytes. Base64 spends 4 characters on
 * 3 bytes, so a data URL of 40,000 characters carries a JPEG of just under 30,000 bytes.
 */
const AVATAR_CHARS = 40_000;
/**
 * Decimal kilobytes, as `kb` prints them. The row's target text is written out by hand, so the two
 * change together.
 */
const PRODUCT_BYTES = 2_000;
const STORED_TIMEOUT_MS = 30_000;
/**
 * A fixed wait between choosing the avatar and saving it; no time is measured from it.
 */
const PICK_ALLOWANCE_MS = 5_000;
const seconds = (x: number) => `${(x / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** Reading the same file as a data URL in the same page: the baseline of the picker's time and size. */
async function plainRead(page: Page, photo: Buffer): Promise<{ ms: number; chars: number }> {
  // The photo crosses into the page as base64 because `evaluate` takes serialisable arguments, and
  // a Node `Buffer` would not arrive as a usable file.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const file = new File([bytes], 'foto.jpg', { type: 'image/jpeg' });
    // The clock starts once the `File` exists, so decoding the base64 argument is left out and
    // only the `FileReader` is timed.
    const t = performance.now();
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(file);
    });
    // `chars` counts the whole data URL: a 3,000,000-byte JPEG gives 4,000,000 base64 characters
    // plus the 23 of `data:image/jpeg;base64,`.
    return { ms: performance.now() - t, chars: url.length };
  }, photo.toString('base64'));
}

/** What a stored picture is: its record's characters, and the JPEG they give (inline or by URL). */
async function describeStored(stored: string): Promise<{ text: string; bytes: number; side: number }> {
  const jpeg = await pictureBytes(stored);
  // Without a frame header `jpegSize` gives NaN for both sides; `side` is then NaN too, and a `<=`
  // check against it is false.
  const { width, height } = jpegSize(jpeg);
  const kind = stored.startsWith('data:') ? 'data URL' : 'download URL';
  return {
    text: `${kb(jpeg.length)}, ${width}×${height} (${kind} of ${stored.length.toLocaleString('en-US')} chars)`,
    bytes: jpeg.length,
    side: Math.max(width, height),
  };
}

async function productPicker(
  cloud: RunningCloud,
  browser: Browser,
  config: PickerConfig,
  out: Measured,
): Promise<void> {
  progress('product picker on a 12-megapixel JPEG…');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES' });
  try {
    // The permission is tied to an origin, so it is granted for the cloud's own URL, which is
    // where the app is served.
    await context.grantPermissions(['geolocation'], { origin: cloud.url });
    await context.setGeolocation({ latitude: BARCELONA.lat, longitude: BARCELONA.lng });
    // Has to come before the app is opened: the session reaches local storage through an init
    // script, which acts only on documents loaded afterwards.
    const uid = await signedInContext(cloud, context, 'ana');
    const page = await context.newPage();
    await page.goto('about:blank');
    const photo = await drawnPhoto(page, 4000, 3000, 0.92);
    const times_: number[] = [];
    // Each trial loads home again and opens the form anew, so no pick is timed on a form that
    // already holds a picture.
    for (let t = 0; t < config.trials; t++) {
      await page.goto(`${cloud.url}/home`);
      await page.locator('app-home ion-searchbar').waitFor();
      await page.locator('app-home').getByLabel('Publicar').click();
      const input = page.locator('app-publicar input[type="file"]');
      // Waits for `attached` because the default state is visible, which a file input hidden
      // behind a styled control would never reach.
      await input.waitFor({ state: 'attached' });
      // The time runs from handing over the file to the `lista` mark on the input, so it includes
      // Playwright's transfer of the photo to the browser.
      const started = performance.now();
      await input.setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.locator('app-publicar input[data-imagen="lista"]').waitFor({ state: 'attached', timeout: 60_000 });
      times_.push(performance.now() - started);
    }
    // Read once, after the trials and in the same page, so that the picks and their baseline share
    // one browser and one document.
    const plain = await plainRead(page, photo);
    // Publishes the last pick, to read what the picker stored.
    const form = page.locator('app-publicar');
    await form.locator('ion-select[name="categoria"]').click();
    await page.locator('ion-popover').getByText('Juguetes', { exact: true }).click();
    // The closing popover must be gone before the currency select opens its own; otherwise the
    // bare `ion-popover` locator could match both.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The text goes into the native input inside the Ionic element, since `fill` works on real
    // form fields and not on their wrapper.
    await form.locator('ion-input[name="titulo"] input').fill('Foto grande');
    await form.locator('ion-textarea[name="descripcion"] textarea').fill('12 MP');
    await form.locator('ion-input[name="precio"] input').fill('1');
    await form.locator('ion-select[name="moneda"]').click();
    await page.locator('ion-popover').getByText('€', { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await form.getByText('Subir Producto').click();
    // The click only starts the publishing, so the record is polled for. A null read becomes
    // `undefined`, which `eventually` takes as not there yet.
    const product = await eventually(
      async () => {
        const mine = (await adminRead(cloud, `personal/${uid}`)) as Record<string, Producto> | null;
        // The first value is enough: the account was created for this context and publishes once.
        return mine ? Object.values(mine)[0] : undefined;
      },
      STORED_TIMEOUT_MS,
      'the published product',
    );
    const m = median(times_);
    out.rows.push({
      name: `picker, 4000×3000 JPEG of ${(photo.length / 1e6).toFixed(1)} MB: time (median of ${config.trials})`,
      measured: seconds(m),
      baseline: `${seconds(plain.ms)} plain data URL read`,
      ratio: times(m / plain.ms),
      target: '≤ 1.5 s',
      result: verdict(m <= 1500),
    });
    const stored = await describeStored(product.img);
    out.rows.push({
      name: 'picker, the same photo: stored product photo',
      measured: stored.text,
      baseline: `${kb(plain.chars)} read as it is`,
      ratio: times(stored.bytes / plain.chars),
      target: `≤ ${PHOTO_BYTES / 1000} KB, ≤ ${PHOTO_SIDE} px`,
      result: verdict(stored.bytes <= PHOTO_BYTES && stored.side <= PHOTO_SIDE),
    });
    // The same record with its picture as a download URL of the bucket, as the goal describes it.
    const withUrl = {
      ...product,
      img: downloadUrl(cloud.url, BUCKET, `productos/${uid}/${product.uidProducto}.jpg`, crypto.randomUUID()),
    };
    // If `post/` holds nothing under the key, the copy read from `personal/` is sized instead.
    const bytes = JSON.stringify((await adminRead(cloud, `post/${product.uidProducto}`)) ?? product).length;
    // Only the length of this variant counts. Its URL is never requested, so a random token and an
    // object that was not uploaded will do.
    const urlBytes = JSON.stringify(withUrl).length;
    out.rows.push({
      name: 'bytes per catalogue product published now (the picker’s product in post/)',
      measured: kb(bytes),
      baseline: `${kb(urlBytes)} the same record, picture as a download URL`,
      ratio: times(bytes / urlBytes),
      target: '≤ 2 KB',
      result: verdict(bytes <= PRODUCT_BYTES),
    });
  } finally {
    // Runs after a failed step too, closing the page along with the context; the error still
    // reaches the caller.
    await context.close();
  }
}

async function avatarPicker(cloud: RunningCloud, browser: Browser, out: Measured): Promise<void> {
  progress('avatar picker on a 9-megapixel JPEG…');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES' });
  try {
    const uid = await signedInContext(cloud, context, 'carla');
    const page = await context.newPage();
    await page.goto('about:blank');
    const photo = await drawnPhoto(page, 3464, 2598, 0.92);
    // Taken before the app is loaded; of the result only `chars` is used here, as the avatar row
    // compares sizes and not times.
    const plain = await plainRead(page, photo);
    // The new account already has the default avatar's URL in this field, so a non-empty value
    // proves nothing; the poll below looks for one that differs from this.
    const before = (await adminRead(cloud, `usuarios/${uid}/imagen`)) as string;
    await page.goto(`${cloud.url}/home`);
    await page.locator('app-home ion-searchbar').waitFor();
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item', { hasText: 'Perfil' }).click();
    // Ionic keeps earlier screens in the DOM marked `ion-page-hidden`, so the selector is narrowed
    // to the one on show.
    const screen = page.locator('app-perfil.ion-page:not(.ion-page-hidden)');
    await screen.locator('ion-button', { hasText: 'Editar Perfil' }).click();
    await screen
      .locator('[data-test="avatar"]')
      .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The pick prepares the picture in the background; its time has a row of its own, well under this.
    await page.waitForTimeout(PICK_ALLOWANCE_MS);
    await screen.locator('ion-button', { hasText: 'Guardar' }).click();
    const stored = await eventually(
      async () => {
        const now = (await adminRead(cloud, `usuarios/${uid}/imagen`)) as string;
        return now !== before ? now : undefined;
      },
      STORED_TIMEOUT_MS,
      'the stored avatar',
    );
    const described = await describeStored(stored);
    out.rows.push({
      name: `picker, avatar from a 3464×2598 JPEG of ${(photo.length / 1e6).toFixed(1)} MB: stored characters`,
      measured: `${stored.length.toLocaleString('en-US')} chars; ${described.text}`,
      baseline: `${plain.chars.toLocaleString('en-US')} chars read as it is`,
      ratio: times(stored.length / plain.chars),
      target: `≤ ${AVATAR_CHARS.toLocaleString('en-US')} chars`,
      result: verdict(stored.length <= AVATAR_CHARS),
    });
  } finally {
    await context.close();
  }
}

/**
 * The pickers run in turn on the same cloud, each with its own account and context. If the product
 * picker throws, the avatar picker does not run and the rows gathered so far are not returned.
 */
export async function runPickerRows(cloud: RunningCloud, browser: Browser, config: PickerConfig): Promise<Measured> {
  const out: Measured = { rows: [], notes: [] };
  await productPicker(cloud, browser, config, out);
  await avatarPicker(cloud, browser, out);
  out.notes.push(
    'pickers: photos drawn in the page (smooth colours with grain), set on the screen’s file input; a stored picture is measured as the record holds it ' +
      '(a data URL decoded, a download URL fetched).',
  );
  return out;
}
