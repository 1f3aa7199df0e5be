/** What the strength test found in a password. */
export interface Seguridad {
  /** A digit 0 to 9. */
  readonly numeros: boolean;
  /** A lower-case letter a to z, or ñ. */
  readonly minus: boolean;
  /** An upper-case letter A to Z, or Ñ. */
  readonly mayus: boolean;
  /** All three: the password is accepted. */
  readonly pSegura: boolean;
}

// Accented vowels and every other character count for none of the classes; there is no rule on length.
const DIGITO = /[0-9]/;
const MINUSCULA = /[a-zñ]/;
const MAYUSCULA = /[A-ZÑ]/;

export function evaluarSeguridad(valor: string): Seguridad {
  const numeros = DIGITO.test(valor);
  const minus = MINUSCULA.test(valor);
  const mayus = MAYUSCULA.test(valor);
  return { numeros, minus, mayus, pSegura: numeros && minus && mayus };
}
