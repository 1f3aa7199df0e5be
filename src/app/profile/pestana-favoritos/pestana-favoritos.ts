import { Component, input, output } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonIcon, IonRow } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import type { Favorito } from '../../data/records';
import { ProductoCard } from '../producto-card/producto-card';

/** The favourites tab: each favourite as it was when added, with "Chatear" and "Eliminar". */
@Component({
  selector: 'app-pestana-favoritos',
  imports: [ProductoCard, IonGrid, IonRow, IonCol, IonButton, IonIcon],
  template: `
    <ion-grid>
      <ion-row>
        @for (f of favoritos(); track $index) {
          <ion-col size="6">
            <app-producto-card [producto]="f" data-test="favorito">
              <ion-button size="small" color="success" (click)="chatear.emit(f)">
                <ion-icon name="create" slot="start"></ion-icon>Chatear
              </ion-button>
              <ion-button
                size="small"
                color="danger"
                [disabled]="eliminando()(f)"
                [attr.aria-busy]="eliminando()(f)"
                (click)="eliminar.emit(f)"
              >
                <ion-icon name="trash" slot="start"></ion-icon>Eliminar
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
  /** Whether the favourite's removal is on its way: its "Eliminar" waits for it. */
  readonly eliminando = input<(favorito: Favorito) => boolean>(() => false);
  readonly chatear = output<Favorito>();
  readonly eliminar = output<Favorito>();

  constructor() {
    addIcons({ create, trash });
  }
}
