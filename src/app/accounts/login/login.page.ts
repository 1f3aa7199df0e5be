import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { BackService } from '../../shell/back.service';

/** Placeholder until the screen is built: shows its name. */
@Component({
  selector: 'app-login',
  host: { class: 'ion-page' },
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button></ion-menu-button>
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title>LoginPage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (comprobacionTerminada()) {
        <h1>LoginPage</h1>
      }
    </ion-content>
  `,
})
export class LoginPage {
  /** Content is shown only once the session check has finished. */
  readonly comprobacionTerminada = inject(BackService).comprobacion_terminada;
}
