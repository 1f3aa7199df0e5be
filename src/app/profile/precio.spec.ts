import { partesPrecio } from './precio';

describe('the price line of a product card', () => {
  it.each([
    ['USD', 25, { antes: '$', cantidad: '25 ', despues: '' }],
    ['Euros', 12.5, { antes: '', cantidad: '12.5 ', despues: '€' }],
    ['euro', 3, { antes: '', cantidad: '3 ', despues: '€' }],
    // Only "Euros" and "euro" are euros on the card; other spellings show the bare amount.
    ['euros', 3, { antes: '', cantidad: '3 ', despues: '' }],
    ['usd', 7, { antes: '', cantidad: '7 ', despues: '' }],
    ['', 0, { antes: '', cantidad: '0 ', despues: '' }],
    [undefined, 9, { antes: '', cantidad: '9 ', despues: '' }],
  ])('moneda %j with precio %j', (moneda, precio, expected) => {
    expect(partesPrecio(precio, moneda)).toEqual(expected);
  });
});
