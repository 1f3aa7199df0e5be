import { computed, signal, type Signal } from '@angular/core';
import type { Database } from 'firebase/database';
import { subscribeList, subscribeValue, type OnCancel, type Unsubscribe } from './database.js';
import type { Children, DbPath } from './paths.js';

/** Opens one subscription for a user: what it delivers, and its refusal or failure. */
export type Abrir<T> = (db: Database, uid: string, deliver: (value: T) => void, onCancel: OnCancel) => Unsubscribe;

/** Follows the value at the user's path: null where there is none. */
export function valorDe<T>(ruta: (uid: string) => DbPath<T>): Abrir<T | null> {
  return (db, uid, deliver, onCancel) => subscribeValue(db, ruta(uid), deliver, onCancel);
}

/** Follows the list at the user's path, its children's values in key order. */
export function listaDe<T>(ruta: (uid: string) => DbPath<Children<T>>): Abrir<readonly T[]> {
  return (db, uid, deliver, onCancel) => subscribeList(db, ruta(uid), deliver, onCancel);
}

/**
 * One node followed for the session's user. Every delivery is held with the user it was delivered
 * for, and read only while that user is the one signed in: a change of user shows nothing of the
 * earlier one, not even for the moment before the new subscription starts.
 */
export class NodoDeSesion<T> {
  private readonly entrega = signal<{ readonly de: string; readonly valor: T } | null>(null);
  private readonly cancelada = signal<string | null>(null);
  private dejar: Unsubscribe | null = null;
  private de: string | null = null;

  /** The last delivery for the user signed in now; undefined until there is one. */
  readonly valor: Signal<T | undefined>;
  /** True once the service refused or failed the subscription for the user signed in now. */
  readonly fallo: Signal<boolean>;

  constructor(
    private readonly db: Database,
    private readonly nombre: string,
    private readonly abrir: Abrir<T>,
    uid: Signal<string | null>,
  ) {
    this.valor = computed(() => {
      const e = this.entrega();
      return e !== null && e.de === uid() ? e.valor : undefined;
    });
    this.fallo = computed(() => this.cancelada() !== null && this.cancelada() === uid());
  }

  /** Follows `uid`'s node in place of an earlier user's; without a user nothing is followed. */
  seguir(uid: string | null): void {
    if (uid === this.de) return;
    this.terminar();
    this.entrega.set(null);
    this.de = uid;
    if (uid !== null) this.empezar(uid);
  }

  /** Starts a refused or failed subscription again; the last delivery stays on show meanwhile. */
  reintentar(): void {
    if (this.de === null || this.cancelada() !== this.de) return;
    this.empezar(this.de);
  }

  terminar(): void {
    this.dejar?.();
    this.dejar = null;
    this.de = null;
    this.cancelada.set(null);
  }

  private empezar(uid: string): void {
    this.cancelada.set(null);
    this.dejar = this.abrir(
      this.db,
      uid,
      (valor) => {
        if (this.de === uid) this.entrega.set({ de: uid, valor });
      },
      (error) => {
        console.error(`${this.nombre} no disponibles:`, error.message);
        if (this.de !== uid) return;
        this.dejar = null;
        this.cancelada.set(uid);
      },
    );
  }
}
