import { DestroyRef, Injectable, computed, effect, inject, untracked } from '@angular/core';
import { remove, replace } from '../data/database';
import { NodoDeSesion, valorDe } from '../data/nodo-de-sesion';
import { bloqueosPath, type Children } from '../data/paths';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';

/**
 * The users the signed-in user has blocked, followed for the whole session: every screen that
 * hides or refuses a blocked user reads the same set, so a block takes effect everywhere at once.
 * The subscription starts with a sign-in and ends with the sign-out.
 */
@Injectable({ providedIn: 'root' })
export class Bloqueos {
  private readonly db = inject(FIREBASE_DB);
  private readonly sesion = inject(Sesion);
  private readonly uid = computed(() => this.sesion.usuario()?.uid ?? null);
  private readonly lista = new NodoDeSesion<Children<true> | null>(
    this.db,
    'Bloqueos',
    valorDe((uid: string) => bloqueosPath(uid)),
    this.uid,
  );

  /** The uids blocked by the signed-in user, as last delivered; empty without a user. */
  readonly bloqueados = computed<ReadonlySet<string>>(() => new Set(Object.keys(this.lista.valor() ?? {})));
  /** True once the list has been delivered for the signed-in user. */
  readonly listos = computed(() => this.lista.valor() !== undefined);
  /** True once the service refused or failed the subscription for the signed-in user: the set may be out of date. */
  readonly fallo = this.lista.fallo;

  constructor() {
    effect(() => {
      const uid = this.uid();
      untracked(() => this.lista.seguir(uid));
    });
    inject(DestroyRef).onDestroy(() => this.lista.terminar());
  }

  /** Whether the signed-in user has blocked `uid`. */
  estaBloqueado(uid: string): boolean {
    return this.bloqueados().has(uid);
  }

  /** Blocks `uid` for the signed-in user `uid` (`bloqueos/{uid}/{uidBloqueado}: true`); resolves once stored. */
  bloquear(uid: string, uidBloqueado: string): Promise<void> {
    return replace(this.db, bloqueosPath(uid, uidBloqueado), true);
  }

  /** Lifts the block; resolves once stored. */
  desbloquear(uid: string, uidBloqueado: string): Promise<void> {
    return remove(this.db, bloqueosPath(uid, uidBloqueado));
  }
}
