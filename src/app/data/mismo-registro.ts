/** True when both records hold the same fields with the same values (records of plain values). */
function mismosCampos(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const claves = Object.keys(x);
  return claves.length === Object.keys(y).length && claves.every((k) => x[k] === y[k]);
}

/**
 * The record as delivered again: the earlier object when it holds the same fields, so that what
 * is computed from it, or a view checked only on a change of its input, need not be again.
 */
export function conservado<T extends object>(anterior: T | undefined, nuevo: T): T {
  if (anterior === nuevo) return nuevo;
  return anterior !== undefined && mismosCampos(anterior, nuevo) ? anterior : nuevo;
}
