import { Component, input, output } from '@angular/core';
import { IonInput, IonItem, IonLabel, IonList, IonNote, IonSelect, IonSelectOption, IonTextarea } from '@ionic/angular';
import { CATEGORIAS, MONEDAS, type Producto } from '../../data/records';

/** The fields of a product that the form shows and edits. */
export type ValoresProducto = Partial<
  Pick<Producto, 'categoria' | 'img' | 'titulo' | 'descripcion' | 'precio' | 'moneda'>
>;

/** Shown next to the file chooser while the chosen picture is being read and downscaled. */
export const TEXTO_PROCESANDO_FOTO = 'Procesando foto…';

/**
 * One field's new value as typed or chosen. The picture is not among them: a chosen file goes out
 * as `elegirImagen`, for the screen's picker to read and check.
 */
export type CambioProducto = Partial<Pick<Producto, 'categoria' | 'titulo' | 'descripcion' | 'precio' | 'moneda'>>;

/**
 * The typed price as a number, or undefined for an empty or unreadable field. What a missing price
 * means is each screen's: publishing refuses the form, the edit form keeps the earlier price.
 */
export function leerPrecio(value: unknown): number | undefined {
  const raw = texto(value);
  if (raw.trim() === '') return undefined;
  const precio = Number(raw);
  return Number.isFinite(precio) ? precio : undefined;
}

/** A text field's or a selection's value as text; a cleared field is the empty text. */
function texto(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The product's fields, as the publish screen and the products tab's edit form both show them:
 * category and currency from the lists the records accept, the photo's file chooser, title,
 * description and price. It holds no state: the screen gives the values and applies the changes.
 */
@Component({
  selector: 'app-producto-form',
  templateUrl: './producto-form.html',
  styleUrl: './producto-form.scss',
  imports: [IonList, IonItem, IonLabel, IonNote, IonSelect, IonSelectOption, IonInput, IonTextarea],
})
export class ProductoForm {
  readonly valores = input.required<ValoresProducto>();
  /** The label over the file chooser, which is also its accessible name. */
  readonly etiquetaImagen = input.required<string>();
  /** True while the chosen picture is being read (the screen's `FotoEnCurso.procesando`): the form says so. */
  readonly procesandoFoto = input(false);

  readonly cambiar = output<CambioProducto>();
  readonly elegirImagen = output<Event>();

  readonly categorias = CATEGORIAS;
  readonly monedas = MONEDAS;
  readonly texto = texto;
  readonly leerPrecio = leerPrecio;
  readonly textoProcesando = TEXTO_PROCESANDO_FOTO;

  /** A missing price shows as an empty field, so a cleared field stays empty while a new price is typed. */
  precioTexto(precio: number | undefined): string {
    return precio !== undefined && Number.isFinite(precio) ? String(precio) : '';
  }
}
