/*
 * Checks the picture helpers without a network or a bucket. Tables of inputs run through the pure
 * functions: building storage paths, decoding data URLs, and deciding whether a download URL names
 * an object of the given user. The save flow runs against `Registro`, which keeps a list of steps;
 * the tests' write callbacks add to the same list, so one comparison covers the order of upload,
 * write and clean-up.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesDeDataUrl,
  escribirConFoto,
  esDataUrl,
  NumerosDeFoto,
  objetoDelUsuario,
  rutaAvatar,
  rutaFotoProducto,
  type Subidas,
} from './fotos.js';
import { InvalidIdError } from './paths.js';

const UID = 'Xk3bR9aZq0TfWc1YhJ2mNp4sLd72';
const BUCKET = 'demo-cunabel.appspot.com';

/**
 * Escaping the object's path turns its slashes into %2F, so it stays one segment of the URL, as
 * the download pattern requires. The query is not part of the match, which looks at the pathname
 * alone.
 */
function url(object: string, origin = 'http://127.0.0.1:8080', bucket = BUCKET): string {
  return `${origin}/v0/b/${bucket}/o/${encodeURIComponent(object)}?alt=media&token=0b6e1b6c-4a2f-4b53-9c1e-0d7b2a9f3e11`;
}

describe('picture paths', () => {
  it.each([
    ['a published product photo', rutaFotoProducto(UID, '1700000000000'), `productos/${UID}/1700000000000.jpg`],
    [
      'a replacement photo',
      rutaFotoProducto(UID, '1700000000000', 1700000000999),
      `productos/${UID}/1700000000000-1700000000999.jpg`,
    ],
    ['an avatar', rutaAvatar(UID, 1700000000999), `avatares/${UID}/1700000000999.jpg`],
  ])('%s', (_what, path, expected) => {
    expect(path).toBe(expected);
  });

  it.each([
    ['a uid with a slash', () => rutaAvatar('a/b', 1)],
    ['an empty uid', () => rutaFotoProducto('', '1')],
    ['a product id of ".."', () => rutaFotoProducto(UID, '..')],
  ])('refuses %s', (_what, build) => {
    // The table holds functions, not results, so the error is thrown inside `expect` and not while
    // the table is being built.
    expect(build).toThrow(InvalidIdError);
  });

  // -1 fails the sign check, 1.5 and NaN are not integers, and 2 ** 60 is an integer but beyond
  // the safe range, where neighbouring numbers can no longer be told apart.
  it.each([-1, 1.5, Number.NaN, 2 ** 60])('refuses the picture number %d', (n) => {
    expect(() => rutaAvatar(UID, n)).toThrow(RangeError);
  });

  it('gives fresh numbers, never one given before, even within one millisecond or with the clock set back', () => {
    // Each result is the larger of the given time and the last number plus one: the second 5000
    // gives 5001, 4000 gives 5002, and 9000 is ahead again and is used as it is.
    const numeros = new NumerosDeFoto();
    expect([
      numeros.siguiente(5000),
      numeros.siguiente(5000),
      numeros.siguiente(4000),
      numeros.siguiente(9000),
    ]).toEqual([5000, 5001, 5002, 9000]);
  });
});

describe('data URL to bytes', () => {
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
    ['a PNG', 'data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['an empty picture', 'data:image/jpeg;base64,', 'image/jpeg', []],
  ])('%s', (_what, dataUrl, contentType, bytes) => {
    const foto = bytesDeDataUrl(dataUrl);
    // For the empty picture this check does the work: a refused URL would also yield an empty byte
    // list below, but no content type.
    expect(foto?.contentType).toBe(contentType);
    expect([...(foto?.bytes ?? [])]).toEqual(bytes);
  });

  it('gives back the very bytes of a picture', () => {
    // 37 is odd, so the products modulo 256 run through all byte values within 256 steps,
    // including those above 127 that a text decoding would damage.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) & 0xff);
    const foto = bytesDeDataUrl(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(foto?.bytes).toEqual(bytes);
  });

  it.each([
    ['a GIF', 'data:image/gif;base64,R0lGOA=='],
    ['text', 'data:text/plain;base64,QQ=='],
    ['no base64', 'data:image/jpeg,abc'],
    ['a base64 of a wrong length', 'data:image/jpeg;base64,/9j'],
    ['characters outside base64', 'data:image/jpeg;base64,/9j*'],
    ['a download URL', url(`productos/${UID}/1.jpg`)],
  ])('refuses %s', (_what, dataUrl) => {
    // The GIF and the text have the right shape but a type outside the accepted list; '/9j' has
    // three characters where base64 needs a multiple of four; the others do not match the pattern.
    expect(bytesDeDataUrl(dataUrl)).toBeNull();
  });

  it.each([
    ['data:image/jpeg;base64,/9j/', true],
    [url(`avatares/${UID}/1.jpg`), false],
    [undefined, false],
  ])('%j is held in the record: %s', (src, held) => {
    expect(esDataUrl(src)).toBe(held);
  });
});

describe("the user's own objects", () => {
  it.each([
    ['a product photo', url(`productos/${UID}/1700000000000.jpg`), `productos/${UID}/1700000000000.jpg`],
    ['an avatar', url(`avatares/${UID}/17.jpg`), `avatares/${UID}/17.jpg`],
    [
      'a hosted download URL',
      url(`avatares/${UID}/17.jpg`, 'https://firebasestorage.googleapis.com'),
      `avatares/${UID}/17.jpg`,
    ],
  ])('names %s', (_what, src, object) => {
    expect(objetoDelUsuario(src, BUCKET, UID)).toBe(object);
  });

  it.each([
    ['the default avatar', url('avatares/avatarDefault.png')],
    ["another user's photo", url('productos/otro/1.jpg')],
    ['a photo of another bucket', url(`productos/${UID}/1.jpg`, undefined, 'otro.appspot.com')],
    ['a folder inside the own one', url(`productos/${UID}/a/1.jpg`)],
    ['the own folder itself', url(`productos/${UID}/`)],
    ['a climb out of the own folder', url(`productos/${UID}/..`)],
    ['a folder that only starts like the uid', url(`productos/${UID}x/1.jpg`)],
    ['a data URL', 'data:image/jpeg;base64,/9j/'],
    ['a javascript: URL', 'javascript:alert(1)'],
    ['a broken escape', `http://127.0.0.1/v0/b/${BUCKET}/o/productos%2F${UID}%2F%E0.jpg`],
    ['no URL', 'nada'],
  ])('leaves %s alone', (_what, src) => {
    // The prefix ends in a slash, so a longer uid does not match, and the remaining name must be
    // one non-empty segment other than '.' or '..'. The broken escape makes decoding throw, which
    // also ends in null.
    expect(objetoDelUsuario(src, BUCKET, UID)).toBeNull();
  });
});

/** A storage that records what it is asked, and fails uploads when told. */
class Registro implements Subidas {
  readonly pasos: string[] = [];
  constructor(private readonly fallaSubida = false) {}

  async subir(ruta: string): Promise<string> {
    // Recorded before the failure is thrown, so a failed upload still shows as attempted.
    this.pasos.push(`subir ${ruta}`);
    if (this.fallaSubida) throw new Error('storage/unauthorized');
    // The returned text contains the path, so the later steps show that this very URL was passed
    // on to the write and to the deletion.
    return `url de ${ruta}`;
  }

  async borrarPropia(src: string | undefined): Promise<void> {
    this.pasos.push(`borrar ${src}`);
  }
}

describe('a write carrying a new picture', () => {
  const foto = { ruta: 'avatares/u/1.jpg', dataUrl: 'data:image/jpeg;base64,/9j/' };

  it.each([
    {
      caso: 'uploads, then writes with the URL',
      fallaSubida: false,
      escrito: true,
      resultado: 'escrito',
      pasos: ['subir avatares/u/1.jpg', 'escribir url de avatares/u/1.jpg'],
    },
    {
      caso: 'writes nothing when the upload fails',
      fallaSubida: true,
      escrito: true,
      resultado: 'noSubida',
      pasos: ['subir avatares/u/1.jpg'],
    },
    {
      caso: 'takes the upload back when the write fails',
      fallaSubida: false,
      escrito: false,
      resultado: 'noEscrito',
      pasos: ['subir avatares/u/1.jpg', 'escribir url de avatares/u/1.jpg', 'borrar url de avatares/u/1.jpg'],
    },
  ])('$caso', async ({ fallaSubida, escrito, resultado, pasos }) => {
    const registro = new Registro(fallaSubida);
    const hecho = await escribirConFoto(registro, 'u', foto, async (src) => {
      registro.pasos.push(`escribir ${src}`);
      return escrito;
    });
    expect(hecho).toBe(resultado);
    // The whole list is compared, so a missing step counts too: after a failed upload there is
    // neither a write nor a deletion.
    expect(registro.pasos).toEqual(pasos);
  });

  it('without a new picture only writes', async () => {
    const registro = new Registro();
    const hecho = await escribirConFoto(registro, 'u', null, async (src) => {
      registro.pasos.push(`escribir ${src}`);
      return false;
    });
    expect(hecho).toBe('noEscrito');
    // The write reports failure here, yet no deletion follows, because nothing was uploaded that
    // would have to be taken back.
    expect(registro.pasos).toEqual(['escribir undefined']);
  });
});
