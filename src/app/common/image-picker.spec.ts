import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { orientacionJpeg, quitarMetadatos } from './jpeg-metadata';
import { DATA_URL_MAXIMO, FotoEnCurso, ImagePicker, Raster, TEXTO_TIPO_NO_VALIDO, type Imagen } from './image-picker';
import { COMMENT, ICC, JFIF, SCAN, XMP, exif, jpeg, latin1 } from './testing-jpeg';

/** Decodes by a size set per file (or fails), and encodes to a blob of a set size, noting each call. */
class FakeRaster extends Raster {
  readonly sizes = new WeakMap<Blob, Imagen>();
  readonly slow = new WeakMap<Blob, Promise<void>>();
  readonly undecodable = new WeakSet<Blob>();
  readonly encoded: { width: number; height: number; type: string; quality?: number }[] = [];
  /** Bytes an encoding gives, by type and quality. */
  encodedBytes: (type: string, quality?: number) => number = () => 1000;

  override async decode(file: Blob): Promise<Imagen> {
    await this.slow.get(file);
    if (this.undecodable.has(file)) throw new Error('Not an image');
    return this.sizes.get(file) ?? { width: 100, height: 80 };
  }

  override async encode(
    _i: Imagen,
    width: number,
    height: number,
    type: 'image/jpeg' | 'image/png',
    quality?: number,
  ): Promise<Blob> {
    this.encoded.push({ width, height, type, quality });
    return new Blob([new Uint8Array(this.encodedBytes(type, quality))], { type });
  }

  override release(): void {}
}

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
  const destino = { guardar: (d: string) => void stored.push(d) };
  return { raster, toasts, picker, stored, destino };
}

function control(...files: File[]): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  return choose(input, ...files);
}

/** A new choice on the same control. */
function choose(input: HTMLInputElement, ...files: File[]): HTMLInputElement {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  return input;
}

function bytesOf(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('ImagePicker', () => {
  it.each([
    ['a GIF', 'image/gif'],
    ['a WebP', 'image/webp'],
    ['a file of unknown type', ''],
  ])('refuses %s with the toast and stores nothing', async (_case, type) => {
    const { picker, toasts, stored, destino } = setUp();
    const result = await picker.readThis(control(new File([PNG], 'x', { type })), destino);
    expect(result.kind).toBe('rechazada');
    expect(stored).toEqual([]);
    expect(toasts).toEqual([
      { message: TEXTO_TIPO_NO_VALIDO, duration: 2000, color: undefined, cssClass: 'aviso-fallo' },
    ]);
  });

  it('refuses a picture that cannot be decoded the same way, in the control’s colour', async () => {
    const { picker, raster, toasts, stored } = setUp();
    const file = new File([jpeg()], 'roto.jpg', { type: 'image/jpeg' });
    raster.undecodable.add(file);
    await picker.readThis2(control(file), { guardar: (d) => void stored.push(d), colorToast: 'danger' });
    expect(stored).toEqual([]);
    expect(toasts).toEqual([
      { message: TEXTO_TIPO_NO_VALIDO, duration: 2000, color: 'danger', cssClass: 'aviso-fallo' },
    ]);
  });

  it('stores nothing and shows nothing for a file that cannot be read', async () => {
    const { picker, toasts, stored, destino } = setUp();
    const file = new File([jpeg()], 'ido.jpg', { type: 'image/jpeg' });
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
    raster.slow.set(photo, new Promise<void>((resolve) => (finish = resolve)));
    await expect(enCurso.lista()).resolves.toBeUndefined();
    const lectura = picker.readThis(control(photo), { ...destino, enCurso });
    expect(enCurso.procesando()).toBe(true);
    const seen: string[] = [];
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
    const uno = picker.readThis(input, { ...destino, enCurso });
    const dos = picker.readThis(choose(input, second), { ...destino, enCurso });
    await uno;
    expect(enCurso.procesando()).toBe(true);
    finishSecond();
    await dos;
    expect(enCurso.procesando()).toBe(false);
    expect(stored).toHaveLength(1);

    const unreadable = new File([jpeg()], 'ido.jpg', { type: 'image/jpeg' });
    Object.defineProperty(unreadable, 'arrayBuffer', { value: () => Promise.reject(new Error('NotReadableError')) });
    expect((await picker.readThis(control(unreadable), { ...destino, enCurso })).kind).toBe('nada');
    expect(enCurso.procesando()).toBe(false);
  });

  it('removes EXIF with its GPS position, XMP and comments, and keeps the rest byte for byte', async () => {
    const { picker, raster, stored, destino } = setUp();
    await picker.readThis(control(new File([jpeg(exif(), XMP, COMMENT)], 'a.jpg', { type: 'image/jpeg' })), destino);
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
    raster.sizes.set(file, { width: 600, height: 800 });
    await picker.readThis(control(file), destino);
    expect(raster.encoded).toEqual([{ width: 600, height: 800, type: 'image/jpeg', quality: 0.92 }]);
    expect(stored[0]).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('downscales a 4000 px picture to 1280 px at the highest quality that fits', async () => {
    const { picker, raster, stored, destino } = setUp();
    const file = new File([jpeg()], 'big.jpg', { type: 'image/jpeg' });
    raster.sizes.set(file, { width: 4000, height: 3000 });
    // Only qualities up to 0.8 keep the data URL within the limit.
    raster.encodedBytes = (_t, q) => ((q ?? 1) > 0.8 ? 200_000 : 150_000);
    await picker.readThis(control(file), destino);
    expect(raster.encoded.map((e) => [e.width, e.height, e.quality])).toEqual([
      [1280, 960, 0.92],
      [1280, 960, 0.86],
      [1280, 960, 0.8],
    ]);
    expect(stored[0].length).toBeLessThanOrEqual(DATA_URL_MAXIMO);
  });

  it('keeps a large PNG a PNG when that fits, and makes it a JPEG when it does not', async () => {
    for (const [pngBytes, type] of [
      [100_000, 'image/png'],
      [400_000, 'image/jpeg'],
    ] as const) {
      TestBed.resetTestingModule();
      const { picker, raster, stored, destino } = setUp();
      const file = new File([PNG], 'big.png', { type: 'image/png' });
      raster.sizes.set(file, { width: 2560, height: 1000 });
      raster.encodedBytes = (t) => (t === 'image/png' ? pngBytes : 50_000);
      await picker.readThis(control(file), destino);
      expect(raster.encoded[0]).toMatchObject({ width: 1280, height: 500, type: 'image/png' });
      expect(stored[0].startsWith(`data:${type};base64,`)).toBe(true);
    }
  });
});

describe('JPEG metadata', () => {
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
    expect(out && latin1(out)).toContain(latin1(new Uint8Array([...JFIF, ...ICC])));
    expect(out && latin1(out).endsWith(latin1(new Uint8Array(SCAN)))).toBe(true);
    expect(quitarMetadatos(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]))).toBeNull();
    expect(quitarMetadatos(PNG)).toBeNull();
  });
});
