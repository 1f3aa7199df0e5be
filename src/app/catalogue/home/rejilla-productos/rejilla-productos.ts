import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonGrid } from '@ionic/angular/ion-grid';
import type { Producto } from '../../../data/records';
import { AlAcercarse, Tandas } from '../por-tandas';
import { TarjetaProductoCard } from '../tarjeta-producto/tarjeta-producto';

/**
 * The feed's grid of cards. It lays out the first screenful and adds cards as the reader nears the
 * end, so a market of thousands opens as fast as one of a few dozen; a new delivery keeps the cards
 * shown (by product id) and only the changed ones change. Each card's heart shows the screen's favourites.
 */
@Component({
  selector: 'app-rejilla-productos',
  templateUrl: './rejilla-productos.html',
  styleUrl: './rejilla-productos.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AlAcercarse, IonGrid, TarjetaProductoCard],
})
export class ProductosGrid {
  /** The feed, in the order it is shown. */
  readonly productos = input.required<readonly Producto[]>();
  /** A card's picture was tapped. */
  readonly abrir = output<Producto>();
  /** A card's empty heart was tapped. */
  readonly corazon = output<Producto>();

  readonly tandas = new Tandas(this.productos, (p) => p.uidProducto);
}
