import { MARCA_DOLAR } from '../catalogue/feed';

/** The three parts of a card's price line: a mark in front, the amount, a mark after. */
export interface PartesPrecio {
  readonly antes: string;
  readonly cantidad: string;
  readonly despues: string;
}

const EURO = '€';

/**
 * The price line of a product card: "$" in front of a US-dollar amount, "€" after a euro amount
 * ("Euros", or "euro" as older records spell it), the bare amount for any other currency. The
 * amount is followed by one space in every case.
 */
export function partesPrecio(
  precio: number | string | null | undefined,
  moneda: string | null | undefined,
): PartesPrecio {
  const cantidad = `${precio ?? ''} `;
  if (moneda === 'USD') return { antes: MARCA_DOLAR, cantidad, despues: '' };
  if (moneda === 'Euros' || moneda === 'euro') return { antes: '', cantidad, despues: EURO };
  return { antes: '', cantidad, despues: '' };
}
