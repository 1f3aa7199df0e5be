import { signal } from '@angular/core';
import type { Unsubscribe } from '../data/database';

/**
 * The live subscription behind one tab's list: started again for each user, the earlier one ended
 * first so that no list mixes two users' records. It tells whether the list has been delivered,
 * since an empty list means "nothing there" only once the database has said so.
 */
export class Seguimiento {
  private dejar: Unsubscribe | null = null;
  /** Counts the subscriptions, so that a late word from an ended one changes nothing. */
  private vuelta = 0;
  private readonly _entregada = signal(false);
  /** The current subscription's list has been delivered at least once. */
  readonly entregada = this._entregada.asReadonly();

  /**
   * Ends the earlier subscription and starts the one `suscribir` opens, which calls `entregada` on
   * every delivery. With `conservar`, the list on show stays the same user's, and so does what is
   * known of it: it still counts as delivered until the new subscription speaks.
   */
  empezar(suscribir: (entregada: () => void) => Unsubscribe, conservar = false): void {
    this.terminar();
    if (!conservar) this._entregada.set(false);
    const vuelta = ++this.vuelta;
    // The SDK may deliver before `suscribir` returns, from what it already holds.
    this.dejar = suscribir(() => {
      if (vuelta === this.vuelta) this._entregada.set(true);
    });
  }

  terminar(): void {
    this.vuelta += 1;
    this.dejar?.();
    this.dejar = null;
  }
}
