import { Component, input, output } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonGrid,
  IonIcon,
  IonInput,
  IonLabel,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, create, trash } from 'ionicons/icons';
import { CATEGORIAS, MONEDAS, type Producto } from '../../data/records';
import { ProductoCard } from '../producto-card/producto-card';

/** The products tab: the own products on sale with their three actions, or the form that edits a copy of one. */
@Component({
  selector: 'app-pestana-productos',
  templateUrl: './pestana-productos.html',
  styleUrl: './pestana-productos.scss',
  imports: [
    ProductoCard,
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
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonTextarea,
  ],
})
export class ProductosTab {
  readonly productos = input.required<readonly Producto[]>();
  readonly productoAEditar = input.required<Producto | null>();

  readonly eliminar = output<Producto>();
  readonly editar = output<Producto>();
  readonly vendido = output<Producto>();
  readonly cambiar = output<Partial<Producto>>();
  readonly elegirImagen = output<Event>();
  readonly cancelar = output();
  readonly guardar = output<Producto>();

  readonly categorias = CATEGORIAS;
  readonly monedas = MONEDAS;

  constructor() {
    addIcons({ trash, create, 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle });
  }

  texto(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }

  /** A cleared price field stays empty while the user types a new one. */
  precioTexto(precio: number): string {
    return Number.isFinite(precio) ? String(precio) : '';
  }

  /** The typed price; an empty or unreadable field gives NaN, which saving replaces by the earlier price. */
  numero(value: unknown): number {
    return value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  }
}
