import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonCol, IonGrid, IonRow } from '@ionic/angular';
import type { Producto } from '../../../data/records';
import { Favoritos } from '../../favoritos.service';
import { AlAcercarse, Tandas } from '../por-tandas';
import { TarjetaProductoCard } from '../tarjeta-producto/tarjeta-producto';

/**
 * The feed's grid of cards. It lays out the first screenful and adds cards as the reader nears the
 * end, so a market of thousands opens as fast as one of a few dozen; a new delivery keeps the cards
 * shown (by product id) and only the changed ones change. The hearts show the screen's favourites.
 */
@Component({
  selector: 'app-rejilla-productos',
  templateUrl: './rejilla-productos.html',
  styleUrl: './rejilla-productos.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AlAcercarse, IonCol, IonGrid, IonRow, TarjetaProductoCard],
})
export class ProductosGrid {
  private readonly favoritos = inject(Favoritos);

  /** The feed, in the order it is shown. */
  readonly productos = input.required<readonly Producto[]>();
  /** A card's picture was tapped. */
  readonly abrir = output<Producto>();
  /** A card's empty heart was tapped. */
  readonly corazon = output<Producto>();

  readonly tandas = new Tandas(this.productos, (p) => p.uidProducto);

  esFavorito(p: Producto): boolean {
    return this.favoritos.esFavorito(p.uidProducto);
  }

  /** True while the product's add waits for the database. */
  ocupado(p: Producto): boolean {
    return this.favoritos.ocupado(p.uidProducto);
  }
}
