/** What a failed sign-in tells the user, by the cause the accounts service gives. */
export const TEXTOS_FALLO_LOGIN = {
  credenciales: 'La contraseña no es válida o el usuario no tiene una contraseña',
  demasiadosIntentos: 'Demasiados intentos. Espera unos minutos o restablece tu contraseña.',
  sinRed: 'No hay conexión. Comprueba tu red e inténtalo de nuevo.',
} as const;

/** The SDK's codes for a lock-out and for a request that never reached the service. */
const DEMASIADOS_INTENTOS = 'auth/too-many-requests';
const SIN_RED = 'auth/network-request-failed';

/**
 * The text for a failed sign-in. Any cause but the two that the user can act on differently is
 * told as wrong credentials, which neither confirms nor denies that the address has an account.
 */
export function textoFalloLogin(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === DEMASIADOS_INTENTOS) return TEXTOS_FALLO_LOGIN.demasiadosIntentos;
  if (code === SIN_RED) return TEXTOS_FALLO_LOGIN.sinRed;
  return TEXTOS_FALLO_LOGIN.credenciales;
}
