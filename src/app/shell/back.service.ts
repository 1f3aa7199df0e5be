import { Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { onAuthStateChanged, type User } from 'firebase/auth';
import { Observable, firstValueFrom } from 'rxjs';
import { FIREBASE_AUTH } from '../firebase-auth.providers';
import { Avisos, type ClaseAviso } from './avisos';

/** The session: which first screen a start leads to, and the toasts screens ask for. */
@Injectable({ providedIn: 'root' })
export class BackService {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);
  private readonly avisos = inject(Avisos);
  private readonly terminada = signal(false);

  /** True once the session check has asked for its navigation; never false again. */
  readonly comprobacion_terminada = this.terminada.asReadonly();

  /** The first value of the auth-state stream; the stream is let go right after it. */
  isLoggedIn(): Promise<User | null> {
    return firstValueFrom(
      new Observable<User | null>((subscriber) => onAuthStateChanged(this.auth, (user) => subscriber.next(user))),
    );
  }

  async comprobarUsuario(): Promise<void> {
    const user = await this.isLoggedIn();
    // The login screen shows its content on the flag: it must not wait for the navigation to end.
    void this.nav.navigateRoot(user ? '/home' : '/login');
    this.terminada.set(true);
  }

  /** A notice of the given length in the kit's default look. */
  presentToast(message: string, duration: number, clase: ClaseAviso = 'informacion'): Promise<void> {
    return this.avisos.mostrar(clase, message, { duracion: duration });
  }
}
