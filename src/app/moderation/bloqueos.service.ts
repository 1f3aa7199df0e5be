import { DestroyRef, Injectable, computed, effect, inject, signal } from '@angular/core';
import { remove, replace, subscribeValue, type Unsubscribe } from '../data/database';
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
  /** Undefined until the first delivery of the session's list. */
  private readonly lista = signal<Children<true> | null | undefined>(undefined);
  private readonly cancelada = signal(false);
  private stream: Unsubscribe | null = null;
  private de: string | null = null;

  /** The uids blocked by the signed-in user, as last delivered; empty without a user. */
  readonly bloqueados = computed<ReadonlySet<string>>(() => new Set(Object.keys(this.lista() ?? {})));
  /** True once the list has been delivered for the signed-in user. */
  readonly listos = computed(() => this.lista() !== undefined);
  /** True once the service refused or failed the subscription: the set may be out of date. */
  readonly fallo = this.cancelada.asReadonly();

  constructor() {
    effect(() => this.seguir(this.sesion.usuario()?.uid ?? null));
    inject(DestroyRef).onDestroy(() => this.dejar());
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

  private seguir(uid: string | null): void {
    if (uid === this.de) return;
    this.dejar();
    this.de = uid;
    this.lista.set(undefined);
    this.cancelada.set(false);
    if (uid === null) return;
    this.stream = subscribeValue(
      this.db,
      bloqueosPath(uid),
      (lista) => this.lista.set(lista),
      (error) => {
        console.error('Bloqueos no disponibles:', error.message);
        this.cancelada.set(true);
      },
    );
  }

  private dejar(): void {
    this.stream?.();
    this.stream = null;
    this.de = null;
  }
}
