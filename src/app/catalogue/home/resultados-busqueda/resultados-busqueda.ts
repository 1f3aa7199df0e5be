import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { textoPrecio } from '../../../data/builders';
import type { Producto } from '../../../data/records';
import { AlAcercarse, Tandas } from '../por-tandas';
import { ImagenSeguraPipe } from '../../../common/imagen-segura.pipe';

/**
 * The search's list of results: the first screenful, then more rows as the reader nears the end;
 * a new delivery keeps the rows shown (by product id).
 */
@Component({
  selector: 'app-resultados-busqueda',
  templateUrl: './resultados-busqueda.html',
  styleUrl: './resultados-busqueda.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ImagenSeguraPipe, AlAcercarse, IonAvatar, IonItem, IonLabel, IonList, IonText],
})
export class ResultadosList {
  /** The products found, in the order they are shown. */
  readonly productos = input.required<readonly Producto[]>();
  /** A row was tapped. */
  readonly abrir = output<Producto>();

  readonly tandas = new Tandas(this.productos, (p) => p.uidProducto);
  readonly textoPrecio = textoPrecio;
}
