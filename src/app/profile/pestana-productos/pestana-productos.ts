import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, checkmarkCircle, closeCircle, create, trash } from 'ionicons/icons';
import type { Producto } from '../../data/records';
import { ProductoForm, type CambioProducto } from '../../catalogue/producto-form/producto-form';
import type { ProductoEditado } from '../escrituras';
import { ProductoCard } from '../producto-card/producto-card';
import { ListaVaciaBanner } from '../lista-vacia/lista-vacia';
import { TEXTOS_VACIOS } from '../pestanas';

/**
 * The products tab: the own products on sale with their three actions, or the form that edits a
 * copy of one. Delivered empty, it says so and offers to publish.
 */
@Component({
  selector: 'app-pestana-productos',
  templateUrl: './pestana-productos.html',
  styleUrl: './pestana-productos.scss',
  imports: [
    ProductoCard,
    ProductoForm,
    ListaVaciaBanner,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonButtons,
    IonIcon,
    IonCard,
    IonCardContent,
    IonToolbar,
    IonTitle,
  ],
})
export class ProductosTab {
  readonly productos = input.required<readonly Producto[]>();
  /** The list has been delivered, so an empty one means nothing on sale. */
  readonly entregados = input(false);
  readonly productoAEditar = input.required<ProductoEditado | null>();
  /** Whether "Eliminar" or "Vendido" of a product is on its way: both wait for it. */
  readonly ocupado = input<(producto: Producto) => boolean>(() => false);
  /** The form's save is on its way: "Guardar" waits for it. */
  readonly guardando = input(false);
  /** The form's picture is being read: "Guardar" waits for it. */
  readonly procesandoFoto = input(false);

  readonly eliminar = output<Producto>();
  readonly editar = output<Producto>();
  readonly vendido = output<Producto>();
  /** A field of the form changed; an empty price arrives as none, an invalid one as NaN. */
  readonly cambiar = output<CambioProducto>();
  readonly elegirImagen = output<Event>();
  readonly cancelar = output();
  readonly guardar = output<ProductoEditado>();
  readonly publicar = output();

  readonly textos = TEXTOS_VACIOS;

  constructor() {
    addIcons({ trash, create, add, 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle });
  }
}
