import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonIcon, IonText } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { heart, heartOutline } from 'ionicons/icons';
import { textoPrecio } from '../../../data/builders';
import type { Producto } from '../../../data/records';
import { ImagenSeguraPipe } from '../../../common/imagen-segura.pipe';

/**
 * One card of the feed: picture, title, price and heart. Checked only when its own inputs change,
 * so a delivery that changes one product costs one card, however many the grid shows.
 */
@Component({
  selector: 'app-tarjeta-producto',
  templateUrl: './tarjeta-producto.html',
  styleUrl: './tarjeta-producto.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ImagenSeguraPipe, IonButton, IonCard, IonCardContent, IonIcon, IonText],
})
export class TarjetaProductoCard {
  readonly producto = input.required<Producto>();
  /** The product is among the viewer's favourites: the heart is filled. */
  readonly favorito = input(false);
  /** The product's add to the favourites is on its way: the heart is busy. */
  readonly ocupado = input(false);
  /** The picture was tapped. */
  readonly abrir = output<Producto>();
  /** The empty heart was tapped. */
  readonly corazon = output<Producto>();

  readonly textoPrecio = textoPrecio;

  constructor() {
    addIcons({ heart, heartOutline });
  }
}
