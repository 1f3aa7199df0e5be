import { DestroyRef, Injectable, InjectionToken, Injector, inject, signal } from '@angular/core';

/** How long the database connection may be down before the app says so: a blink is not news. */
export const ESPERA_SIN_CONEXION_MS = 2000;

/** Follows the database's connection state from now on, each change delivered; gives the way to stop. */
export type SeguirConexion = (injector: Injector, entregar: (conectada: boolean) => void) => () => void;

/** Loads the follower of the connection state: a chunk of its own, with the database SDK. */
export const CARGAR_SEGUIMIENTO = new InjectionToken<() => Promise<SeguirConexion>>('CARGAR_SEGUIMIENTO', {
  providedIn: 'root',
  factory: () => () => import('./estado-conexion').then((m) => m.seguirConexion),
});

/**
 * Whether the app can reach the database now, from the SDK's connection state. The state is
 * followed from `vigilar()` on, which the screens that use the database ask for (every screen of a
 * signed-in user, the registration form, the login form once signed in); the database SDK loads
 * then, so that a first visit to the login screen does not fetch it. Down from the start of the
 * watch until the first connection, so an app opened without a network says so too.
 */
@Injectable({ providedIn: 'root' })
export class Conexion {
  private readonly injector = inject(Injector);
  private readonly cargar = inject(CARGAR_SEGUIMIENTO);
  private readonly conectadaAhora = signal(false);
  private readonly caida = signal(false);
  private espera: ReturnType<typeof setTimeout> | null = null;
  private vigilando = false;
  private terminada = false;
  private dejar: (() => void) | null = null;
  /** Who waits in `alcanzable()` for the first verdict. */
  private readonly pendientes: ((alcanzable: boolean) => void)[] = [];

  /** Connected at this moment. */
  readonly conectada = this.conectadaAhora.asReadonly();
  /** Down for longer than `ESPERA_SIN_CONEXION_MS` while watched: what the screens show. */
  readonly sinConexion = this.caida.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.terminada = true;
      this.dejar?.();
      this.cancelarEspera();
    });
  }

  /** Starts following the connection state, once; the database SDK is fetched now if it was not. */
  vigilar(): void {
    if (this.vigilando || this.terminada) return;
    this.vigilando = true;
    this.esperar();
    // A chunk that cannot be fetched leaves the state down, which is then the truth: no database.
    this.cargar().then(
      (seguirConexion) => {
        if (!this.terminada) this.dejar = seguirConexion(this.injector, (conectada) => this.entregar(conectada));
      },
      (error: unknown) => console.error('Estado de la conexión no disponible:', error),
    );
  }

  /**
   * Whether the database can be reached, for a write about to be made: at once when connected or
   * down for a while; while the watch has only just started, or the connection blinks, once it
   * connects or `ESPERA_SIN_CONEXION_MS` has passed without.
   */
  alcanzable(): Promise<boolean> {
    this.vigilar();
    if (this.conectadaAhora()) return Promise.resolve(true);
    if (this.caida()) return Promise.resolve(false);
    return new Promise((resolve) => this.pendientes.push(resolve));
  }

  private entregar(conectada: boolean): void {
    this.conectadaAhora.set(conectada);
    if (conectada) {
      this.cancelarEspera();
      this.caida.set(false);
      this.responder(true);
    } else {
      this.esperar();
    }
  }

  private esperar(): void {
    if (this.espera !== null || this.caida()) return;
    this.espera = setTimeout(() => {
      this.espera = null;
      if (this.conectadaAhora()) return;
      this.caida.set(true);
      this.responder(false);
    }, ESPERA_SIN_CONEXION_MS);
  }

  private responder(alcanzable: boolean): void {
    for (const pendiente of this.pendientes.splice(0)) pendiente(alcanzable);
  }

  private cancelarEspera(): void {
    if (this.espera !== null) clearTimeout(this.espera);
    this.espera = null;
  }
}
