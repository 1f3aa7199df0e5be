import { Component, computed, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { partesPrecio } from '../../data/builders';
import { ImagenSeguraPipe } from '../../common/imagen-segura.pipe';

/** What a product card shows of a product, a favourite or a sold record. */
export interface DatosTarjeta {
  readonly img: string;
  readonly titulo: string;
  readonly precio: number;
  readonly moneda: string;
}

/** The card that the products, favourites and statistics tabs share; a tab adds its buttons inside it. */
@Component({
  selector: 'app-producto-card',
  imports: [ImagenSeguraPipe, IonCard, IonCardContent],
  template: `
    <ion-card class="producto-card">
      <img
        class="foto"
        loading="lazy"
        decoding="async"
        [src]="producto().img | imagenSegura: 'producto'"
        [alt]="producto().titulo"
      />
      <ion-card-content>
        <p class="titulo" data-test="titulo">{{ producto().titulo }}</p>
        <p class="precio" data-test="precio">
          @if (precio().antes) {
            <b>{{ precio().antes }}</b>
          }
          <span>{{ precio().cantidad }}</span>
          @if (precio().despues) {
            <b>{{ precio().despues }}</b>
          }
        </p>
        <ng-content></ng-content>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    /* Square pictures, as on the home grid, so that the cards of a row line up. */
    .foto {
      display: block;
      width: 100%;
      aspect-ratio: 1;
      object-fit: cover;
    }
    .producto-card {
      margin: 6px;
    }
    .titulo {
      color: var(--ion-color-medium);
      margin: 0 0 4px;
    }
    .precio {
      margin: 0 0 6px;
    }
  `,
})
export class ProductoCard {
  readonly producto = input.required<DatosTarjeta>();
  readonly precio = computed(() => partesPrecio(this.producto().precio, this.producto().moneda));
}
