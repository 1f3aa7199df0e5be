import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { subscribeList } from '../../data/database';
import { vendidosPath } from '../../data/paths';
import type { Vendido } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { Seguimiento } from '../seguimiento';

/**
 * The statistics tab's own state: the user's sold products, kept live from `vendidos/{uid}`. The
 * products on sale beside them are the products tab's list. One per profile screen.
 */
@Injectable()
export class EstadisticasStore implements OnDestroy {
  private readonly db = inject(FIREBASE_DB);
  private readonly seguimiento = new Seguimiento();

  private readonly _userVendidos = signal<readonly Vendido[]>([]);
  readonly userVendidos = this._userVendidos.asReadonly();
  /** The sold products have been delivered: an empty list now means none sold. */
  readonly vendidosEntregados = this.seguimiento.entregada;

  seguir(uid: string): void {
    this._userVendidos.set([]);
    this.seguimiento.empezar((entregada) =>
      subscribeList(this.db, vendidosPath(uid), (list) => {
        this._userVendidos.set(list);
        entregada();
      }),
    );
  }

  dejarDeSeguir(): void {
    this.seguimiento.terminar();
  }

  ngOnDestroy(): void {
    this.dejarDeSeguir();
  }
}
