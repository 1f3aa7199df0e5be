import { Component, computed, input, output, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { CATEGORIAS, MONEDAS, type Producto } from '../../data/records';
import { leerPrecio, precioEscrito } from '../precio';

/** The fields of a product that the form shows and edits. */
export type ValoresProducto = Partial<
  Pick<Producto, 'categoria' | 'img' | 'titulo' | 'descripcion' | 'precio' | 'moneda'>
>;

/** Shown next to the file chooser while the chosen picture is being read and downscaled. */
export const TEXTO_PROCESANDO_FOTO = 'Procesando foto…';

/** Said when "Subir Producto" or "Guardar" meets a price the form cannot take; nothing is written. */
export const TEXTO_PRECIO_INVALIDO = 'Introduce un precio válido';

/**
 * One field's new value as typed or chosen. The picture is not among them: a chosen file goes out
 * as `elegirImagen`, for the screen's picker to read and check.
 */
export type CambioProducto = Partial<Pick<Producto, 'categoria' | 'titulo' | 'descripcion' | 'precio' | 'moneda'>>;

/**
 * The typed price as the form reports it: the price read the Spanish way (see `../precio`), undefined
 * for an empty field, and NaN for text that is no valid price (unreadable, negative, too large).
 * The screen decides what each means: publishing counts an empty price as a missing field, and
 * both screens refuse NaN with `TEXTO_PRECIO_INVALIDO`.
 */
export function precioDelCampo(value: unknown): number | undefined {
  const raw = texto(value);
  if (raw.trim() === '') return undefined;
  return leerPrecio(raw) ?? Number.NaN;
}

/** A text field's or a selection's value as text; a cleared field is the empty text. */
function texto(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The product's fields, as the publish screen and the products tab's edit form both show them:
 * category and currency from the lists the records accept, the photo's file chooser, title,
 * description and price. The screen gives the values and applies the changes; the form keeps only
 * the price as typed, so that a half-typed "12," is not rewritten under the user's fingers.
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
  readonly textoProcesando = TEXTO_PROCESANDO_FOTO;

  /** The price field's text once the user has typed in it; before, the given price is shown. */
  private readonly escrito = signal<string | null>(null);
  readonly precioMostrado = computed(() => this.escrito() ?? precioEscrito(this.valores().precio));

  escribirPrecio(value: unknown): void {
    const raw = texto(value);
    this.escrito.set(raw);
    this.cambiar.emit({ precio: precioDelCampo(raw) });
  }
}
