import type { Usuario } from '../data/records';
import type { PosicionUsuario } from './posiciones-usuario';

/** What the accounts service knows of the signed-in user. */
export interface CuentaFirmada {
  readonly uid: string;
  readonly email: string | null;
}

/** The part of an address before the "@": the name a record gets when it has none. */
export function nombreDeEmail(email: string): string {
  const arroba = email.indexOf('@');
  return arroba < 0 ? email : email.slice(0, arroba);
}

function texto(valor: unknown, enSuFalta: string): string {
  return typeof valor === 'string' ? valor : enSuFalta;
}

/**
 * The user record with the position merged in. A record that is absent, or lacks its name,
 * address, avatar or id (registration could not write it), is completed from the account: the
 * address's local part as the name, the account's address, the default avatar, the account's id.
 * Fields the record has are kept.
 */
export function registroConPosicion(
  actual: unknown,
  cuenta: CuentaFirmada,
  avatarPorDefecto: string,
  posicion: PosicionUsuario,
): Usuario & PosicionUsuario {
  const campos: Partial<Record<keyof Usuario, unknown>> =
    typeof actual === 'object' && actual !== null ? (actual as Partial<Record<keyof Usuario, unknown>>) : {};
  const email = texto(campos.email, cuenta.email ?? '');
  return {
    nombre: texto(campos.nombre, nombreDeEmail(email)),
    email,
    imagen: texto(campos.imagen, avatarPorDefecto),
    uid: cuenta.uid,
    ...posicion,
  };
}
