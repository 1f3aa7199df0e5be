import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { currentUser, signIn } from '../../data/auth';
import { FIREBASE_AUTH } from '../../firebase-auth.providers';
import { Ubicacion, provideUbicacion } from '../../location/ubicacion';
import { KeyValueStore } from '../../platform/key-value-store';
import { BackService } from '../../shell/back.service';
import { textoDe, type CambioDeCampo } from '../campos';
import { textoFalloLogin } from './fallos';
import { TituloPantalla } from '../../shell/titulo-pantalla';

/** The form: the two fields as typed (absent until typed), and the account's id after a sign-in. */
export interface UsuarioLogin {
  readonly email?: string;
  readonly password?: string;
  readonly uid?: string;
}

export const CLAVE_USUARIO = 'usuarioCunabel';

/** Signing in with e-mail and password; the first screen of every start. */
@Component({
  selector: 'app-login',
  host: { class: 'ion-page' },
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [TituloPantalla, IonButton, IonContent, IonInput, IonItem, IonList],
  providers: [provideUbicacion()],
})
export class LoginPage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly back = inject(BackService);
  private readonly nav = inject(NavController);
  private readonly store = inject(KeyValueStore);
  private readonly ubicacion = inject(Ubicacion);
  private readonly formulario = signal<UsuarioLogin>({});

  /** Nothing is shown until the session check has finished. */
  readonly comprobacion_terminada = this.back.comprobacion_terminada;
  readonly usuario = this.formulario.asReadonly();
  private readonly enCurso = signal(false);
  /** A sign-in is on its way to the service. */
  readonly entrando = this.enCurso.asReadonly();

  cambiarEmail(event: CambioDeCampo): void {
    this.formulario.update((u) => ({ ...u, email: textoDe(event) }));
  }

  cambiarPassword(event: CambioDeCampo): void {
    this.formulario.update((u) => ({ ...u, password: textoDe(event) }));
  }

  /**
   * One sign-in at a time: a tap or an Enter while one runs does nothing. It runs until the
   * location routine has ended: home reached (the root of the history, so this form goes), its
   * alert on display, or a failure told.
   */
  async login(usuario: UsuarioLogin): Promise<void> {
    if (this.enCurso()) return;
    this.enCurso.set(true);
    try {
      await this.entrar(usuario);
    } finally {
      this.enCurso.set(false);
    }
  }

  private async entrar(usuario: UsuarioLogin): Promise<void> {
    let uid: string;
    try {
      // As typed: the accounts service judges the address and the password.
      uid = (await signIn(this.auth, usuario.email ?? '', usuario.password ?? '')).uid;
    } catch (error) {
      void this.back.presentToast(textoFalloLogin(error), 3000, 'fallo');
      return;
    }
    this.formulario.update((u) => ({ ...u, uid }));
    // The user is signed in by now: a store that cannot be written is no reason to say the password was wrong.
    const guardado = this.store.set(CLAVE_USUARIO, this.store.native ? uid : JSON.stringify(uid));
    guardado.catch((error: unknown) => console.error('usuarioCunabel no guardado:', error));
    await this.ubicacion.capturar();
  }

  /** Left for another screen once signed in: what was typed does not stay behind. */
  ionViewDidLeave(): void {
    if (currentUser(this.auth) !== null) this.formulario.set({});
  }

  registrate(): void {
    void this.nav.navigateForward('/registro');
  }

  recuperarPassword(): void {
    void this.nav.navigateForward('/recuperar-password');
  }
}
