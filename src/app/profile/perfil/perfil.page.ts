import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until the screen is built: shows its name and its address's parameters. */
@Component({
  selector: 'app-perfil',
  host: { class: 'ion-page' },
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button></ion-menu-button>
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title>PerfilPage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>PerfilPage</h1>
      <dl>
        @for (parameter of parameters; track parameter.name) {
          <dt>{{ parameter.name }}</dt>
          <dd [attr.data-param]="parameter.name">{{ parameter.value }}</dd>
        }
      </dl>
    </ion-content>
  `,
})
export class PerfilPage {
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  /** The address's parameters, read once when the screen is created. */
  readonly parameters: readonly { name: string; value: string | null }[] = [
    { name: 'place', value: this.params.get('place') },
  ];
}
