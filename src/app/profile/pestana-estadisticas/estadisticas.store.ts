import { Injectable, computed, inject, signal } from '@angular/core';
import type { Vendido } from '../../data/records';
import { PerfilDeSesion } from '../perfil-de-sesion.service';

/**
 * The statistics tab's own state: the user's sold products, kept live from `vendidos/{uid}` as the
 * session follows them (`PerfilDeSesion`). The products on sale beside them are the products tab's
 * list. One per profile screen.
 */
@Injectable()
export class EstadisticasStore {
  private readonly perfil = inject(PerfilDeSesion);
  private readonly uid = signal<string | null>(null);
  /** The list delivered for the user listed, who must be the one followed: never an earlier user's. */
  private readonly entregados = computed(() => {
    const uid = this.uid();
    return uid !== null && uid === this.perfil.uidUsuario() ? this.perfil.vendidos() : undefined;
  });
  readonly userVendidos = computed<readonly Vendido[]>(() => this.entregados() ?? []);
  /** The sold products have been delivered: an empty list now means none sold. */
  readonly vendidosEntregados = computed(() => this.entregados() !== undefined);

  seguir(uid: string): void {
    this.uid.set(uid);
    this.perfil.seguir(uid);
  }

  /** The list empties; the subscription is the session's, ended with it. */
  dejarDeSeguir(): void {
    this.uid.set(null);
  }
}
