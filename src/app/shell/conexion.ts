import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { onValue, ref } from 'firebase/database';
import { FIREBASE_DB } from '../firebase.providers';

/** How long the database connection may be down before the app says so: a blink is not news. */
export const ESPERA_SIN_CONEXION_MS = 2000;

/** The database's own report of whether this client is connected. */
const RUTA_CONECTADO = '.info/connected';

/**
 * Whether the app can reach the database now, from the SDK's connection state. Down from the
 * start until the first connection, so an app opened without a network says so too.
 */
@Injectable({ providedIn: 'root' })
export class Conexion {
  private readonly conectadaAhora = signal(false);
  private readonly caida = signal(false);
  private espera: ReturnType<typeof setTimeout> | null = null;

  /** Connected at this moment. */
  readonly conectada = this.conectadaAhora.asReadonly();
  /** Down for longer than `ESPERA_SIN_CONEXION_MS`: what the screens show. */
  readonly sinConexion = this.caida.asReadonly();

  constructor() {
    this.esperar();
    const dejar = onValue(ref(inject(FIREBASE_DB), RUTA_CONECTADO), (snap) => this.entregar(snap.val() === true));
    inject(DestroyRef).onDestroy(() => {
      dejar();
      this.cancelarEspera();
    });
  }

  private entregar(conectada: boolean): void {
    this.conectadaAhora.set(conectada);
    if (conectada) {
      this.cancelarEspera();
      this.caida.set(false);
    } else {
      this.esperar();
    }
  }

  private esperar(): void {
    if (this.espera !== null || this.caida()) return;
    this.espera = setTimeout(() => {
      this.espera = null;
      if (!this.conectadaAhora()) this.caida.set(true);
    }, ESPERA_SIN_CONEXION_MS);
  }

  private cancelarEspera(): void {
    if (this.espera !== null) clearTimeout(this.espera);
    this.espera = null;
  }
}
