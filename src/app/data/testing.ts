import { conversacion, mensaje, producto, tema, usuario, type Posicion, type Tema } from './builders.js';
import type { Conversacion, Mensaje, Producto, Usuario } from './records.js';

/**
 * Helpers for the tests: records made by the app's own builders from a few given facts and fixed
 * test values, and a recorder of a subscription's deliveries. Nothing here is used by the app.
 */

export const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/** A download token in the form storage gives one (a UUID). */
export const TOKEN = '0b6e1b6c-4a2f-4b53-9c1e-0d7b2a9f3e11';

/** A download URL of `object` in the form the storage SDK gives one, on the local cloud unless `origin` says. */
export function urlDeDescarga(
  object: string,
  origin = 'http://127.0.0.1:9199',
  bucket = 'demo-cunabel.appspot.com',
): string {
  return `${origin}/v0/b/${bucket}/o/${encodeURIComponent(object)}?alt=media&token=${TOKEN}`;
}

/** The default avatar's download URL, which every new account's record holds. */
export const AVATAR = urlDeDescarga('avatares/avatarDefault.png');
const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };

/** A user with the default avatar and an address made from the name; with a position when given. */
export function unUsuario(uid: string, nombre: string, posicion?: Posicion): Usuario {
  return usuario({ uid, nombre, email: `${nombre.toLowerCase()}@example.test`, imagen: AVATAR }, posicion);
}

/** A product of `owner` published in Barcelona, with `fields` in place of the fixed ones. */
export function unProducto(uidProducto: string, owner: Usuario, fields: Partial<Producto> = {}): Producto {
  const anuncio = {
    categoria: 'Juguetes',
    titulo: `Producto ${uidProducto}`,
    descripcion: 'Como nuevo',
    precio: 12.5,
    moneda: 'Euros',
    img: PHOTO,
  };
  return {
    ...producto({ uidProducto, vendedor: owner, anuncio, fecha: '14/11/2023', posicion: BARCELONA }),
    ...fields,
  };
}

/** A message of the conversation that `starter` opened with the owner of `p`, sent by `sender`: its first copy. */
export function unMensaje(p: Producto, starter: Usuario, owner: Usuario, sender: Usuario, text: string): Mensaje {
  const other = sender.uid === owner.uid ? starter : owner;
  return mensaje(temaDe(p, starter, owner), sender, other, text)[0];
}

/** `holder`'s summary of the conversation that `starter` opened with the owner of `p`. */
export function unaConversacion(
  p: Producto,
  starter: Usuario,
  owner: Usuario,
  holder: Usuario,
  text: string,
): Conversacion {
  const other = holder.uid === owner.uid ? starter : owner;
  return conversacion(temaDe(p, starter, owner), other, text);
}

/** `owner` stands for the product's owner even where the product is another's: forged records are made so. */
function temaDe(p: Producto, starter: Usuario, owner: Usuario): Tema {
  return { ...tema(p, starter.uid), uidCreadorProducto: owner.uid, uidDestino: owner.uid };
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
