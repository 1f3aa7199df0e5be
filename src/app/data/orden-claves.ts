/** The smallest and largest 32-bit integers: keys between them, written as integers, sort as numbers. */
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const ENTERO = /^-?(0*)\d{1,10}$/;

function comoEntero(clave: string): number | null {
  if (!ENTERO.test(clave)) return null;
  const n = Number(clave);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * The database's order of keys, as its SDK sorts a node's children by key: keys that are 32-bit
 * integers first, by value (a tie by length: "1" before "01"), then every other key by its UTF-16 code units.
 */
export function compararClaves(a: string, b: string): number {
  if (a === b) return 0;
  const ea = comoEntero(a);
  const eb = comoEntero(b);
  if (ea !== null) return eb === null ? -1 : ea - eb || a.length - b.length;
  if (eb !== null) return 1;
  return a < b ? -1 : 1;
}

/** Where `clave` is in `claves` (in key order), or where it would go: the first place whose key is not before it. */
export function lugarEnOrden(claves: readonly string[], clave: string): number {
  let bajo = 0;
  let alto = claves.length;
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1;
    if (compararClaves(claves[medio], clave) < 0) bajo = medio + 1;
    else alto = medio;
  }
  return bajo;
}

/** Puts `clave` into `claves`, which are in key order, where it belongs; nothing if it is there already. */
export function insertarEnOrden(claves: string[], clave: string): void {
  const i = lugarEnOrden(claves, clave);
  if (claves[i] !== clave) claves.splice(i, 0, clave);
}

/** Takes `clave` out of `claves`, which are in key order; nothing if it is not there. */
export function quitarDeOrden(claves: string[], clave: string): void {
  const i = lugarEnOrden(claves, clave);
  if (claves[i] === clave) claves.splice(i, 1);
}
