import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { APP_SETTINGS } from '../../settings';
import { encabezado, terminosDeServicio } from './terminos.text';
import { TituloPantalla } from '../../shell/titulo-pantalla';

/** The terms of service: one block of fixed text. */
@Component({
  selector: 'app-terminos',
  host: { class: 'ion-page' },
  templateUrl: './terminos.page.html',
  styleUrl: './terminos.page.scss',
  imports: [TituloPantalla, IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar],
})
export class TerminosPage {
  readonly terminos = terminosDeServicio(inject(APP_SETTINGS).contact);
  readonly encabezado = encabezado;
}
