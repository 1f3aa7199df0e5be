import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import type { Favorito } from '../../data/records';
import { ProductoCard } from '../producto-card/producto-card';
import { ListaVaciaBanner } from '../lista-vacia/lista-vacia';
import { TEXTOS_VACIOS } from '../pestanas';

/** The favourites tab: each favourite as it was when added, with "Chatear" and "Eliminar"; delivered empty, it says what would be there. */
@Component({
  selector: 'app-pestana-favoritos',
  imports: [ProductoCard, ListaVaciaBanner, IonGrid, IonRow, IonCol, IonButton, IonIcon],
  template: `
    @if (entregados() && favoritos().length === 0) {
      <app-lista-vacia icono="heart-circle" [texto]="textos.favoritos" data-test="vacio-favoritos"></app-lista-vacia>
    }
    <ion-grid>
      <ion-row>
        @for (f of favoritos(); track $index) {
          <!-- The columns per width of the home grid. -->
          <ion-col size="6" sizeMd="2">
            <app-producto-card [producto]="f" data-test="favorito">
              <ion-button size="small" color="success" (click)="chatear.emit(f)">
                <ion-icon name="create" slot="start" aria-hidden="true"></ion-icon>Chatear
              </ion-button>
              <ion-button
                size="small"
                color="danger"
                [disabled]="eliminando()(f)"
                [attr.aria-busy]="eliminando()(f)"
                (click)="eliminar.emit(f)"
              >
                <ion-icon name="trash" slot="start" aria-hidden="true"></ion-icon>Eliminar
              </ion-button>
            </app-producto-card>
          </ion-col>
        }
      </ion-row>
    </ion-grid>
  `,
  styles: `
    ion-button {
      font-size: 10px;
    }
  `,
})
export class FavoritosTab {
  readonly favoritos = input.required<readonly Favorito[]>();
  /** The list has been delivered, so an empty one means no favourites. */
  readonly entregados = input(false);
  /** Whether the favourite's removal is on its way: its "Eliminar" waits for it. */
  readonly eliminando = input<(favorito: Favorito) => boolean>(() => false);
  readonly chatear = output<Favorito>();
  readonly eliminar = output<Favorito>();

  readonly textos = TEXTOS_VACIOS;

  constructor() {
    addIcons({ create, trash });
  }
}
