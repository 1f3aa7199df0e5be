import { describe, expect, it } from 'vitest';
import { compararClaves, insertarEnOrden, quitarDeOrden } from './orden-claves.js';

describe('the order of keys', () => {
  // Each list is in the order the database keeps children by key.
  it.each([
    ['integers by value', ['-5', '0', '2', '10', '2147483647']],
    ['an integer before a string', ['7', '-Ma', 'a']],
    ['beyond 32 bits a number is a string', ['2147483647', '1700000000000', '1700000000001', '2147483648']],
    ['equal values by length', ['1', '01', '001']],
    ['strings by code unit', ['A', 'Z', '_', 'a', 'z']],
    ['push ids', ['-NaA1', '-NaA2', '-Nb']],
  ])('%s', (_, enOrden) => {
    expect([...enOrden].reverse().sort(compararClaves)).toEqual(enOrden);
  });

  it('inserts each key where it belongs, once', () => {
    const claves: string[] = [];
    for (const clave of ['1700000000005', '3', '1700000000001', 'b', '3', '-a', '1700000000009']) {
      insertarEnOrden(claves, clave);
    }
    expect(claves).toEqual(['3', '-a', '1700000000001', '1700000000005', '1700000000009', 'b']);
  });

  it.each<[string, string, string[]]>([
    ['the first', '3', ['-a', '1700000000001', 'b']],
    ['one in the middle', '1700000000001', ['3', '-a', 'b']],
    ['the last', 'b', ['3', '-a', '1700000000001']],
    ['none that is not there', '1700000000002', ['3', '-a', '1700000000001', 'b']],
    ['none of equal value but other length', '03', ['3', '-a', '1700000000001', 'b']],
  ])('takes out %s', (_, clave, quedan) => {
    const claves = ['3', '-a', '1700000000001', 'b'];
    quitarDeOrden(claves, clave);
    expect(claves).toEqual(quedan);
  });
});
