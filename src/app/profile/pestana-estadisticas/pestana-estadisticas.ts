/*
 * Renders two lists handed in by its host and keeps no loading state of its own. Each list has
 * three appearances: nothing but an empty grid while undelivered, a banner once delivered empty,
 * and a heading with cards when it has items. An empty array alone cannot tell the first two
 * apart, so a separate delivered flag comes with each list.
 */
import { Component, input } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Producto, Vendido } from '../../data/records';
import { ProductoCard } from '../producto-card/producto-card';
import { ListaVaciaBanner } from '../lista-vacia/lista-vacia';
import { TEXTOS_VACIOS } from '../pestanas';

/**
 * The statistics tab: the products on sale and the products sold, each heading only over a list
 * that has any; a list delivered empty says so in its place.
 */
@Component({
  selector: 'app-pestana-estadisticas',
  imports: [ProductoCard, ListaVaciaBanner, IonGrid, IonRow, IonCol, IonToolbar],
  template: `
    @if (productosEntregados() && productos().length === 0) {
      <app-lista-vacia icono="shirt" [texto]="textos.enVenta" data-test="vacio-en-venta"></app-lista-vacia>
    }
    @if (productos().length > 0) {
      <ion-toolbar color="secondary" data-test="encabezado-en-venta">
        <h3>Productos por Vender</h3>
        <small>Estos son los productos que tienes en venta actualmente:</small>
      </ion-toolbar>
    }
    <ion-grid data-test="en-venta">
      <ion-row>
        @for (p of productos(); track p.uidProducto) {
          <!-- The columns per width of the home grid. -->
          <ion-col size="6" sizeMd="2"><app-producto-card [producto]="p"></app-producto-card></ion-col>
        }
      </ion-row>
    </ion-grid>
    <br />
    <br />
    @if (vendidosEntregados() && vendidos().length === 0) {
      <app-lista-vacia icono="analytics" [texto]="textos.vendidos" data-test="vacio-vendidos"></app-lista-vacia>
    }
    @if (vendidos().length > 0) {
      <ion-toolbar color="success" data-test="encabezado-vendidos">
        <h3>Productos Vendidos</h3>
        <small>Estos son los productos que has vendido hasta el momento sigue así:</small>
      </ion-toolbar>
    }
    <ion-grid data-test="vendidos">
      <ion-row>
        @for (v of vendidos(); track $index) {
          <ion-col size="6" sizeMd="2"><app-producto-card [producto]="v"></app-producto-card></ion-col>
        }
      </ion-row>
    </ion-grid>
  `,
  styles: `
    ion-toolbar {
      padding: 4px 12px;
    }
    h3 {
      margin: 4px 0;
    }
  `,
})
export class EstadisticasTab {
  /**
   * Rows are tracked by `uidProducto`, so the ids should be distinct within the list. Items show
   * as soon as they are present, whatever the delivered flag says.
   */
  readonly productos = input.required<readonly Producto[]>();
  /**
   * Tracked by position, so this list may repeat an id.
   */
  readonly vendidos = input.required<readonly Vendido[]>();
  /** Each list has been delivered, so an empty one means none. */
  readonly productosEntregados = input(false);
  /**
   * While false, `[]` shows no banner; with true the same `[]` shows it. A host that leaves it
   * unbound therefore never announces an empty list.
   */
  readonly vendidosEntregados = input(false);

  readonly textos = TEXTOS_VACIOS;
}
