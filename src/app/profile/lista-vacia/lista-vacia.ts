import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ICONOS_PESTANAS } from '../pestanas';

/**
 * What a tab shows in place of a list that the database has delivered empty: the tab's icon, a
 * line saying what would appear there and, projected inside, an action where one helps.
 */
@Component({
  selector: 'app-lista-vacia',
  imports: [IonIcon],
  template: `
    <div class="vacia">
      <ion-icon [name]="icono()" aria-hidden="true"></ion-icon>
      <p data-test="texto-vacio">{{ texto() }}</p>
      <ng-content></ng-content>
    </div>
  `,
  styles: `
    .vacia {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      max-width: 360px;
      margin: 32px auto;
      padding: 0 16px;
      text-align: center;
    }
    ion-icon {
      font-size: 48px;
      color: var(--ion-color-medium);
    }
    p {
      margin: 0;
      color: var(--ion-color-medium-shade, var(--ion-color-medium));
    }
  `,
})
export class ListaVaciaBanner {
  /** The name of one of the tabs' icons. */
  readonly icono = input.required<string>();
  readonly texto = input.required<string>();

  constructor() {
    addIcons(ICONOS_PESTANAS);
  }
}
