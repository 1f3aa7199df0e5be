import { describe, expect, it } from 'vitest';
import {
  conversacion,
  denuncia,
  fecha,
  latitudReferencia,
  mensaje,
  posicionAproximada,
  posicionGuardada,
  mismaConversacion,
  partesPrecio,
  producto,
  tema,
  textoPrecio,
  usuario,
  vendido,
} from './builders.js';
import { MOTIVOS_DENUNCIA, type Producto } from './records.js';

const ana = { uid: 'seller-1', nombre: 'Ana', email: 'ana@example.test', imagen: 'https://example.test/ana.png' };
const bruno = { uid: 'buyer-1', nombre: 'Bruno', email: 'bruno@example.test', imagen: 'data:image/png;base64,BB==' };

const abrigo: Producto = producto({
  uidProducto: '1700000000000',
  vendedor: ana,
  anuncio: {
    categoria: 'Ropa',
    titulo: 'Abrigo',
    descripcion: 'Talla 4',
    precio: 15,
    moneda: 'USD',
    img: 'data:image/png;base64,AAAA',
  },
  fecha: '14/11/2023',
  posicion: { lat: 40, lng: -3 },
});

describe('the user record', () => {
  it('as registration writes it holds the account’s four members and no position', () => {
    expect(usuario(ana)).toStrictEqual({
      nombre: 'Ana',
      email: 'ana@example.test',
      imagen: 'https://example.test/ana.png',
      uid: 'seller-1',
    });
  });

  it('with a position carries the reference latitude by plain addition', () => {
    expect(usuario(ana, { lat: -35.5, lng: 150 })).toMatchObject({ lat: -35.5, lng: 150, latRef: -25.5 });
    expect([latitudReferencia(85), latitudReferencia(-10)]).toEqual([95, 0]);
  });
});

describe('a device position as the app keeps it', () => {
  it.each([
    [
      { lat: 40.416775, lng: -3.70379 },
      { lat: 40.42, lng: -3.7 },
    ],
    [
      { lat: -33.8688197, lng: 151.2092955 },
      { lat: -33.87, lng: 151.21 },
    ],
    [
      { lat: 89.999, lng: -179.996 },
      { lat: 90, lng: -180 },
    ],
    [
      { lat: 0.004, lng: -0.004 },
      { lat: 0, lng: -0 },
    ],
  ])('%o is kept as %o, and its reference latitude follows the kept value', (dispositivo, guardada) => {
    const aproximada = posicionAproximada(dispositivo);
    expect(aproximada).toEqual(guardada);
    expect(posicionGuardada(aproximada).latRef).toBe(guardada.lat + 10);
  });
});

describe('the product record', () => {
  it('copies the seller’s id, address, name and avatar, and carries the position with its reference', () => {
    expect(abrigo).toStrictEqual({
      uidProducto: '1700000000000',
      uid: 'seller-1',
      creadorEmail: 'ana@example.test',
      creadorNombre: 'Ana',
      creadorImg: 'https://example.test/ana.png',
      fecha: '14/11/2023',
      categoria: 'Ropa',
      titulo: 'Abrigo',
      descripcion: 'Talla 4',
      precio: 15,
      moneda: 'USD',
      img: 'data:image/png;base64,AAAA',
      lat: 40,
      lng: -3,
      latRef: 50,
    });
  });

  it.each([
    ['a date', new Date(2023, 10, 14, 23, 59), '14/11/2023'],
    ['a time in milliseconds', new Date(2026, 0, 5, 0, 0).getTime(), '5/1/2026'],
  ])('dates from %s in local time, without leading zeros', (_case, momento, expected) => {
    expect(fecha(momento)).toBe(expected);
  });
});

describe('the sold record', () => {
  it('holds exactly the six shown fields, with the publishing date', () => {
    expect(vendido(abrigo)).toStrictEqual({
      titulo: 'Abrigo',
      descripcion: 'Talla 4',
      fecha: '14/11/2023',
      img: 'data:image/png;base64,AAAA',
      precio: 15,
      moneda: 'USD',
    });
  });
});

describe('the report record', () => {
  it.each(MOTIVOS_DENUNCIA)(
    'holds exactly who, on whom, which product, the reason "%s" and the time sent',
    (motivo) => {
      const placeholder = { '.sv': 'timestamp' };
      const quien = { uidDenunciante: bruno.uid, uidDenunciado: ana.uid, uidProducto: abrigo.uidProducto };
      expect(denuncia(quien, motivo, placeholder)).toStrictEqual({
        uidDenunciante: 'buyer-1',
        uidDenunciado: 'seller-1',
        uidProducto: '1700000000000',
        motivo,
        fecha: placeholder,
      });
    },
  );
});

describe('the records of a conversation', () => {
  const t = tema(abrigo, bruno.uid);

  it('a message is stored in two copies that differ only in the avatar: the sender’s, then the other party’s', () => {
    const [first, second] = mensaje(t, ana, bruno, 'sí, aún lo tengo');
    expect(first).toStrictEqual({
      nombreEnviador: 'Ana',
      mensaje: 'sí, aún lo tengo',
      uidUser: 'seller-1',
      uidDestino: 'seller-1',
      uidCreadorProducto: 'seller-1',
      uidProducto: '1700000000000',
      nombreDestino: 'Bruno',
      avatar: 'https://example.test/ana.png',
      nombreProducto: 'Abrigo',
    });
    expect(second).toStrictEqual({ ...first, avatar: bruno.imagen });
  });

  it('a summary names the starter and shows the other party', () => {
    expect(conversacion(t, ana, 'hola')).toStrictEqual({
      nombre: 'Ana',
      avatar: 'https://example.test/ana.png',
      mensaje: 'hola',
      uidUser: 'buyer-1',
      uidDestino: 'seller-1',
      uidCreadorProducto: 'seller-1',
      uidProducto: '1700000000000',
      nombreProducto: 'Abrigo',
    });
  });

  it.each([
    ['the same four ids', {}, true],
    ['another product', { uidProducto: '1700000000001' }, false],
    ['another owner', { uidCreadorProducto: 'x' }, false],
    ['another starter', { uidUser: 'x' }, false],
    ['another addressee', { uidDestino: 'x' }, false],
  ])('belong to one conversation with %s', (_case, change, same) => {
    const resumen = conversacion(t, bruno, 'hola');
    expect(mismaConversacion({ ...resumen, ...change }, resumen)).toBe(same);
  });
});

describe('price texts', () => {
  it.each([
    ['Euros', '12.5 €', '12.5 €', '12.5€'],
    ['euros', '12.5 €', '12.5 ', '12.5€'],
    ['euro', '12.5 ', '12.5 €', '12.5€'],
    ['USD', '$12.5 ', '$12.5 ', '$12.5'],
    ['Libras', '12.5 ', '12.5 ', '12.5€'],
  ])('for moneda %s: card %j, search %j, detail %j', (moneda, tarjeta, busqueda, detalle) => {
    const p = { precio: 12.5, moneda };
    expect([textoPrecio(p, 'tarjeta'), textoPrecio(p, 'busqueda'), textoPrecio(p, 'detalle')]).toEqual([
      tarjeta,
      busqueda,
      detalle,
    ]);
  });

  it('shows a price of 0', () => {
    expect(textoPrecio({ precio: 0, moneda: 'Euros' }, 'tarjeta')).toBe('0 €');
  });
});

describe('the price line of a product card in the profile', () => {
  it.each([
    ['USD', 25, { antes: '$', cantidad: '25 ', despues: '' }],
    ['Euros', 12.5, { antes: '', cantidad: '12.5 ', despues: '€' }],
    ['euro', 3, { antes: '', cantidad: '3 ', despues: '€' }],
    // Only "Euros" and "euro" are euros on the card; other spellings show the bare amount.
    ['euros', 3, { antes: '', cantidad: '3 ', despues: '' }],
    ['usd', 7, { antes: '', cantidad: '7 ', despues: '' }],
    ['', 0, { antes: '', cantidad: '0 ', despues: '' }],
    [undefined, 9, { antes: '', cantidad: '9 ', despues: '' }],
  ])('moneda %j with precio %j', (moneda, precio, expected) => {
    expect(partesPrecio(precio, moneda)).toEqual(expected);
    expect(partesPrecio(precio, moneda, 'perfil')).toEqual(expected);
  });
});
