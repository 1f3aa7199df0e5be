import { PRECIO_MAXIMO, leerPrecio, precioEscrito, precioValido } from './precio';

describe('leerPrecio', () => {
  it.each<[string, number | undefined]>([
    // As Spanish users write prices: the comma is the decimal mark.
    ['12,5', 12.5],
    ['12,50', 12.5],
    ['0,99', 0.99],
    ['1.234,5', 1234.5],
    ['12.345,67', 12345.67],
    ['999.999,99', 999999.99],
    ['1234,5', 1234.5],
    // A phone's decimal keyboard may give a dot: one dot and one or two digits is a decimal point.
    ['12.5', 12.5],
    ['12.50', 12.5],
    ['0.5', 0.5],
    // Otherwise dots group thousands.
    ['1.234', 1234],
    ['12.345', 12345],
    ['1.234.5', undefined],
    ['12.3456', undefined],
    ['1234.567', undefined],
    // A comma is never a thousands separator.
    ['1,234', 1.23],
    ['1,2,3', undefined],
    ['1,234.5', undefined],
    // Whole numbers, and the spaces around them.
    ['1234', 1234],
    ['0', 0],
    ['007', 7],
    [' 7 ', 7],
    ['\t30\n', 30],
    // Rounded to cents, half up, however many decimals.
    ['12,555', 12.56],
    ['12,554', 12.55],
    ['0,999', 1],
    ['1,005', 1.01],
    ['0,001', 0],
    // Refused: empty, negative, out of range, unreadable.
    ['', undefined],
    ['   ', undefined],
    ['-5', undefined],
    ['-0,5', undefined],
    ['+5', undefined],
    [String(PRECIO_MAXIMO), undefined],
    ['1.000.000', undefined],
    ['1.234.567,89', undefined],
    ['999999,995', undefined],
    ['99999999999999999999999', undefined],
    ['abc', undefined],
    ['12 €', undefined],
    ['1 234', undefined],
    ['12,', undefined],
    [',5', undefined],
    ['.5', undefined],
    ['12.', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['0x10', undefined],
  ])('reads %j as %j', (texto, precio) => {
    expect(leerPrecio(texto)).toBe(precio);
  });

  it('never reads a decimal comma as a thousands separator', () => {
    for (let centimos = 0; centimos < 100_000; centimos += 7) {
      const [entero, decimales] = (centimos / 100).toFixed(2).split('.');
      expect(leerPrecio(`${entero},${decimales}`)).toBe(centimos / 100);
    }
  });
});

describe('precioValido', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [12.5, true],
    [PRECIO_MAXIMO - 0.01, true],
    [PRECIO_MAXIMO, false],
    [-0.01, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [undefined, false],
    ['12', false],
  ])('takes %j as %j', (precio, valido) => {
    expect(precioValido(precio)).toBe(valido);
  });
});

describe('precioEscrito', () => {
  it.each<[number | undefined, string]>([
    [30, '30'],
    [0, '0'],
    [12.5, '12,5'],
    [1234.05, '1234,05'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('shows %j as %j, which reads back as the same price', (precio, texto) => {
    expect(precioEscrito(precio)).toBe(texto);
    if (texto !== '') expect(leerPrecio(texto)).toBe(precio);
  });
});
