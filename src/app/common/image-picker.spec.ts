/*
 * Runs the picker from a file input to the stored data URL, with a fake raster in place of the
 * browser's canvas and a fake toast controller that records what is presented. Files are looked up
 * by object identity, so a test sets the size, delay or failure of a file on the raster before it
 * hands that file to the picker. Afterwards it compares the encodings noted, the strings stored
 * and the toasts shown. The byte counts are invented per encoding, which makes the quality search
 * and the size limits exact to check. The last group calls the JPEG metadata functions directly.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { orientacionJpeg, quitarMetadatos } from './jpeg-metadata';
import {
  CALIDAD_MAXIMA,
  CALIDAD_MINIMA,
  CARACTERES_REGLAS,
  FotoEnCurso,
  ImagePicker,
  LIMITES,
  Raster,
  TEXTO_TIPO_NO_VALIDO,
  caracteresDataUrl,
  type Imagen,
  type Lienzo,
  type TipoImagen,
} from './image-picker';
import { COMMENT, ICC, JFIF, SCAN, XMP, exif, jpeg, latin1, relleno } from './testing-jpeg';

interface Encoding {
  readonly width: number;
  readonly height: number;
  readonly type: string;
  readonly quality?: number;
  readonly ground: 'blanco' | 'transparente';
}

/**
 * Decodes by a size set per file (or fails), and encodes to a blob of as many bytes as
 * `encodedBytes` says for each encoding, noting each one and the drawings not let go.
 */
class FakeRaster extends Raster {
  /**
   * A file without an entry decodes as 100 × 80, which is under the longest side of both kinds, so
   * by default size is no reason to draw it.
   */
  readonly sizes = new WeakMap<Blob, Imagen>();
  /**
   * Holds back the decoding of a file until its promise resolves, which lets a test decide which
   * of two readings ends last.
   */
  readonly slow = new WeakMap<Blob, Promise<void>>();
  readonly undecodable = new WeakSet<Blob>();
  readonly encoded: Encoding[] = [];
  /**
   * Goes up with each drawing and down with its release, so a test that expects 0 at the end finds
   * a drawing that was kept on some return path.
   */
  abiertos = 0;
  /**
   * The default of 1000 bytes is within the limits of both kinds, so the first encoding is
   * accepted unless a test says otherwise.
   */
  encodedBytes: (e: Encoding) => number = () => 1000;

  override async decode(file: Blob): Promise<Imagen> {
    await this.slow.get(file);
    if (this.undecodable.has(file)) throw new Error('Not an image');
    return this.sizes.get(file) ?? { width: 100, height: 80 };
  }

  override draw(_i: Imagen, width: number, height: number, ground: 'blanco' | 'transparente'): Lienzo {
    this.abiertos++;
    return {
      encode: async (type, quality) => {
        const e: Encoding = { width, height, type, quality, ground };
        this.encoded.push(e);
        // Products such as 200,000 × 0.54625 may come out a hair under the whole number, and a
        // typed array's length drops the fraction. Rounding keeps the sizes expected below exact.
        return new Blob([new Uint8Array(Math.round(this.encodedBytes(e)))], { type });
      },
      release: () => void this.abiertos--,
    };
  }

  /**
   * The decoded picture is a plain object here, with no bitmap to close.
   */
  override release(): void {}
}

/**
 * The fakes are registered before `ImagePicker` is injected, because the picker takes its raster
 * in a field initialiser. A toast is recorded when it is presented, not when it is created.
 */
function setUp() {
  const raster = new FakeRaster();
  const toasts: { message?: string; duration?: number; color?: string; cssClass?: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: Raster, useValue: raster },
      {
        provide: ToastController,
        useValue: { create: async (o: object) => ({ present: async () => void toasts.push(o) }) },
      },
    ],
  });
  const picker = TestBed.inject(ImagePicker);
  const stored: string[] = [];
  const destino = { guardar: (d: string) => void stored.push(d), tipo: 'producto' as TipoImagen };
  return { raster, toasts, picker, stored, destino };
}

function control(...files: File[]): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  return choose(input, ...files);
}

/** A new choice on the same control. */
function choose(input: HTMLInputElement, ...files: File[]): HTMLInputElement {
  // The `files` property takes no plain array by assignment, so it is defined on the element
  // itself. `configurable` lets a test define it a second time on the same input, as a new choice
  // on that control.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  return input;
}

/**
 * `atob` gives one character per byte, so the character codes are the stored file's bytes and can
 * be compared with the original ones.
 */
function bytesOf(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The fake raster never looks at these bytes. They serve to show whether a file was stored
 * unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('ImagePicker', () => {
  it.each([
    ['a GIF', 'image/gif'],
    ['a WebP', 'image/webp'],
    ['a file of unknown type', ''],
  ])('refuses %s with the toast and stores nothing', async (_case, type) => {
    // The declared type is checked before anything is decoded, so the contents are irrelevant and
    // the same bytes do for every case.
    const { picker, toasts, stored, destino } = setUp();
    const result = await picker.readThis(control(new File([PNG], 'x', { type })), destino);
    expect(result.kind).toBe('rechazada');
    expect(stored).toEqual([]);
    expect(toasts).toEqual([
      { message: TEXTO_TIPO_NO_VALIDO, duration: 2000, color: undefined, cssClass: 'aviso-fallo' },
    ]);
  });

  it('refuses a picture that cannot be decoded the same way, in the control’s colour', async () => {
    const { picker, raster, toasts, stored, destino } = setUp();
    const file = new File([jpeg()], 'roto.jpg', { type: 'image/jpeg' });
    // A failed decode makes `prepararImagen` return null, the same result as a type that is not
    // accepted, so both end in the toast.
    raster.undecodable.add(file);
    await picker.readThis2(control(file), { ...destino, colorToast: 'danger' });
    expect(stored).toEqual([]);
    expect(toasts).toEqual([
      { message: TEXTO_TIPO_NO_VALIDO, duration: 2000, color: 'danger', cssClass: 'aviso-fallo' },
    ]);
  });

  it('stores nothing and shows nothing for a file that cannot be read', async () => {
    const { picker, toasts, stored, destino } = setUp();
    const file = new File([jpeg()], 'ido.jpg', { type: 'image/jpeg' });
    // The fake decodes without reading the file, so the failure comes later, when the JPEG's bytes
    // are fetched for the metadata. That rejection leaves `prepararImagen` and is caught in the
    // picker, which gives 'nada' instead of a refusal.
    Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(new Error('NotReadableError')) });
    expect((await picker.readThis(control(file), destino)).kind).toBe('nada');
    expect([stored, toasts]).toEqual([[], []]);
  });

  it('does nothing when the choice was cancelled', async () => {
    const { picker, toasts, stored, destino } = setUp();
    expect((await picker.verFile({ target: control() } as unknown as Event, destino)).kind).toBe('nada');
    expect([stored, toasts]).toEqual([[], []]);
  });

  it('keeps the PNG chosen after a JPEG, even when the JPEG is read last', async () => {
    const { picker, raster, stored, destino } = setUp();
    const photo = new File([jpeg(exif())], 'a.jpg', { type: 'image/jpeg' });
    let finish = () => {};
    // The JPEG takes turn 1 and stops in its decode, and the PNG then takes turn 2 and is stored.
    // Once released, the JPEG finds turn 2 noted for its control and is dropped. Both must use the
    // same input, since the latest turn is kept per control.
    raster.slow.set(photo, new Promise<void>((resolve) => (finish = resolve)));
    const input = control(photo);
    const first = picker.readThis(input, destino);
    await picker.readThis(choose(input, new File([PNG], 'b.png', { type: 'image/png' })), destino);
    finish();
    await first;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^data:image\/png;base64,/);
    expect(bytesOf(stored[0])).toEqual(PNG);
  });

  it.each([
    ['a picture read', 'image/jpeg', 'imagen'],
    ['a picture refused', 'image/gif', 'rechazada'],
  ])('marks the form busy until %s has gone to its destination, and its wait ends then', async (_case, type, kind) => {
    const { picker, raster, stored, destino } = setUp();
    const enCurso = new FotoEnCurso();
    const photo = new File([jpeg()], 'a', { type });
    let finish = () => {};
    // This delay affects the JPEG alone: the GIF is refused before it is decoded, and its reading
    // stays open until the toast has been presented.
    raster.slow.set(photo, new Promise<void>((resolve) => (finish = resolve)));
    await expect(enCurso.lista()).resolves.toBeUndefined();
    const lectura = picker.readThis(control(photo), { ...destino, enCurso });
    expect(enCurso.procesando()).toBe(true);
    const seen: string[] = [];
    // Two waits check that the end of the reading wakes every waiter, not just one. Each notes how
    // many pictures were stored at the moment it woke, so 1 proves that the picture reached its
    // destination before the wait ended.
    const esperas = [enCurso.lista(), enCurso.lista()].map((p) =>
      p.then(() => void seen.push(`lista con ${stored.length}`)),
    );
    await Promise.resolve();
    expect(seen).toEqual([]);
    finish();
    await Promise.all(esperas);
    expect((await lectura).kind).toBe(kind);
    expect(enCurso.procesando()).toBe(false);
    const leidas = kind === 'imagen' ? 1 : 0;
    expect(seen).toEqual([`lista con ${leidas}`, `lista con ${leidas}`]);
  });

  it('keeps the form busy while a later choice is still being read, and not after a file that cannot be read', async () => {
    const { picker, raster, stored, destino } = setUp();
    const enCurso = new FotoEnCurso();
    const first = new File([jpeg()], 'a.jpg', { type: 'image/jpeg' });
    const second = new File([PNG], 'b.png', { type: 'image/png' });
    let finishSecond = () => {};
    raster.slow.set(second, new Promise<void>((resolve) => (finishSecond = resolve)));
    const input = control(first);
    // Both readings count on the same form, so the count is 2 here. The first is overtaken by the
    // second choice and stores nothing, and its end lowers the count to 1, which still means busy.
    const uno = picker.readThis(input, { ...destino, enCurso });
    const dos = picker.readThis(choose(input, second), { ...destino, enCurso });
    await uno;
    expect(enCurso.procesando()).toBe(true);
    finishSecond();
    await dos;
    expect(enCurso.procesando()).toBe(false);
    expect(stored).toHaveLength(1);

    // The count is lowered in a `finally`, so a failed reading frees the form as well. Otherwise a
    // submission waiting on `lista` would never go on.
    const unreadable = new File([jpeg()], 'ido.jpg', { type: 'image/jpeg' });
    Object.defineProperty(unreadable, 'arrayBuffer', { value: () => Promise.reject(new Error('NotReadableError')) });
    expect((await picker.readThis(control(unreadable), { ...destino, enCurso })).kind).toBe('nada');
    expect(enCurso.procesando()).toBe(false);
  });

  it('removes EXIF with its GPS position, XMP and comments, and keeps the rest byte for byte', async () => {
    const { picker, raster, stored, destino } = setUp();
    await picker.readThis(control(new File([jpeg(exif(), XMP, COMMENT)], 'a.jpg', { type: 'image/jpeg' })), destino);
    // No encoding means that the metadata was cut out of the bytes without drawing the picture, so
    // no quality is lost.
    expect(raster.encoded).toEqual([]);
    expect(stored[0]).toMatch(/^data:image\/jpeg;base64,/);
    const out = bytesOf(stored[0]);
    for (const gone of ['Exif', 'GPS', 'xmpmeta', 'Calle Mayor']) expect(latin1(out)).not.toContain(gone);
    expect(out).toEqual(jpeg());
  });

  it.each([
    ['a JPEG without metadata', new File([jpeg()], 'a.jpg', { type: 'image/jpeg' }), jpeg()],
    ['a PNG', new File([PNG], 'b.png', { type: 'image/png' }), PNG],
  ])('stores %s as it is', async (_case, file, bytes) => {
    const { picker, raster, stored, destino } = setUp();
    await picker.readThis(control(file), destino);
    expect(raster.encoded).toEqual([]);
    expect(bytesOf(stored[0])).toEqual(bytes);
  });

  it('turns a photo with a rotation tag upright by drawing it, at the size decoded', async () => {
    const { picker, raster, stored, destino } = setUp();
    const file = new File([jpeg(exif(6))], 'a.jpg', { type: 'image/jpeg' });
    // 600 × 800 is within a product photo's 1080, so the rotation tag is the sole reason to draw.
    // The decoded size is already the upright one, and the scale is capped at 1, so the picture is
    // neither turned again nor enlarged.
    raster.sizes.set(file, { width: 600, height: 800 });
    await picker.readThis(control(file), destino);
    expect(raster.encoded).toEqual([{ width: 600, height: 800, type: 'image/jpeg', quality: 0.92, ground: 'blanco' }]);
    expect(stored[0]).toMatch(/^data:image\/jpeg;base64,/);
    expect(raster.abiertos).toBe(0);
  });

  // The scale is the limit divided by the longest side, applied to both sides. For the first case
  // 1080 / 4000 = 0.27, and 3000 × 0.27 = 810; for the avatar 256 / 3464 brings 2598 down to 192.
  it.each([
    ['a product photo', 'producto', { width: 4000, height: 3000 }, [1080, 810]],
    ['a product photo standing', 'producto', { width: 3024, height: 4032 }, [810, 1080]],
    ['an avatar', 'avatar', { width: 3464, height: 2598 }, [256, 192]],
  ] as const)('draws %s at its kind’s longest side', async (_case, tipo, size, [width, height]) => {
    const { picker, raster, stored, destino } = setUp();
    const file = new File([jpeg()], 'big.jpg', { type: 'image/jpeg' });
    raster.sizes.set(file, size);
    await picker.readThis(control(file), { ...destino, tipo });
    expect(raster.encoded).toEqual([{ width, height, type: 'image/jpeg', quality: CALIDAD_MAXIMA, ground: 'blanco' }]);
    expect(bytesOf(stored[0])).toHaveLength(1000);
  });

  it.each([
    ['a clean JPEG within a product photo’s bytes is kept as it is', 'producto', 40_000, []],
    ['the same JPEG is too heavy for an avatar and is encoded again', 'avatar', 1000, [[200, 150, CALIDAD_MAXIMA]]],
  ] as const)('%s', async (_case, tipo, bytes, encodings) => {
    const { picker, raster, stored, destino } = setUp();
    // The filler brings the file to 40,000 bytes in all, between the avatar's limit of 30,000 and
    // the product photo's 110,000. At 200 × 150 it is small enough for both kinds, so weight alone
    // decides, and the avatar is encoded at its own size.
    const heavy = jpeg(relleno(40_000 - jpeg().length));
    const file = new File([heavy], 'a.jpg', { type: 'image/jpeg' });
    raster.sizes.set(file, { width: 200, height: 150 });
    await picker.readThis(control(file), { ...destino, tipo });
    expect(raster.encoded.map((e) => [e.width, e.height, e.quality])).toEqual(encodings);
    expect(bytesOf(stored[0])).toHaveLength(bytes);
  });

  // Encoded bytes by quality and size: 100 KB at every quality; 200 KB × quality; 200 KB above the
  // lowest quality and 100 KB at it; half a byte per pixel × quality (only a smaller drawing fits).
  const everywhere = () => 100_000;
  // The limit of 110,000 bytes is met at quality 0.55 or less. The midpoints give 132,000 at 0.66
  // (too much), 106,000 at 0.53 (fits), 119,000 at 0.595, 112,500 at 0.5625 and lastly 109,250 at
  // 0.54625, which fits and is kept.
  const byQuality = (e: Encoding) => 200_000 * (e.quality ?? 1);
  // Halving comes near the lowest quality but does not reach it: the fifth midpoint is 0.41625.
  // The separate last attempt at 0.4 is what finds this fit.
  const onlyLowest = (e: Encoding) => ((e.quality ?? 1) > CALIDAD_MINIMA ? 200_000 : 100_000);
  // At 1080 × 810 even quality 0.4 gives 174,960 bytes. At 810 × 608 the limit falls near 0.447,
  // so 0.4325 fits with about 106,499 bytes and the next midpoint, 0.44875, does not. The blob
  // kept is therefore the one before the last.
  const byPixels = (e: Encoding) => e.width * e.height * 0.5 * (e.quality ?? 1);
  // Each case lists width and quality in the order tried, then the bytes of the blob stored. One
  // size costs one encoding when the highest quality fits, six when the search finds a fit and
  // seven when the lowest is tried as well.
  it.each([
    ['fits at the highest quality: one encoding', everywhere, [[1080, 0.92]], 100_000],
    [
      'needs steps: the highest quality found to fit',
      byQuality,
      [
        [1080, 0.92],
        [1080, 0.66],
        [1080, 0.53],
        [1080, 0.595],
        [1080, 0.5625],
        [1080, 0.54625],
      ],
      109_250,
    ],
    [
      'fits only at the lowest quality, tried last',
      onlyLowest,
      [
        [1080, 0.92],
        [1080, 0.66],
        [1080, 0.53],
        [1080, 0.465],
        [1080, 0.4325],
        [1080, 0.41625],
        [1080, 0.4],
      ],
      100_000,
    ],
    [
      'does not fit even at the lowest quality: drawn a quarter smaller, at the best quality there',
      byPixels,
      [
        [1080, 0.92],
        [1080, 0.66],
        [1080, 0.53],
        [1080, 0.465],
        [1080, 0.4325],
        [1080, 0.41625],
        [1080, 0.4],
        [810, 0.92],
        [810, 0.66],
        [810, 0.53],
        [810, 0.465],
        [810, 0.4325],
        [810, 0.44875],
      ],
      Math.round(810 * 608 * 0.5 * 0.4325),
    ],
  ] as const)('a photo that %s', async (_case, bytes, tried, kept) => {
    const { picker, raster, stored, destino } = setUp();
    const file = new File([jpeg()], 'big.jpg', { type: 'image/jpeg' });
    raster.sizes.set(file, { width: 4000, height: 3000 });
    raster.encodedBytes = bytes;
    await picker.readThis(control(file), destino);
    expect(raster.encoded).toHaveLength(tried.length);
    raster.encoded.forEach((e, i) => {
      expect(e.width).toBe(tried[i][0]);
      // The midpoints are repeated halvings of decimal fractions, so they are compared with a
      // tolerance.
      expect(e.quality).toBeCloseTo(tried[i][1], 6);
    });
    const out = bytesOf(stored[0]);
    expect(out).toHaveLength(kept);
    expect(out.length).toBeLessThanOrEqual(LIMITES.producto.bytes);
    // The picker judges a blob by its computed data URL length, without building the URL. This
    // holds the formula against the real string.
    expect(stored[0].length).toBe(caracteresDataUrl(kept, 'image/jpeg'));
    expect(raster.abiertos).toBe(0);
  });

  it('refuses with the toast a picture that fits at no quality even a few pixels wide, every drawing let go', async () => {
    const { picker, raster, stored, toasts, destino } = setUp();
    const file = new File([jpeg()], 'ruido.jpg', { type: 'image/jpeg' });
    raster.sizes.set(file, { width: 4000, height: 3000 });
    raster.encodedBytes = () => 1_000_000;
    expect((await picker.readThis(control(file), destino)).kind).toBe('rechazada');
    expect(stored).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual([TEXTO_TIPO_NO_VALIDO]);
    // Each size is encoded at seven qualities, so the set leaves one width per drawing. The widths
    // shrink by a quarter each time, down to 19 and then 14, where the loop gives up because the
    // longest side is no more than 16.
    const sides = [...new Set(raster.encoded.map((e) => e.width))];
    expect(sides.slice(0, 3)).toEqual([1080, 810, 608]);
    expect(sides[sides.length - 1]).toBeLessThanOrEqual(16);
    expect(raster.abiertos).toBe(0);
  });

  // Both limits are inclusive. For an avatar the characters run out before the bytes: 29,982 bytes
  // make 4 × 9,994 + 23 = 39,999 characters, while one byte more starts another group of four and
  // makes 40,003.
  it.each([
    ['a product photo of its limit in bytes is kept at the highest quality', 'producto', 110_000, true],
    ['a product photo a byte over it is not', 'producto', 110_001, false],
    ['an avatar whose data URL is 40,000 characters is kept', 'avatar', 29_982, true],
    ['an avatar within 30 KB whose data URL is longer is not', 'avatar', 29_983, false],
  ] as const)('%s', async (_case, tipo, bytes, fits) => {
    const { picker, raster, stored, destino } = setUp();
    const file = new File([jpeg()], 'big.jpg', { type: 'image/jpeg' });
    raster.sizes.set(file, { width: 4000, height: 3000 });
    // Any quality but the highest gives 1000 bytes, so a failed first attempt shows both as
    // further encodings and as a stored file of 1000 bytes.
    raster.encodedBytes = (e) => (e.quality === CALIDAD_MAXIMA ? bytes : 1000);
    await picker.readThis(control(file), { ...destino, tipo });
    expect(raster.encoded.length === 1).toBe(fits);
    expect(bytesOf(stored[0])).toHaveLength(fits ? bytes : 1000);
    expect(stored[0].length).toBeLessThanOrEqual(LIMITES[tipo].caracteres);
  });

  it.each(Object.entries(LIMITES))(
    'a %s at its limit in bytes is a data URL within the database rules’ limit',
    (_tipo, limite) => {
      // 110,000 bytes make 146,691 characters as a JPEG, well under the 300,000 of the rules.
      // Raising a byte limit in `LIMITES` far enough to break the rules fails here.
      for (const type of ['image/jpeg', 'image/png'])
        expect(caracteresDataUrl(limite.bytes, type)).toBeLessThanOrEqual(CARACTERES_REGLAS);
      expect(limite.caracteres).toBeLessThanOrEqual(CARACTERES_REGLAS);
    },
  );

  it.each([
    ['keeps a large PNG a PNG when that fits', 100_000, 'image/png', ['transparente']],
    ['makes a large PNG a JPEG on a white ground when it does not', 400_000, 'image/jpeg', ['transparente', 'blanco']],
  ] as const)('%s', async (_case, pngBytes, type, grounds) => {
    const { picker, raster, stored, destino } = setUp();
    const file = new File([PNG], 'big.png', { type: 'image/png' });
    raster.sizes.set(file, { width: 2560, height: 1000 });
    // The PNG is tried once, at the full allowed size. At 400,000 bytes it exceeds the limit, and
    // the JPEG that follows fits at its first quality, so exactly two drawings are expected.
    raster.encodedBytes = (e) => (e.type === 'image/png' ? pngBytes : 50_000);
    await picker.readThis(control(file), destino);
    // 1080 / 2560 = 0.421875, so the height of 1000 becomes 421.875 and is rounded to 422.
    expect(raster.encoded[0]).toMatchObject({ width: 1080, height: 422, type: 'image/png' });
    expect(raster.encoded.map((e) => e.ground)).toEqual(grounds);
    expect(stored[0].startsWith(`data:${type};base64,`)).toBe(true);
    expect(raster.abiertos).toBe(0);
  });
});

describe('JPEG metadata', () => {
  // The default of 1 matters to `prepararImagen`, which draws a JPEG anew for any other value. A
  // photo without the tag can thus keep its own bytes.
  it('reads the orientation tag, 1 when there is none', () => {
    expect([
      orientacionJpeg(jpeg(exif(6))),
      orientacionJpeg(jpeg(exif(3))),
      orientacionJpeg(jpeg()),
      orientacionJpeg(jpeg(XMP)),
    ]).toEqual([6, 3, 1, 1]);
  });

  it('keeps JFIF and the ICC profile, and gives null for bytes that are no JPEG', () => {
    const out = quitarMetadatos(jpeg(exif(), COMMENT));
    // The two segments are searched for as one run, so this also checks that they stay in order
    // with nothing left between them.
    expect(out && latin1(out)).toContain(latin1(new Uint8Array([...JFIF, ...ICC])));
    expect(out && latin1(out).endsWith(latin1(new Uint8Array(SCAN)))).toBe(true);
    // Null, rather than an exception or half a file, is what makes `prepararImagen` encode a
    // decodable picture again instead of storing bytes it could not parse.
    expect(quitarMetadatos(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]))).toBeNull();
    expect(quitarMetadatos(PNG)).toBeNull();
  });
});
