/*
 * Checks the merge of a captured position into whatever value the database holds, as a plain
 * function call with no Angular or Firebase set up. Each row pairs a stored value with the account
 * fields expected in the result, and the one fixed position completes both sides.
 */
import { nombreDeEmail, registroConPosicion } from './registro-con-posicion';

const cuenta = { uid: 'u-ana', email: 'ana.r@example.test' };
const posicion = { lat: 41, lng: 2, latRef: 51 };
const AVATAR = 'https://avatar.test/defecto.png';

describe('the record the position capture writes', () => {
  it.each<[string, unknown, object]>([
    [
      'an absent record, completed from the account',
      null,
      { nombre: 'ana.r', email: 'ana.r@example.test', imagen: AVATAR, uid: 'u-ana' },
    ],
    [
      'a record of a position only, completed',
      { lat: 1, lng: 1, latRef: 11 },
      { nombre: 'ana.r', email: 'ana.r@example.test', imagen: AVATAR, uid: 'u-ana' },
    ],
    [
      'a whole record, kept',
      { nombre: 'Ana', email: 'otra@example.test', imagen: 'data:image/png;base64,x', uid: 'u-ana', lat: 1 },
      { nombre: 'Ana', email: 'otra@example.test', imagen: 'data:image/png;base64,x', uid: 'u-ana' },
    ],
    [
      'an empty name, kept as it is',
      { nombre: '', email: 'ana.r@example.test', imagen: AVATAR, uid: 'u-ana' },
      { nombre: '', email: 'ana.r@example.test', imagen: AVATAR, uid: 'u-ana' },
    ],
    [
      'fields of the wrong type, replaced',
      { nombre: 7, email: null, imagen: {}, uid: 'otro' },
      { nombre: 'ana.r', email: 'ana.r@example.test', imagen: AVATAR, uid: 'u-ana' },
    ],
  ])('%s', (_case, actual, campos) => {
    // Comparing the whole result also shows that old coordinates give way: the stored lat 1 of two
    // rows comes out as 41.
    expect(registroConPosicion(actual, cuenta, AVATAR, posicion)).toEqual({ ...campos, ...posicion });
  });

  // The null address becomes '' first and the name is cut from that, so neither field is null.
  it('names an account without an address with an empty name and address', () => {
    expect(registroConPosicion(null, { uid: 'u-x', email: null }, AVATAR, posicion)).toEqual({
      nombre: '',
      email: '',
      imagen: AVATAR,
      uid: 'u-x',
      ...posicion,
    });
  });

  // Without an "@" the index is -1 and the whole text is kept; at index 0 the slice is empty.
  it.each([
    ['eva@example.test', 'eva'],
    ['sin-arroba', 'sin-arroba'],
    ['@example.test', ''],
  ])('takes the name of %s as %j', (email, nombre) => {
    expect(nombreDeEmail(email)).toBe(nombre);
  });
});
