import { Injectable, inject } from '@angular/core';
import { merge } from '../data/database';
import { usuarioPath } from '../data/paths';
import type { Usuario } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';

/** The three position fields of a user record. */
export type PosicionUsuario = Required<Pick<Usuario, 'lat' | 'lng' | 'latRef'>>;

/** Where the location routine stores positions: merged into `usuarios/{uid}`, the other fields left alone. */
@Injectable({ providedIn: 'root' })
export class PosicionesUsuario {
  private readonly db = inject(FIREBASE_DB);

  /** Completes when the service has applied the merge; fails with its refusal. */
  guardar(uid: string, posicion: PosicionUsuario): Promise<void> {
    return merge(this.db, usuarioPath(uid), posicion);
  }
}
