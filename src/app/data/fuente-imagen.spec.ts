import { describe, expect, it } from 'vitest';
import { FOTO_VACIA, fuenteImagen, type AjustesImagen, type TipoImagen } from './fuente-imagen.js';

const BUCKET = 'demo-cunabel.appspot.com';
const LOCAL = 'http://127.0.0.1:8080';
const ALOJADO = 'https://firebasestorage.googleapis.com';
const TOKEN = '0b6e1b6c-4a2f-4b53-9c1e-0d7b2a9f3e11';
const AVATAR = `${LOCAL}/v0/b/${BUCKET}/o/avatares%2FavatarDefault.png?alt=media&token=${TOKEN}`;
const OBJETO = encodeURIComponent('productos/Xk3bR9aZq0TfWc1YhJ2mNp4sLd72/1700000000000.jpg');

function ajustes(origen: string | null, bucket = BUCKET): AjustesImagen {
  return {
    firebase: { storageBucket: bucket },
    localCloud: origen === null ? null : { origin: origen },
    defaultAvatarUrl: AVATAR,
  };
}

function descarga(origen: string, bucket = BUCKET, objeto = OBJETO): string {
  return `${origen}/v0/b/${bucket}/o/${objeto}?alt=media&token=${TOKEN}`;
}

const LOCALES = ajustes(LOCAL);
const ALOJADOS = ajustes(null, 'cunabel.firebasestorage.app');

describe('the source shown for a stored picture', () => {
  const se: readonly (readonly [string, unknown, AjustesImagen])[] = [
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', LOCALES],
    ['a PNG data URL', 'data:image/png;base64,iVBORw0KGgo=', LOCALES],
    ['our bucket on the local cloud', descarga(LOCAL), LOCALES],
    ['the default avatar', AVATAR, LOCALES],
    [
      'our bucket on the local cloud, its port written out',
      descarga('http://localhost:80'),
      ajustes('http://localhost:80'),
    ],
    ['our bucket on the hosted service', descarga(ALOJADO, 'cunabel.firebasestorage.app'), ALOJADOS],
  ];
  it.each(se)('%s is shown', (_caso, valor, conAjustes) => {
    expect(fuenteImagen(valor, conAjustes, 'persona')).toBe(valor);
    expect(fuenteImagen(valor, conAjustes, 'producto')).toBe(valor);
  });

  const no: readonly (readonly [string, unknown, AjustesImagen])[] = [
    ['a GIF data URL', 'data:image/gif;base64,R0lGODlh', LOCALES],
    ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4=', LOCALES],
    ['a data URL that is not base64', 'data:image/png,abc', LOCALES],
    ['a data URL with stray characters', 'data:image/png;base64,iVBO Rw0K"', LOCALES],
    ['a data URL in capitals', 'DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=', LOCALES],
    ['the same path on another host', descarga('https://example.test'), LOCALES],
    ['the same path on another port', descarga('http://127.0.0.1:9999'), LOCALES],
    ['another bucket on our origin', descarga(LOCAL, 'otro.appspot.com'), LOCALES],
    ['https where the local cloud speaks http', descarga('https://127.0.0.1:8080'), LOCALES],
    [
      'http where the hosted service speaks https',
      descarga('http://firebasestorage.googleapis.com', 'cunabel.firebasestorage.app'),
      ALOJADOS,
    ],
    ['the hosted origin while running on the local cloud', descarga(ALOJADO), LOCALES],
    ['the local origin while running hosted', descarga(LOCAL, 'cunabel.firebasestorage.app'), ALOJADOS],
    ['our origin with credentials', descarga('http://ana:x@127.0.0.1:8080'), LOCALES],
    ['our origin with another path', `${LOCAL}/avatares/foto.png?alt=media`, LOCALES],
    ['our origin with a nested path', `${LOCAL}/v0/b/${BUCKET}/o/productos/a.jpg?alt=media`, LOCALES],
    ['our origin with a path leaving the bucket', `${LOCAL}/v0/b/${BUCKET}/o/../../x/o/y?alt=media`, LOCALES],
    ['our bucket without alt=media', `${LOCAL}/v0/b/${BUCKET}/o/${OBJETO}`, LOCALES],
    ['our bucket without an object', `${LOCAL}/v0/b/${BUCKET}/o/?alt=media`, LOCALES],
    ['a badly encoded bucket', `${LOCAL}/v0/b/%E0%A4%A/o/${OBJETO}?alt=media`, LOCALES],
    ['a javascript: URL', 'javascript:alert(1)', LOCALES],
    ['a blob: URL', `blob:${LOCAL}/0b6e1b6c-4a2f-4b53-9c1e-0d7b2a9f3e11`, LOCALES],
    ['a relative URL', `/v0/b/${BUCKET}/o/${OBJETO}?alt=media`, LOCALES],
    ['a protocol-relative URL', `//example.test/v0/b/${BUCKET}/o/${OBJETO}?alt=media`, LOCALES],
    ['an empty value', '', LOCALES],
    ['no value', undefined, LOCALES],
    ['a number', 42, LOCALES],
  ];
  const reservas: readonly (readonly [TipoImagen, string])[] = [
    ['persona', AVATAR],
    ['producto', FOTO_VACIA],
  ];
  describe.each(reservas)('for a %s', (tipo, reserva) => {
    it.each(no)('%s gives the fallback', (_caso, valor, conAjustes) => {
      expect(fuenteImagen(valor, conAjustes, tipo)).toBe(reserva);
    });
  });

  it('the empty photo is a PNG data URL the guard itself accepts', () => {
    expect(fuenteImagen(FOTO_VACIA, LOCALES, 'producto')).toBe(FOTO_VACIA);
  });
});
