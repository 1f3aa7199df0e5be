import { vendido } from '../data/builders';
import { write, type PathWrite } from '../data/database';
import { personalPath, postPath, vendidosPath } from '../data/paths';
import { CATEGORIAS, MONEDAS, type Producto, type Usuario } from '../data/records';

/** Removes both copies of a product on sale, in one update so that they cannot disagree. */
export function escriturasEliminar(producto: Producto): PathWrite[] {
  return [write(personalPath(producto.uid, producto.uidProducto), null), write(postPath(producto.uidProducto), null)];
}

/**
 * Marks a product sold: the sold record and the removal of both copies in one update, so the
 * product is never both sold and on sale, and never gone from the lists without its sold record.
 */
export function escriturasVender(producto: Producto): PathWrite[] {
  return [write(vendidosPath(producto.uid, producto.uidProducto), vendido(producto)), ...escriturasEliminar(producto)];
}

/** The fields of a product that its edit form may change. */
export const CAMPOS_EDITABLES = [
  'categoria',
  'img',
  'titulo',
  'descripcion',
  'precio',
  'moneda',
] as const satisfies readonly (keyof Producto)[];

/** The values the form's selection lists offer; the copies' rules accept no other. */
const OFRECIDOS: Partial<Record<(typeof CAMPOS_EDITABLES)[number], readonly string[]>> = {
  categoria: CATEGORIAS.map((c) => c.value),
  moneda: MONEDAS.map((m) => m.value),
};

/**
 * A category or currency that the lists do not offer (an older record's spelling) and that the form
 * left as it was is kept as stored, not written again: the rules would refuse it, and with it the
 * whole update and every other edit.
 */
function conservado(campo: (typeof CAMPOS_EDITABLES)[number], editado: Producto, anterior: Producto): boolean {
  const ofrecidos = OFRECIDOS[campo];
  return ofrecidos !== undefined && editado[campo] === anterior[campo] && !ofrecidos.includes(String(editado[campo]));
}

/**
 * Merges the edited fields into both copies in one update. Field by field, so a product deleted or
 * sold meanwhile is not recreated: the copies' rules refuse a product without all its fields.
 * `anterior` is the product as listed when saving.
 */
export function escriturasEditar(editado: Producto, anterior: Producto): PathWrite[] {
  const copias = [personalPath(editado.uid, editado.uidProducto).text, postPath(editado.uidProducto).text];
  const campos = CAMPOS_EDITABLES.filter((campo) => !conservado(campo, editado, anterior));
  return copias.flatMap((copia) => campos.map((campo) => ({ path: `${copia}/${campo}`, value: editado[campo] })));
}

/** A product as its edit form holds it: the price is missing while the field is empty or unreadable. */
export type ProductoEditado = Omit<Producto, 'precio'> & { precio?: number };

/** The edited record with a price that is a number: an empty or unreadable price keeps the earlier one. */
export function conPrecioValido(editado: ProductoEditado, anterior: Producto): Producto {
  const precio = editado.precio;
  return { ...editado, precio: precio !== undefined && Number.isFinite(precio) ? precio : anterior.precio };
}

/**
 * What "Guardar" of the profile merges: only the fields the form edits, plus the record's own id,
 * so a position stored meanwhile is never replaced by the one the form opened with.
 */
export function camposPerfil(editado: Usuario): Pick<Usuario, 'nombre' | 'email' | 'imagen' | 'uid'> {
  return { nombre: editado.nombre, email: editado.email, imagen: editado.imagen, uid: editado.uid };
}
