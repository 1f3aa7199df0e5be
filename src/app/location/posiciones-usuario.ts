import { Injectable, inject } from '@angular/core';
import { ref, runTransaction } from 'firebase/database';
import { usuarioPath } from '../data/paths';
import type { Usuario } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { APP_SETTINGS } from '../settings';
import { registroConPosicion, type CuentaFirmada } from './registro-con-posicion';

/** The three position fields of a user record. */
export type PosicionUsuario = Required<Pick<Usuario, 'lat' | 'lng' | 'latRef'>>;

/**
 * Where the location routine stores positions: into `usuarios/{uid}`, the other fields left
 * alone, and a record without them completed from the account.
 */
@Injectable({ providedIn: 'root' })
export class PosicionesUsuario {
  private readonly db = inject(FIREBASE_DB);
  private readonly avatar = inject(APP_SETTINGS).defaultAvatarUrl;

  /**
   * Completes when the service has applied the write; fails with its refusal. A transaction, so
   * that the record is completed from what the service holds, not from what this device has seen;
   * not applied locally, so that screens never show a guess made before the service answered.
   */
  async guardar(cuenta: CuentaFirmada, posicion: PosicionUsuario): Promise<void> {
    await runTransaction(
      ref(this.db, usuarioPath(cuenta.uid).text),
      (actual: unknown) => registroConPosicion(actual, cuenta, this.avatar, posicion),
      { applyLocally: false },
    );
  }
}
