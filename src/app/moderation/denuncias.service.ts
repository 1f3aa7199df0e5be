import { Injectable, inject } from '@angular/core';
import { serverTimestamp } from 'firebase/database';
import { denuncia, type Denunciado } from '../data/builders';
import { push } from '../data/database';
import { denunciasPath } from '../data/paths';
import type { MotivoDenuncia } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';

/** Files the signed-in user's reports for the operator to review; nobody reads them back in the app. */
@Injectable({ providedIn: 'root' })
export class Denuncias {
  private readonly db = inject(FIREBASE_DB);

  /** Stores the report under a new key, timed by the server; resolves once the database accepted it. */
  denunciar(quien: Denunciado, motivo: MotivoDenuncia): Promise<void> {
    return push(this.db, denunciasPath(), denuncia(quien, motivo, serverTimestamp())).written;
  }
}
