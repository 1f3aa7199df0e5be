/**
 * The records of the database tree, member for member as they are stored. Lists deliver values
 * without their keys, so every record that a screen must address again carries its own ids.
 */

/** `usuarios/{uid}`: one per account. */
export interface Usuario {
  nombre: string;
  /** The address given at registration; profile editing may change it here only. */
  email: string;
  /**
   * An image source: a storage download URL (the default avatar's, or one uploaded to
   * `avatares/{uid}/`), or an image data URL in records written before avatars were uploaded.
   */
  imagen: string;
  /** Equal to the record's key. */
  uid: string;
  /** The stored position, present from the first position capture on. */
  lat?: number;
  lng?: number;
  /** `lat` plus 10. */
  latRef?: number;
}

/** `post/{uidProducto}` and its copy `personal/{uid}/{uidProducto}`. */
export interface Producto {
  /** The publishing time in milliseconds as decimal text, equal to the key. */
  uidProducto: string;
  /** The owner. */
  uid: string;
  creadorEmail: string;
  creadorNombre: string;
  creadorImg: string;
  /** The publishing date, "D/M/YYYY" without leading zeros. */
  fecha: string;
  /** One of the stored values of `CATEGORIAS`. */
  categoria: string;
  titulo: string;
  descripcion: string;
  precio: number;
  /**
   * "Euros" or "USD" (the values of `MONEDAS`); text, because some readers also accept "euro"
   * and "euros" and must be able to compare with them.
   */
  moneda: string;
  /**
   * An image source: the download URL of the photo uploaded to `productos/{uid}/`, or an image data
   * URL in records written before photos were uploaded.
   */
  img: string;
  lat: number;
  lng: number;
  /** `lat` plus 10. */
  latRef: number;
}

/**
 * `favoritos/{uid}/{keyFavorito}`: a copy of the product as it was when added. `uid` stays the
 * seller's; the holder is the first key of the path.
 */
export interface Favorito extends Producto {
  /** Equal to the record's key; absent between the push and the merge that adds it. */
  keyFavorito?: string;
}

/** `vendidos/{uid}/{uidProducto}`: copied from the product when it was marked sold. */
export interface Vendido {
  titulo: string;
  descripcion: string;
  /** The publishing date, not the date of sale. */
  fecha: string;
  img: string;
  precio: number;
  /** As in `Producto`. */
  moneda: string;
}

/** One message, stored twice: under `chat/{uidUser}/{uidDestino}/{uidProducto}` and under the mirrored order. */
export interface Mensaje {
  /** The sender's `nombre` when sending. */
  nombreEnviador: string;
  /** Never empty. */
  mensaje: string;
  /** The sender. */
  uidUser: string;
  /** The product's owner. */
  uidDestino: string;
  uidCreadorProducto: string;
  uidProducto: string;
  /** The name of the party who is not the sender. */
  nombreDestino: string;
  /** In the copy written first the sender's `imagen`, in the second the other party's. */
  avatar: string;
  /** The product's `titulo` when sending; empty when the product no longer exists. */
  nombreProducto: string;
}

/** `chatPersonal/{uid}/{key}`: the holder's summary of one conversation. */
export interface Conversacion {
  /** The other party's `nombre` when the summary was created. */
  nombre: string;
  /** The other party's `imagen` when the summary was created. */
  avatar: string;
  /** The last message sent by either party. */
  mensaje: string;
  /** The user who started the conversation. */
  uidUser: string;
  /** The user it was started to: the product's owner. */
  uidDestino: string;
  uidCreadorProducto: string;
  uidProducto: string;
  nombreProducto: string;
  /** Equal to the record's key; absent between the push and the merge that adds it. */
  key?: string;
}

/** The reasons a report may give, as stored. */
export const MOTIVOS_DENUNCIA = [
  'Producto prohibido o peligroso',
  'Posible fraude',
  'Contenido ofensivo',
  'Otro motivo',
] as const;

export type MotivoDenuncia = (typeof MOTIVOS_DENUNCIA)[number];

/** `denuncias/{pushKey}`: a user's report on another user and one of the products they talked about or published. */
export interface Denuncia {
  uidDenunciante: string;
  uidDenunciado: string;
  uidProducto: string;
  motivo: MotivoDenuncia;
  /** Milliseconds, the server's time of the write (sent as the server-timestamp placeholder). */
  fecha: number | object;
}

export interface Choice<T extends string> {
  /** What the records store. */
  readonly value: T;
  /** What the screens show. */
  readonly label: string;
}

export const CATEGORIAS = [
  { value: 'Juguetes', label: 'Juguetes' },
  { value: 'Ropa', label: 'Ropa' },
  { value: 'Alimentacion', label: 'Alimentación' },
  { value: 'Paseo', label: 'Paseo' },
  { value: 'Accesorios', label: 'Accesorios' },
  { value: 'Colegio', label: 'Colegio' },
  { value: 'Didacticos', label: 'Didácticos' },
] as const satisfies readonly Choice<string>[];

export type Categoria = (typeof CATEGORIAS)[number]['value'];

export const MONEDAS = [
  { value: 'Euros', label: '€' },
  { value: 'USD', label: 'USD' },
] as const satisfies readonly Choice<string>[];

export type Moneda = (typeof MONEDAS)[number]['value'];
