import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { heart, heartOutline } from 'ionicons/icons';
import { textoPrecio } from '../../../data/builders';
import { fuenteImagen } from '../../../data/fuente-imagen';
import type { Producto } from '../../../data/records';
import { APP_SETTINGS } from '../../../settings';
import { Favoritos } from '../../favoritos.service';

/** An icon's path, as the icon set draws it: the hearts are drawn in the card itself. */
function trazo(icono: string): string {
  return /\bd='([^']+)'/.exec(icono)?.[1] ?? '';
}
const TRAZO_VACIO = trazo(heartOutline);
const TRAZO_LLENO = trazo(heart);

/**
 * One card of the feed: picture, title, price and heart, named for assistive technology by the
 * product's title. Checked only when its product or its heart changes, so a delivery that changes
 * one product costs one card, however many the grid shows. Plain elements styled as the kit's
 * Material card, text, icon and clear small icon button stand in for those components: a grid of
 * a thousand cards is that many fewer components (and shadow roots) to create, and a card put in
 * adds no style sheets to the page (the kit's button brings its ripple's, whose animations make
 * the browser look over the whole page's styles).
 */
@Component({
  selector: 'app-tarjeta-producto',
  templateUrl: './tarjeta-producto.html',
  styleUrl: './tarjeta-producto.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // No host bindings: they would be evaluated for every card each time the grid is checked.
  host: { class: 'tarjeta' },
})
export class TarjetaProductoCard {
  private readonly favoritos = inject(Favoritos);
  private readonly ajustes = inject(APP_SETTINGS);

  readonly producto = input.required<Producto>();
  /** The picture was tapped. */
  readonly abrir = output<Producto>();
  /** The empty heart was tapped. */
  readonly corazon = output<Producto>();

  /** The product is among the viewer's favourites: the heart is filled. */
  readonly favorito = computed(() => this.favoritos.esFavorito(this.producto().uidProducto));
  /** The product's add to the favourites is on its way: the heart is busy. */
  readonly ocupado = computed(() => this.favoritos.ocupado(this.producto().uidProducto));

  /** The picture as shown: only from our own storage or a data URL, else an empty photo. */
  readonly foto = computed(() => fuenteImagen(this.producto().img, this.ajustes, 'producto'));
  readonly precio = computed(() => textoPrecio(this.producto(), 'tarjeta'));
  readonly trazoVacio = TRAZO_VACIO;
  readonly trazoLleno = TRAZO_LLENO;
}
