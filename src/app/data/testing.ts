import type { Conversacion, Mensaje, Producto, Usuario, Vendido } from './records.js';

/**
 * Helpers for the tests of this folder: records in the shapes the app writes, and a recorder of
 * a subscription's deliveries. Nothing here is used by the app.
 */

export const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
export const AVATAR = 'https://example.test/avatares/avatarDefault.png';

export function usuario(uid: string, nombre: string, position?: { lat: number; lng: number }): Usuario {
  const record: Usuario = { nombre, email: `${nombre.toLowerCase()}@example.test`, imagen: AVATAR, uid };
  return position ? { ...record, lat: position.lat, lng: position.lng, latRef: position.lat + 10 } : record;
}

export function producto(uidProducto: string, owner: Usuario, fields: Partial<Producto> = {}): Producto {
  return {
    uidProducto,
    uid: owner.uid,
    creadorEmail: owner.email,
    creadorNombre: owner.nombre,
    creadorImg: owner.imagen,
    fecha: '14/11/2023',
    categoria: 'Juguetes',
    titulo: `Producto ${uidProducto}`,
    descripcion: 'Como nuevo',
    precio: 12.5,
    moneda: 'Euros',
    img: PHOTO,
    lat: 41.3887901,
    lng: 2.1589899,
    latRef: 41.3887901 + 10,
    ...fields,
  };
}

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

/** A message of the conversation that `starter` opened with the owner of `p`, sent by `sender`. */
export function mensaje(p: Producto, starter: Usuario, owner: Usuario, sender: Usuario, text: string): Mensaje {
  const other = sender.uid === owner.uid ? starter : owner;
  return {
    nombreEnviador: sender.nombre,
    mensaje: text,
    uidUser: sender.uid,
    uidDestino: owner.uid,
    uidCreadorProducto: owner.uid,
    uidProducto: p.uidProducto,
    nombreDestino: other.nombre,
    avatar: sender.imagen,
    nombreProducto: p.titulo,
  };
}

/** `holder`'s summary of the conversation that `starter` opened with the owner of `p`. */
export function conversacion(
  p: Producto,
  starter: Usuario,
  owner: Usuario,
  holder: Usuario,
  text: string,
): Conversacion {
  const other = holder.uid === owner.uid ? starter : owner;
  return {
    nombre: other.nombre,
    avatar: other.imagen,
    mensaje: text,
    uidUser: starter.uid,
    uidDestino: owner.uid,
    uidCreadorProducto: owner.uid,
    uidProducto: p.uidProducto,
    nombreProducto: p.titulo,
  };
}

/** Records what a subscription delivers, so that a test can wait for a delivery it expects. */
export class Deliveries<T> {
  private readonly seen: T[] = [];
  private readonly waiting: { test: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  private cancelled: Error | null = null;

  readonly deliver = (value: T): void => {
    this.seen.push(value);
    for (const w of [...this.waiting]) {
      if (w.test(value)) {
        this.waiting.splice(this.waiting.indexOf(w), 1);
        w.resolve(value);
      }
    }
  };

  readonly cancel = (error: Error): void => {
    this.cancelled = error;
  };

  get all(): readonly T[] {
    return this.seen;
  }

  get error(): Error | null {
    return this.cancelled;
  }

  /** The first delivery, from now or earlier, that passes the test. */
  until(test: (value: T) => boolean): Promise<T> {
    const earlier = this.seen.find(test);
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise((resolve) => this.waiting.push({ test, resolve }));
  }

  /** The next delivery after those seen so far. */
  next(): Promise<T> {
    const count = this.seen.length;
    return this.until(() => this.seen.length > count);
  }
}
