/**
 * Prices as Spanish users type them. The rule: a comma is the decimal mark, and dots before it
 * group thousands ("1.234,5"). Without a comma, a single dot followed by one or two digits at the
 * end is a decimal point ("12.5", "12.50"), as some phone keyboards offer only the dot; any other
 * dots group thousands and must stand between groups of three digits ("1.234", "1.234.567"). So
 * "12,5" is always twelve and a half, "1.234" is 1234 and "1,234" is 1.23. Spaces around the text
 * are ignored; signs, inner spaces, letters and loose separators make the text unreadable.
 */

/** Prices stay below a million, as the database's rules ask. */
export const PRECIO_MAXIMO = 1_000_000;

const GRUPOS = String.raw`\d{1,3}(?:\.\d{3})+`;
/** Integer part, comma, decimals. */
const CON_COMA = new RegExp(String.raw`^(\d+|${GRUPOS}),(\d+)$`);
/** Integer part, dot, one or two decimals. */
const CON_PUNTO_DECIMAL = /^(\d+)\.(\d{1,2})$/;
/** An integer, possibly with grouped thousands. */
const ENTERO = new RegExp(String.raw`^(\d+|${GRUPOS})$`);

/**
 * The price a text stands for, rounded half up to cents, or undefined when the text is empty,
 * unreadable, or a price outside [0, PRECIO_MAXIMO).
 */
export function leerPrecio(texto: string): number | undefined {
  const limpio = texto.trim();
  const partes = CON_COMA.exec(limpio) ?? CON_PUNTO_DECIMAL.exec(limpio) ?? ENTERO.exec(limpio);
  if (!partes) return undefined;
  const entero = Number(partes[1].replaceAll('.', ''));
  // Counted in whole cents from the digits, so that "1,005" rounds up as written.
  const decimales = (partes[2] ?? '').padEnd(3, '0');
  const centimos = entero * 100 + Number(decimales.slice(0, 2)) + (Number(decimales[2]) >= 5 ? 1 : 0);
  const precio = centimos / 100;
  return precioValido(precio) ? precio : undefined;
}

/** True for a price a product may carry: a finite number in [0, PRECIO_MAXIMO). */
export function precioValido(precio: unknown): precio is number {
  return typeof precio === 'number' && Number.isFinite(precio) && precio >= 0 && precio < PRECIO_MAXIMO;
}

/** A stored price as the field shows it, with the decimal comma; a missing price is the empty field. */
export function precioEscrito(precio: number | undefined): string {
  return precio !== undefined && Number.isFinite(precio) ? String(precio).replace('.', ',') : '';
}
