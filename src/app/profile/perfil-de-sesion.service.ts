import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { NodoDeSesion, listaDe } from '../data/nodo-de-sesion';
import { chatPersonalPath, personalPath, vendidosPath } from '../data/paths';
import type { Conversacion, Producto, Vendido } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';

/**
 * The profile's own lists of the signed-in user: the products on sale (`personal/{uid}`), the
 * conversations (`chatPersonal/{uid}`) and the products sold (`vendidos/{uid}`). They are followed
 * from the first showing of the profile until the sign-out or a change of user, so showing the
 * profile again costs no bytes when nothing changed. Started by the profile rather than at sign-in:
 * a user who never opens it never downloads them, and the first screens' code stays without them.
 */
@Injectable({ providedIn: 'root' })
export class PerfilDeSesion {
  private readonly db = inject(FIREBASE_DB);
  private readonly sesion = inject(Sesion);
  private readonly sesionUid = computed(() => this.sesion.usuario()?.uid ?? null);
  /** The user the profile was shown for; forgotten at the sign-out. */
  private readonly pedido = signal<string | null>(null);
  /** The user followed: the one the profile was shown for, while that user is the one signed in. */
  private readonly uid = computed(() => {
    const pedido = this.pedido();
    return pedido !== null && pedido === this.sesionUid() ? pedido : null;
  });

  private readonly enVenta = new NodoDeSesion<readonly Producto[]>(
    this.db,
    'Productos en venta',
    listaDe(personalPath),
    this.uid,
  );
  private readonly resumenes = new NodoDeSesion<readonly Conversacion[]>(
    this.db,
    'Conversaciones',
    listaDe(chatPersonalPath),
    this.uid,
  );
  private readonly ventas = new NodoDeSesion<readonly Vendido[]>(
    this.db,
    'Productos vendidos',
    listaDe(vendidosPath),
    this.uid,
  );
  private readonly nodos = [this.enVenta, this.resumenes, this.ventas];

  /** The user whose lists these are, or null while none is followed. */
  readonly uidUsuario = this.uid;
  /** The products on sale, in key order; undefined until delivered for the user followed. */
  readonly productos = this.enVenta.valor;
  /** The conversation summaries, in the order of creation; undefined until delivered. */
  readonly conversaciones = this.resumenes.valor;
  /** The products sold, in key order; undefined until delivered. */
  readonly vendidos = this.ventas.valor;
  /** Each list's subscription was refused or failed for the user followed: it may be out of date. */
  readonly falloProductos = this.enVenta.fallo;
  readonly falloConversaciones = this.resumenes.fallo;
  readonly falloVendidos = this.ventas.fallo;

  constructor() {
    effect(() => {
      const uid = this.uid();
      const sinSesion = this.sesionUid() === null;
      untracked(() => {
        for (const nodo of this.nodos) nodo.seguir(uid);
        // The next user to sign in starts with a profile of their own, when they first show it.
        if (sinSesion) this.pedido.set(null);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      for (const nodo of this.nodos) nodo.terminar();
    });
  }

  /**
   * Follows `uid`'s lists from now until the sign-out, if `uid` is the user signed in. Shown again,
   * the profile starts again whichever list was refused or failed; the others stay as they are.
   */
  seguir(uid: string): void {
    this.pedido.set(uid);
    for (const nodo of this.nodos) nodo.reintentar();
  }
}
