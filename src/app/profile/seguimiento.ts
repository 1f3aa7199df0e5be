import type { Unsubscribe } from '../data/database';

/**
 * The live subscription behind one tab's list: started again for each user, the earlier one ended
 * first so that no list mixes two users' records.
 */
export class Seguimiento {
  private dejar: Unsubscribe | null = null;

  empezar(dejar: Unsubscribe): void {
    this.terminar();
    this.dejar = dejar;
  }

  terminar(): void {
    this.dejar?.();
    this.dejar = null;
  }
}
