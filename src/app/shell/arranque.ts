import { Location } from '@angular/common';
import { DestroyRef, InjectionToken, Injector, inject } from '@angular/core';
import { Router, type Route } from '@angular/router';
import { RUTA_HOME, sinSesion } from '../accounts/login/sin-sesion';
import { subscribeAuthState } from '../data/auth';
import { FIREBASE_AUTH } from '../firebase-auth.providers';
import { CARGAR_SEGUIMIENTO } from './conexion';
import { conSesion } from './sesion';
import { anotarSesion, sesionProbable } from './sesion-probable';

/** Starts the session's data layer with the injector given. */
export type SeguirDatos = (injector: Injector) => void;

/** Loads the starter of the session's data layer: a chunk of its own, with the database SDK. */
export const CARGAR_DATOS_DE_SESION = new InjectionToken<() => Promise<SeguirDatos>>('CARGAR_DATOS_DE_SESION', {
  providedIn: 'root',
  factory: () => () => import('./datos-de-sesion').then((m) => m.seguirDatosDeSesion),
});

/**
 * What a start does before its first screen asks for it. Restoring a saved session takes a while
 * (the SDK reads IndexedDB and asks the accounts service about the user), and only then does the
 * first screen of a signed-in user open and load its code, which loads the database SDK and
 * connects. When a session is likely there, the database SDK is fetched meanwhile; on a start
 * that leads home, the session's data layer too, which connects and asks for the catalogue as
 * soon as the session is restored, while the home screen's code is still on its way. Nothing
 * connects before the session is restored, and a start without a saved session (a first visit)
 * fetches none of it. Whether a user is signed in is noted for the next start.
 */
export function adelantarArranque(): void {
  const probable = sesionProbable();
  const dejar = subscribeAuthState(inject(FIREBASE_AUTH), (user) => anotarSesion(user !== null));
  inject(DestroyRef).onDestroy(dejar);
  if (!probable) return;
  const pantalla = pantallaDelArranque(inject(Router).config, inject(Location).path());
  if (pantalla === undefined) return;
  // A fetch that fails now is made again by the code that needs it, and reported there.
  inject(CARGAR_SEGUIMIENTO)().catch(() => undefined);
  if (pantalla.path !== RUTA_HOME.slice(1)) return;
  const injector = inject(Injector);
  inject(CARGAR_DATOS_DE_SESION)().then(
    (seguir) => seguir(injector),
    () => undefined,
  );
}

/**
 * The screen a signed-in user's start at `path` opens, when it is one that needs a session: its
 * own; home for the start's own address and the forms for users without a session, which send a
 * signed-in user there. Undefined for a screen open to everyone.
 */
export function pantallaDelArranque(routes: readonly Route[], path: string): Route | undefined {
  const primero = path.replace(/^\//, '').split(/[/?#;]/)[0];
  const porPrimero = (segmento: string) => routes.find((r) => !r.redirectTo && r.path?.split('/')[0] === segmento);
  const ruta = primero === '' ? undefined : porPrimero(primero);
  if (ruta?.canActivate?.includes(conSesion)) return ruta;
  if (primero === '' || ruta?.canActivate?.includes(sinSesion)) return porPrimero(RUTA_HOME.slice(1));
  return undefined;
}
