import type { Conversacion, Denuncia, MotivoDenuncia, Mensaje, Producto, Usuario, Vendido } from './records.js';

/**
 * How the records are made, and the texts the screens make of a price: one place for the app's
 * screens, the demo data of the local cloud and the tests. Pure functions of plain values, with no
 * framework and no SDK, so that the cloud compiles them too.
 */

/** A position in decimal degrees, as the device reports it. */
export interface Posicion {
  readonly lat: number;
  readonly lng: number;
}

/** The position members of a user or product record. */
export type PosicionGuardada = Required<Pick<Usuario, 'lat' | 'lng' | 'latRef'>>;

/** The reference latitude that records carry beside the latitude: plain addition, no wrap-around. */
export function latitudReferencia(lat: number): number {
  return lat + 10;
}

/** Decimals a device position keeps: two are about a kilometre, a neighbourhood, not a home. */
export const DECIMALES_POSICION = 2;

/**
 * A device position as the app keeps it: each coordinate rounded to `DECIMALES_POSICION`, so that
 * no record (all of which others may read) tells where a family lives.
 */
export function posicionAproximada(posicion: Posicion): Posicion {
  const factor = 10 ** DECIMALES_POSICION;
  const redondear = (x: number) => Math.round(x * factor) / factor;
  return { lat: redondear(posicion.lat), lng: redondear(posicion.lng) };
}

/** A position as records store it, with its reference latitude. */
export function posicionGuardada(posicion: Posicion): PosicionGuardada {
  return { lat: posicion.lat, lng: posicion.lng, latRef: latitudReferencia(posicion.lat) };
}

/** A publishing date as products carry it: "D/M/YYYY" in the device's local time, without leading zeros. */
export function fecha(momento: Date | number): string {
  const d = new Date(momento);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** What an account gives its user record; the rest of the record is its position. */
export type Cuenta = Pick<Usuario, 'uid' | 'nombre' | 'email' | 'imagen'>;

/**
 * `usuarios/{uid}` as registration writes it; with a position, as it stands once the position
 * capture has merged one.
 */
export function usuario(cuenta: Cuenta, posicion: Posicion): Usuario & PosicionGuardada;
export function usuario(cuenta: Cuenta, posicion?: Posicion): Usuario;
export function usuario(cuenta: Cuenta, posicion?: Posicion): Usuario {
  const record: Usuario = { nombre: cuenta.nombre, email: cuenta.email, imagen: cuenta.imagen, uid: cuenta.uid };
  return posicion ? { ...record, ...posicionGuardada(posicion) } : record;
}

/** What the seller gives on the publish form. */
export type Anuncio = Pick<Producto, 'categoria' | 'titulo' | 'descripcion' | 'precio' | 'moneda' | 'img'>;

/** Everything one publication is made of. */
export interface Publicacion {
  /** The publishing time in milliseconds as decimal text. */
  readonly uidProducto: string;
  /** The seller's record: its id, address, name and avatar are copied into the product. */
  readonly vendedor: Cuenta;
  readonly anuncio: Anuncio;
  /** As `fecha` gives it. */
  readonly fecha: string;
  readonly posicion: Posicion;
}

/** A product as publishing writes it into both its copies. */
export function producto(p: Publicacion): Producto {
  const { anuncio, vendedor } = p;
  return {
    uidProducto: p.uidProducto,
    uid: vendedor.uid,
    creadorEmail: vendedor.email,
    creadorNombre: vendedor.nombre,
    creadorImg: vendedor.imagen,
    fecha: p.fecha,
    categoria: anuncio.categoria,
    titulo: anuncio.titulo,
    descripcion: anuncio.descripcion,
    precio: anuncio.precio,
    moneda: anuncio.moneda,
    img: anuncio.img,
    ...posicionGuardada(p.posicion),
  };
}

/** The sold record of a product: its six shown fields, `fecha` still the publishing date. */
export function vendido(p: Producto): Vendido {
  return {
    titulo: p.titulo,
    descripcion: p.descripcion,
    fecha: p.fecha,
    img: p.img,
    precio: p.precio,
    moneda: p.moneda,
  };
}

/** The four ids that name one conversation in its messages' paths and in its summaries. */
export type IdsConversacion = Pick<Conversacion, 'uidProducto' | 'uidCreadorProducto' | 'uidUser' | 'uidDestino'>;

/** What a conversation's messages and summaries copy of it: its ids and the product's title when writing. */
export type Tema = IdsConversacion & Pick<Conversacion, 'nombreProducto'>;

/** The conversation that `starter` opens with the owner of the product. */
export function tema(p: Pick<Producto, 'uidProducto' | 'uid' | 'titulo'>, starter: string): Tema {
  return {
    uidProducto: p.uidProducto,
    uidCreadorProducto: p.uid,
    uidUser: starter,
    uidDestino: p.uid,
    nombreProducto: p.titulo,
  };
}

/** Whether two records are of the same conversation: all four ids agree. */
export function mismaConversacion(a: IdsConversacion, b: IdsConversacion): boolean {
  return (
    a.uidProducto === b.uidProducto &&
    a.uidCreadorProducto === b.uidCreadorProducto &&
    a.uidUser === b.uidUser &&
    a.uidDestino === b.uidDestino
  );
}

/** A party of a conversation as its messages and summaries copy it when written. */
export type Parte = Pick<Usuario, 'uid' | 'nombre' | 'imagen'>;

/**
 * The two copies of one message, for the starter-first list and for the owner-first one. They
 * differ only in `avatar`: the sender's in the first, the other party's in the second. A message
 * names no starter: its `uidUser` is the sender.
 */
export function mensaje(
  t: Omit<Tema, 'uidUser'>,
  remitente: Parte,
  otro: Omit<Parte, 'uid'>,
  texto: string,
): readonly [Mensaje, Mensaje] {
  const first: Mensaje = {
    nombreEnviador: remitente.nombre,
    mensaje: texto,
    uidUser: remitente.uid,
    uidDestino: t.uidDestino,
    uidCreadorProducto: t.uidCreadorProducto,
    uidProducto: t.uidProducto,
    nombreDestino: otro.nombre,
    avatar: remitente.imagen,
    nombreProducto: t.nombreProducto,
  };
  return [first, { ...first, avatar: otro.imagen }];
}

/** A holder's summary of a conversation, created with its first message: the name and avatar are the other party's. */
export function conversacion(t: Tema, otro: Omit<Parte, 'uid'>, texto: string): Conversacion {
  return {
    nombre: otro.nombre,
    avatar: otro.imagen,
    mensaje: texto,
    uidUser: t.uidUser,
    uidDestino: t.uidDestino,
    uidCreadorProducto: t.uidCreadorProducto,
    uidProducto: t.uidProducto,
    nombreProducto: t.nombreProducto,
  };
}

/** Who files a report, on whom and about which product. */
export interface Denunciado {
  readonly uidDenunciante: string;
  readonly uidDenunciado: string;
  readonly uidProducto: string;
}

/**
 * A report as the app files it. `fecha` is what the writer sends for the time: the database's
 * server-timestamp placeholder, which the service replaces with its own clock in milliseconds.
 */
export function denuncia(quien: Denunciado, motivo: MotivoDenuncia, fecha: Denuncia['fecha']): Denuncia {
  return {
    uidDenunciante: quien.uidDenunciante,
    uidDenunciado: quien.uidDenunciado,
    uidProducto: quien.uidProducto,
    motivo,
    fecha,
  };
}

/** The US-dollar mark, in front of the amount wherever a price in "USD" is shown. */
export const MARCA_DOLAR = '$';
const MARCA_EURO = '€';

/** The places that show a product's price: the home cards, the search rows, the profile's cards, the detail. */
export type PantallaPrecio = 'tarjeta' | 'busqueda' | 'perfil' | 'detalle';

/** A reading of euros that takes every spelling but "USD". */
const SALVO_USD = 'salvo USD';

interface LecturaPrecio {
  /** The spellings of `moneda` whose amount "€" follows: a list, or every spelling but "USD". */
  readonly euros: readonly string[] | typeof SALVO_USD;
  /** What follows the amount, before any euro mark. */
  readonly separador: string;
}

/**
 * How each place reads a price. Records written by older versions spell the currency in several
 * ways, and each place has always taken its own set of them for euros: the table keeps each one's.
 */
export const LECTURAS_PRECIO: Readonly<Record<PantallaPrecio, LecturaPrecio>> = {
  tarjeta: { euros: ['Euros', 'euros'], separador: ' ' },
  busqueda: { euros: ['Euros', 'euro'], separador: ' ' },
  perfil: { euros: ['Euros', 'euro'], separador: ' ' },
  detalle: { euros: SALVO_USD, separador: '' },
};

/** A price line in three parts: a mark in front, the amount, a mark after. */
export interface PartesPrecio {
  readonly antes: string;
  readonly cantidad: string;
  readonly despues: string;
}

/**
 * A price as one place shows it: "$" in front of a US-dollar amount, "€" after an amount whose
 * `moneda` that place reads as euros, the bare amount otherwise. The profile's cards, which show
 * the parts apart, are the default place.
 */
export function partesPrecio(
  precio: number | string | null | undefined,
  moneda: string | null | undefined,
  pantalla: PantallaPrecio = 'perfil',
): PartesPrecio {
  const { euros, separador } = LECTURAS_PRECIO[pantalla];
  const cantidad = `${precio ?? ''}${separador}`;
  if (moneda === 'USD') return { antes: MARCA_DOLAR, cantidad, despues: '' };
  const esEuro = euros === SALVO_USD || (typeof moneda === 'string' && euros.includes(moneda));
  return { antes: '', cantidad, despues: esEuro ? MARCA_EURO : '' };
}

/** The price of a product as one text, as the place shows it. */
export function textoPrecio(p: Pick<Producto, 'precio' | 'moneda'>, pantalla: PantallaPrecio): string {
  const { antes, cantidad, despues } = partesPrecio(p.precio, p.moneda, pantalla);
  return `${antes}${cantidad}${despues}`;
}
