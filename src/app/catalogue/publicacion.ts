import type { Database } from 'firebase/database';
import { fecha, posicionGuardada } from '../data/builders.js';
import { merge, remove, replace } from '../data/database.js';
import { personalPath, postPath } from '../data/paths.js';
import type { Producto } from '../data/records.js';

/** A product while its form is filled: every field may still be missing. */
export type Borrador = Partial<Producto>;

/** Today's publishing date, in the device's local time. */
export function fechaDeHoy(now: Date = new Date()): string {
  return fecha(now);
}

function vacio(value: string | undefined): boolean {
  return value === undefined || value === '';
}

/**
 * True when a field the seller must give is missing; a price of 0 and a title of spaces count as
 * given, and so does a price typed that is no valid price (NaN), which `precioValido` refuses next.
 */
export function faltanCampos(b: Borrador): boolean {
  return (
    vacio(b.categoria) ||
    vacio(b.img) ||
    vacio(b.titulo) ||
    vacio(b.descripcion) ||
    vacio(b.moneda) ||
    typeof b.precio !== 'number'
  );
}

/** The draft with the position a publication carries. */
export function conPosicion(b: Borrador, lat: number, lng: number): Borrador {
  return { ...b, ...posicionGuardada({ lat, lng }) };
}

/**
 * Product ids: the device time in milliseconds as decimal text, and never one this app has given
 * before, so that two publications in one millisecond do not share an id.
 */
class ProductIds {
  private last = 0;

  next(): string {
    this.last = Math.max(Date.now(), this.last + 1);
    return String(this.last);
  }
}

const ids = new ProductIds();

/** How often a refused first write is tried again under a fresh id. */
const INTENTOS = 3;

/**
 * The photo a publication carries, when it is to be uploaded first: under the product's id, so a
 * retry under a fresh id uploads again.
 */
export interface FotoDePublicacion {
  /** Uploads the photo for the product `uidProducto`; resolves with the source its record stores. */
  subir(uidProducto: string): Promise<string>;
  /** Takes back (best effort) an upload whose record was not written; never rejects. */
  retirar(src: string): Promise<void>;
}

/** The two chained writes of publishing, with the draft's photo as it is (see `publicarConFoto`). */
export function publicar(db: Database, borrador: Borrador, nextId: () => string = () => ids.next()): Promise<Producto> {
  return publicarConFoto(db, borrador, null, nextId);
}

/**
 * The two chained writes of publishing: the product merged into `post/{id}`, and once that has
 * succeeded, the same record replacing `personal/{uid}/{id}`. With a `foto`, the photo is uploaded
 * before them and the record carries its source; an upload that fails writes nothing. A refused
 * first write is tried again under a fresh id, because the likeliest cause is an id already taken
 * by another seller's product (the rules let no one overwrite it). A refused second write takes the
 * first back, so a publication never exists half, and an upload whose record was not written is
 * taken back too. Resolves with the record written; rejects when it was not.
 */
export async function publicarConFoto(
  db: Database,
  borrador: Borrador,
  foto: FotoDePublicacion | null,
  nextId: () => string = () => ids.next(),
): Promise<Producto> {
  let lastError: unknown;
  for (let intento = 0; intento < INTENTOS; intento++) {
    const uidProducto = nextId();
    const img = foto ? await foto.subir(uidProducto) : borrador.img;
    const producto = { ...borrador, img, uidProducto } as Producto;
    try {
      await merge(db, postPath(uidProducto), producto);
    } catch (error) {
      lastError = error;
      if (foto) await foto.retirar(producto.img);
      continue;
    }
    try {
      await replace(db, personalPath(producto.uid, uidProducto), producto);
    } catch (error) {
      const quitado = await remove(db, postPath(uidProducto)).then(
        () => true,
        () => false,
      );
      // A product left in the catalogue keeps its photo.
      if (foto && quitado) await foto.retirar(producto.img);
      throw error;
    }
    return producto;
  }
  throw lastError;
}
