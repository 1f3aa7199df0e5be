import { evaluarSeguridad } from './seguridad';

describe('password strength test', () => {
  it.each([
    ['digits and lower case', 'abc123', { numeros: true, minus: true, mayus: false, pSegura: false }],
    ['one upper-case letter more', 'abc123X', { numeros: true, minus: true, mayus: true, pSegura: true }],
    ['only i, I and a digit', 'iI1', { numeros: true, minus: true, mayus: true, pSegura: true }],
    ['ñ as the only lower-case letter', 'ñABC9', { numeros: true, minus: true, mayus: true, pSegura: true }],
    ['Ñ and capitals only', 'ÑABC9', { numeros: true, minus: false, mayus: true, pSegura: false }],
    ['an accented capital as the only capital', 'Ábc123', { numeros: true, minus: true, mayus: false, pSegura: false }],
    [
      'accented lower case as the only lower case',
      'é9AB',
      { numeros: true, minus: false, mayus: true, pSegura: false },
    ],
    ['no digit', 'abcXYZ', { numeros: false, minus: true, mayus: true, pSegura: false }],
    ['digits from other scripts', 'aB٣', { numeros: false, minus: true, mayus: true, pSegura: false }],
    ['no rule on length', 'a1B', { numeros: true, minus: true, mayus: true, pSegura: true }],
    ['the empty text', '', { numeros: false, minus: false, mayus: false, pSegura: false }],
  ])('%s: %j', (_case, valor, esperado) => {
    expect(evaluarSeguridad(valor)).toEqual(esperado);
  });
});
