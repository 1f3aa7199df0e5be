import { Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { sendPasswordReset } from '../../data/auth';
import { FIREBASE_AUTH } from '../../firebase-auth.providers';
import { textoDe, type CambioDeCampo } from '../campos';
import { TituloPantalla } from '../../shell/titulo-pantalla';

/** The form: the address as typed, absent until typed. */
export interface UsuarioRecuperar {
  readonly email?: string;
}

/** Asking for a password-reset e-mail; the answer never tells whether the address has an account. */
@Component({
  selector: 'app-recuperar-password',
  host: { class: 'ion-page' },
  templateUrl: './recuperar-password.page.html',
  styleUrl: './recuperar-password.page.scss',
  imports: [
    TituloPantalla,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonToolbar,
  ],
})
export class RecuperarPasswordPage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);
  private readonly formulario = signal<UsuarioRecuperar>({});

  readonly usuario = this.formulario.asReadonly();

  cambiarEmail(event: CambioDeCampo): void {
    this.formulario.set({ email: textoDe(event) });
  }

  async recuperarPassword(email: string): Promise<void> {
    try {
      await sendPasswordReset(this.auth, email);
    } catch (error) {
      // The service's text names the cause, never the address.
      console.error('Recuperación de contraseña rechazada:', error instanceof Error ? error.message : String(error));
    }
    void this.nav.navigateForward('/login');
  }
}
