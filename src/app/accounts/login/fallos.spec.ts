import { FirebaseError } from 'firebase/app';
import { TEXTOS_FALLO_LOGIN, textoFalloLogin } from './fallos';

describe('the text of a failed sign-in', () => {
  it.each<[string, unknown, string]>([
    ['wrong credentials', new FirebaseError('auth/invalid-credential', 'x'), TEXTOS_FALLO_LOGIN.credenciales],
    ['an address in a wrong form', new FirebaseError('auth/invalid-email', 'x'), TEXTOS_FALLO_LOGIN.credenciales],
    ['the lock-out', new FirebaseError('auth/too-many-requests', 'x'), TEXTOS_FALLO_LOGIN.demasiadosIntentos],
    ['no network', new FirebaseError('auth/network-request-failed', 'x'), TEXTOS_FALLO_LOGIN.sinRed],
    ['an error without a code', new Error('boom'), TEXTOS_FALLO_LOGIN.credenciales],
    ['a thrown text', 'boom', TEXTOS_FALLO_LOGIN.credenciales],
  ])('%s', (_case, error, text) => {
    expect(textoFalloLogin(error)).toBe(text);
  });
});
