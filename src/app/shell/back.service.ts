import { Injectable, inject, signal } from '@angular/core';
import { NavController, ToastController } from '@ionic/angular';
import { onAuthStateChanged, type User } from 'firebase/auth';
import { Observable, firstValueFrom } from 'rxjs';
import { FIREBASE_AUTH } from '../firebase.providers';

/** The session: which first screen a start leads to, and the toasts screens ask for. */
@Injectable({ providedIn: 'root' })
export class BackService {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly terminada = signal(false);
  private readonly usuario = signal<User | null>(null);

  /** True once the session check has asked for its navigation; never false again. */
  readonly comprobacion_terminada = this.terminada.asReadonly();
  /** What the session check received: the signed-in user, or null. */
  readonly user_logueado = this.usuario.asReadonly();

  /** The first value of the auth-state stream; the stream is let go right after it. */
  isLoggedIn(): Promise<User | null> {
    return firstValueFrom(
      new Observable<User | null>((subscriber) => onAuthStateChanged(this.auth, (user) => subscriber.next(user))),
    );
  }

  async comprobarUsuario(): Promise<void> {
    const user = await this.isLoggedIn();
    this.usuario.set(user);
    // The login screen shows its content on the flag: it must not wait for the navigation to end.
    void this.nav.navigateRoot(user ? '/home' : '/login');
    this.terminada.set(true);
  }

  async presentToast(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration });
    await toast.present();
  }
}
