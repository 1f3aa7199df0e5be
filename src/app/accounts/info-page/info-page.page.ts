import { Component, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonText,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { APP_SETTINGS } from '../../settings';
import { TituloPantalla } from '../../shell/titulo-pantalla';

/** The support address, the terms of service and the app's two social-network pages. */
@Component({
  selector: 'app-info-page',
  host: { class: 'ion-page' },
  templateUrl: './info-page.page.html',
  styleUrl: './info-page.page.scss',
  imports: [
    TituloPantalla,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonText,
    IonToolbar,
  ],
})
export class InfoPagePage {
  private readonly nav = inject(NavController);

  readonly contacto = inject(APP_SETTINGS).contact;

  /** Both the terms of use and the privacy policy are the one terms-of-service screen. */
  irTerminos(): void {
    void this.nav.navigateForward('/terminos');
  }
}
