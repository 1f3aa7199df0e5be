import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type CanActivateFn } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { firstAuthState, subscribeAuthState, type User } from '../data/auth';
import { FIREBASE_AUTH } from '../firebase-auth.providers';
import { Conexion } from './conexion';

/** Where every screen that needs a signed-in user sends the app without one. */
export const RUTA_LOGIN = '/login';

/**
 * The signed-in user as the screens see it, followed live from the auth-state stream. When the
 * session ends under a screen that needs it, the app goes to the login screen: the screens do not
 * each watch for that.
 */
@Injectable({ providedIn: 'root' })
export class Sesion {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly actual = signal<User | null>(null);

  /** The user signed in now, or null. */
  readonly usuario = this.actual.asReadonly();

  // Made when the first guarded screen is asked for, or the session's data layer started by a start
  // that expects a session: that is when the watching starts to matter.
  constructor() {
    const dejar = subscribeAuthState(this.auth, (user) => {
      const habia = this.actual() !== null;
      this.actual.set(user);
      if (habia && !user && pideSesion(this.router)) void this.nav.navigateRoot(RUTA_LOGIN);
    });
    inject(DestroyRef).onDestroy(dejar);
  }

  /**
   * Whether a user is signed in, once the SDK has restored any saved session; `usuario` holds that
   * user from then on, so a guarded screen finds it set when it is made.
   */
  async hayUsuario(): Promise<boolean> {
    const user = await firstAuthState(this.auth);
    if (user && this.actual()?.uid !== user.uid) this.actual.set(user);
    return user !== null;
  }
}

/** Whether the screen on show is one that the route table opens only with a signed-in user. */
function pideSesion(router: Router): boolean {
  for (let r: ActivatedRouteSnapshot | null = router.routerState.snapshot.root; r; r = r.firstChild) {
    if (r.routeConfig?.canActivate?.includes(conSesion)) return true;
  }
  return false;
}

/**
 * Lets a screen that needs a signed-in user open only with one, with the connection state watched;
 * otherwise the login screen opens.
 */
export const conSesion: CanActivateFn = async () => {
  const sesion = inject(Sesion);
  const router = inject(Router);
  const conexion = inject(Conexion);
  if (!(await sesion.hayUsuario())) return router.parseUrl(RUTA_LOGIN);
  // Every screen of a signed-in user reads or writes the database: its connection state is on show.
  conexion.vigilar();
  return true;
};
