/**
 * The demo data, built as the app's own screens would write it: three users around Barcelona, a
 * dozen products, one favourite and one conversation. Pure: the accounts, the photos' download
 * URLs and a push-key source come in, the records and the paths they stand at go out.
 */
import {
  conversacion as resumen,
  fecha,
  mensaje,
  producto as productoPublicado,
  tema,
  usuario as usuarioRegistrado,
} from '../../src/app/data/builders.js';
import type {
  Categoria,
  Conversacion as AppConversacion,
  Favorito as AppFavorito,
  Mensaje,
  Moneda,
  Producto,
  Usuario as AppUsuario,
} from '../../src/app/data/records.js';
import type { Picture } from './pictures.js';

/** As the seed writes them: every member present, the keys stored inside the records too. */
export type Usuario = Required<AppUsuario>;
export type Favorito = Required<AppFavorito>;
export type Conversacion = Required<AppConversacion>;
export type { Mensaje, Producto };

export type Persona = 'ana' | 'bruno' | 'carla';

export interface SeedPerson {
  readonly persona: Persona;
  readonly email: string;
  readonly nombre: string;
  readonly lat: number;
  readonly lng: number;
}

export const PEOPLE: readonly SeedPerson[] = [
  { persona: 'ana', email: 'ana@cunabel.test', nombre: 'Ana', lat: 41.39, lng: 2.17 },
  { persona: 'bruno', email: 'bruno@cunabel.test', nombre: 'Bruno', lat: 41.4, lng: 2.15 },
  { persona: 'carla', email: 'carla@cunabel.test', nombre: 'Carla', lat: 41.45, lng: 2.25 },
];

/**
 * The newest product's publishing time. Fixed, so that every run gives the products the same ids
 * and a second run replaces the first instead of adding to it; in the past, so that whatever is
 * published in the app sorts after the demo products.
 */
export const BASE_TIME = Date.UTC(2025, 4, 30, 16, 45, 12, 345);
/** Between two demo publications: a day and a bit, so the dates differ. */
const STEP_MS = (26 * 60 + 17) * 60 * 1000 + 431;

interface Listing {
  readonly owner: Persona;
  readonly categoria: Categoria;
  readonly titulo: string;
  readonly descripcion: string;
  readonly precio: number;
  readonly moneda: Moneda;
  readonly picture: Picture;
}

/** Newest first; the index gives the publishing time. */
const LISTINGS: readonly Listing[] = [
  {
    owner: 'bruno',
    categoria: 'Paseo',
    titulo: 'Cochecito de paseo plegable',
    descripcion: 'Cochecito ligero que se pliega con una mano. Incluye burbuja para la lluvia y cesta.',
    precio: 119.9,
    moneda: 'Euros',
    picture: { background: [0x3f, 0x7c, 0xac], figure: [0xf5, 0xd0, 0x6f], shape: 'circle' },
  },
  {
    owner: 'ana',
    categoria: 'Accesorios',
    titulo: 'Cuna de madera con colchón',
    descripcion: 'Cuna de haya de 60 × 120 cm, con colchón y dos juegos de sábanas. Se regala el móvil.',
    precio: 89.5,
    moneda: 'Euros',
    picture: { background: [0xe8, 0xd5, 0xb7], figure: [0x8c, 0x5a, 0x3c], shape: 'square' },
  },
  {
    owner: 'carla',
    categoria: 'Juguetes',
    titulo: 'Muñeca de trapo',
    descripcion: 'Muñeca cosida a mano, con vestido de cuadros. Lavable a máquina.',
    precio: 9.5,
    moneda: 'USD',
    picture: { background: [0xf7, 0xc5, 0xcc], figure: [0xc2, 0x3b, 0x5c], shape: 'heart' },
  },
  {
    owner: 'bruno',
    categoria: 'Alimentacion',
    titulo: 'Trona evolutiva',
    descripcion: 'Trona regulable en altura que se convierte en silla. Bandeja extraíble para el lavavajillas.',
    precio: 45.5,
    moneda: 'Euros',
    picture: { background: [0xd9, 0xef, 0xd4], figure: [0x4a, 0x8f, 0x4f], shape: 'triangle' },
  },
  {
    owner: 'ana',
    categoria: 'Ropa',
    titulo: 'Lote de bodies de 0 a 3 meses',
    descripcion: 'Ocho bodies de algodón, manga corta y larga. Muy poco usados.',
    precio: 12.5,
    moneda: 'Euros',
    picture: { background: [0xfd, 0xf1, 0xe3], figure: [0x7f, 0xb2, 0xd6], shape: 'stripes' },
  },
  {
    owner: 'carla',
    categoria: 'Colegio',
    titulo: 'Estuche con lápices de colores',
    descripcion: 'Estuche de tres pisos con 24 lápices, rotuladores y sacapuntas. Para primaria.',
    precio: 6.4,
    moneda: 'Euros',
    picture: { background: [0xff, 0xe0, 0x8a], figure: [0xd3, 0x4f, 0x2a], shape: 'dots' },
  },
  {
    owner: 'bruno',
    categoria: 'Juguetes',
    titulo: 'Coche teledirigido',
    descripcion: 'Coche todoterreno con mando y batería recargable. A partir de 6 años.',
    precio: 22.99,
    moneda: 'USD',
    picture: { background: [0x2e, 0x3a, 0x59], figure: [0xe6, 0x39, 0x46], shape: 'diamond' },
  },
  {
    owner: 'ana',
    categoria: 'Didacticos',
    titulo: 'Puzle de madera de animales',
    descripcion: 'Puzle de encajar con nueve animales de la granja. Piezas grandes, sin piezas perdidas.',
    precio: 8.75,
    moneda: 'Euros',
    picture: { background: [0xc8, 0xe6, 0xf5], figure: [0xf2, 0x8c, 0x28], shape: 'flower' },
  },
  {
    owner: 'carla',
    categoria: 'Alimentacion',
    titulo: 'Biberones y calientabiberones',
    descripcion: 'Cuatro biberones anticólicos y un calientabiberones eléctrico. Todo esterilizado.',
    precio: 24.9,
    moneda: 'Euros',
    picture: { background: [0xe4, 0xe9, 0xf7], figure: [0x5b, 0x6c, 0xc9], shape: 'ring' },
  },
  {
    owner: 'bruno',
    categoria: 'Ropa',
    titulo: 'Abrigo de invierno talla 4 años',
    descripcion: 'Abrigo acolchado con capucha, impermeable. Color azul marino.',
    precio: 18.25,
    moneda: 'Euros',
    picture: { background: [0x1f, 0x3b, 0x5a], figure: [0xa9, 0xc8, 0xe8], shape: 'waves' },
  },
  {
    owner: 'ana',
    categoria: 'Colegio',
    titulo: 'Mochila escolar con ruedas',
    descripcion: 'Mochila con carro extensible y bolsillo para el almuerzo. Poco uso, sin manchas.',
    precio: 15.99,
    moneda: 'USD',
    picture: { background: [0xf0, 0xe6, 0xff], figure: [0x7b, 0x4a, 0xb8], shape: 'cross' },
  },
  {
    owner: 'carla',
    categoria: 'Didacticos',
    titulo: 'Bloques para aprender a contar',
    descripcion: 'Cincuenta bloques de colores encajables con números del 1 al 10 y fichas de juego.',
    precio: 14.99,
    moneda: 'USD',
    picture: { background: [0xff, 0xf4, 0xd6], figure: [0x2a, 0x9d, 0x8f], shape: 'checks' },
  },
];

/** Bruno's product Carla asks about, and Bruno's product Ana keeps as a favourite. */
const CONVERSATION_LISTING = 0;
const FAVOURITE_LISTING = 3;

/** Carla starts, Bruno answers; the same order in which they are pushed. */
const CONVERSATION: readonly { from: 'starter' | 'owner'; text: string }[] = [
  { from: 'starter', text: '¡Hola Bruno! ¿Sigue disponible el cochecito?' },
  { from: 'owner', text: 'Hola Carla, sí. Está como nuevo, solo lo usamos un verano.' },
  { from: 'starter', text: '¿Me lo dejarías en 100 €? Puedo recogerlo este sábado.' },
  { from: 'owner', text: 'Trato hecho. ¿Te va bien el sábado a las 11 en la plaza del Sol?' },
];

/** An account as the accounts service answered it, and the avatar its record shows. */
export interface SeedAccount {
  readonly uid: string;
  readonly email: string;
  readonly imagen: string;
}

export interface SeedInput {
  readonly accounts: Readonly<Record<Persona, SeedAccount>>;
  /** A push key, as the SDK's client makes them: each sorts after the one before. */
  readonly newKey: () => string;
  /** The download URL of the product's uploaded photo, by product id. */
  readonly photoUrl: (uidProducto: string) => string;
}

/** A product's photo to upload before the records are written: its owner, its product, its drawing. */
export interface SeedPhoto {
  readonly uid: string;
  readonly uidProducto: string;
  readonly picture: Picture;
}

export interface SeedConversation {
  /** The user who started it (Carla) and the product's owner (Bruno). */
  readonly starter: string;
  readonly owner: string;
  readonly uidProducto: string;
  /** `chat/{starter}/{owner}/{uidProducto}`: each message as pushed there, by push key. */
  readonly first: Readonly<Record<string, Mensaje>>;
  /** `chat/{owner}/{starter}/{uidProducto}`. */
  readonly second: Readonly<Record<string, Mensaje>>;
  /** One summary under each party's `chatPersonal`. */
  readonly summaries: readonly { holder: string; record: Conversacion }[];
}

export interface SeedData {
  readonly usuarios: readonly Usuario[];
  readonly productos: readonly Producto[];
  readonly favorito: { readonly holder: string; readonly record: Favorito };
  readonly conversation: SeedConversation;
}

function usuario(person: SeedPerson, account: SeedAccount): Usuario {
  const cuenta = { nombre: person.nombre, email: account.email, imagen: account.imagen, uid: account.uid };
  return usuarioRegistrado(cuenta, person);
}

/** The id of the product of the listing at `index`: its publishing time. */
const productId = (index: number): string => String(BASE_TIME - index * STEP_MS);

function producto(listing: Listing, index: number, owner: Usuario, photoUrl: SeedInput['photoUrl']): Producto {
  const uidProducto = productId(index);
  const { categoria, titulo, descripcion, precio, moneda } = listing;
  return productoPublicado({
    uidProducto,
    vendedor: owner,
    anuncio: { categoria, titulo, descripcion, precio, moneda, img: photoUrl(uidProducto) },
    fecha: fecha(Number(uidProducto)),
    posicion: owner,
  });
}

/**
 * The conversation as the two parties' conversation screens write it: the starter from the
 * product, the owner from the messages tab. Either way the first list is the starter's, and its
 * copy carries the sender's avatar, the second copy the other party's.
 */
function conversation(starter: Usuario, owner: Usuario, product: Producto, newKey: () => string): SeedConversation {
  const first: Record<string, Mensaje> = {};
  const second: Record<string, Mensaje> = {};
  const summaryKeys: string[] = [];
  const about = tema(product, starter.uid);
  for (const [i, { from, text }] of CONVERSATION.entries()) {
    const [sender, other] = from === 'starter' ? [starter, owner] : [owner, starter];
    const [toFirst, toSecond] = mensaje(about, sender, other, text);
    first[newKey()] = toFirst;
    second[newKey()] = toSecond;
    // The first message creates both summaries, starter's node first; later ones only update them.
    if (i === 0) summaryKeys.push(newKey(), newKey());
  }
  const last = CONVERSATION[CONVERSATION.length - 1].text;
  const summary = (key: string, otherParty: Usuario): Conversacion => ({ ...resumen(about, otherParty, last), key });
  return {
    starter: starter.uid,
    owner: owner.uid,
    uidProducto: product.uidProducto,
    first,
    second,
    summaries: [
      { holder: starter.uid, record: summary(summaryKeys[0], owner) },
      { holder: owner.uid, record: summary(summaryKeys[1], starter) },
    ],
  };
}

export function buildSeed(input: SeedInput): SeedData {
  const users = new Map(PEOPLE.map((p) => [p.persona, usuario(p, input.accounts[p.persona])]));
  const user = (persona: Persona): Usuario => users.get(persona) as Usuario;
  const productos = LISTINGS.map((listing, i) => producto(listing, i, user(listing.owner), input.photoUrl));
  const favourite = productos[FAVOURITE_LISTING];
  return {
    usuarios: [...users.values()],
    productos,
    // Ana's heart on the card: a push, then the same copy merged with its own key.
    favorito: { holder: user('ana').uid, record: { ...favourite, keyFavorito: input.newKey() } },
    conversation: conversation(user('carla'), user('bruno'), productos[CONVERSATION_LISTING], input.newKey),
  };
}

/** Each product's photo, with the uid of the account that owns it. */
export function seedPhotos(accounts: Readonly<Record<Persona, { readonly uid: string }>>): SeedPhoto[] {
  return LISTINGS.map((listing, i) => ({
    uid: accounts[listing.owner].uid,
    uidProducto: productId(i),
    picture: listing.picture,
  }));
}

/** Every path the demo data stands at, with its whole value: one multi-path update writes them all. */
export function seedPaths(data: SeedData): Map<string, unknown> {
  const paths = new Map<string, unknown>();
  for (const u of data.usuarios) paths.set(`usuarios/${u.uid}`, u);
  for (const p of data.productos) {
    paths.set(`post/${p.uidProducto}`, p);
    paths.set(`personal/${p.uid}/${p.uidProducto}`, p);
  }
  const { holder, record } = data.favorito;
  paths.set(`favoritos/${holder}/${record.keyFavorito}`, record);
  const c = data.conversation;
  // Whole lists: a run replaces the messages of the one before, and any added in the app since.
  paths.set(`chat/${c.starter}/${c.owner}/${c.uidProducto}`, c.first);
  paths.set(`chat/${c.owner}/${c.starter}/${c.uidProducto}`, c.second);
  for (const s of c.summaries) paths.set(`chatPersonal/${s.holder}/${s.record.key}`, s.record);
  return paths;
}
