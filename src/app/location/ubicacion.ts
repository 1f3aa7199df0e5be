import { Injectable, InjectionToken, Injector, inject, signal, type Provider, type Signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { firstAuthState } from '../data/auth';
import { latitudReferencia } from '../data/builders';
import { FIREBASE_AUTH } from '../firebase-auth.providers';
import { PositionService } from '../platform/position';
import { Avisos, type EstiloAviso } from '../shell/avisos';
import { Conexion } from '../shell/conexion';
import { TEXTOS_GUARDADO } from '../shell/guardado';

/** Assumed once the user has been asked to turn location on and the device still gives none: Barcelona. */
export const POSICION_POR_DEFECTO = { lat: 41.3887901, lng: 2.1589899 } as const;

export const ALERTA_UBICACION = {
  header: 'Ubicación Necesaria',
  message:
    'Para disfrutar de una mejor experiencia, activa la ubicación del dispositivo que usa el servicio de ubicación de Google',
  cancelar: 'No, Gracias',
  aceptar: 'Aceptar',
} as const;

/** How one holder's instance behaves. */
export interface OpcionesUbicacion {
  /**
   * Clear `presentada` at the start of every capture, so that each capture asks again before
   * assuming the fallback position (the profile screen's "Ubicación" item).
   */
  readonly reiniciarPresentada: boolean;
}

export const OPCIONES_UBICACION = new InjectionToken<OpcionesUbicacion>('OPCIONES_UBICACION');

const POR_DEFECTO: OpcionesUbicacion = { reiniciarPresentada: false };
const ROL_ACEPTAR = 'aceptar';

/** The routine's notices, over whichever screen started it. */
const ESTILO_AVISO: EstiloAviso = { duracion: 3000 };

/** Where a stored position leads: home, as the start of the history. */
const HOME = '/home';

/**
 * The location routine: takes the device's position, asks the user to turn location on when there
 * is none, assumes the fallback position once the user has been asked, merges the position into
 * the signed-in user's record and then goes home, which becomes the root of the history. One
 * capture at a time, and at most one alert on display. Each holder gets its own instance, with its
 * own state, by listing `provideUbicacion()` in its component's providers and injecting `Ubicacion`.
 */
@Injectable()
export class Ubicacion {
  private readonly posicion = inject(PositionService);
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly avisos = inject(Avisos);
  // The store and the connection state are looked up when a position is stored, and the store's
  // chunk (with the database SDK) fetched then: a holder's screen opens without the database.
  private readonly injector = inject(Injector);
  private readonly opciones = inject(OPCIONES_UBICACION, { optional: true }) ?? POR_DEFECTO;

  private readonly _presentada = signal(false);
  private readonly _lat = signal<number | undefined>(undefined);
  private readonly _lng = signal<number | undefined>(undefined);
  private readonly _latReference = signal<number | undefined>(undefined);
  private enCurso: Promise<void> | null = null;
  /** An alert is being made or is on display. */
  private alertaAbierta = false;

  /** True once the alert has been answered or a position has been stored. */
  readonly presentada: Signal<boolean> = this._presentada.asReadonly();
  /** The last position obtained or assumed; unset before the first. */
  readonly lat: Signal<number | undefined> = this._lat.asReadonly();
  readonly lng: Signal<number | undefined> = this._lng.asReadonly();
  readonly latReference: Signal<number | undefined> = this._latReference.asReadonly();

  /** Starts one capture; everything it does happens when the device answers. */
  obtenerUbicacion(): void {
    void this.capturar();
  }

  /**
   * One capture; while one runs, asking again joins it. Completes when the capture has ended: the
   * position stored (or on its way, when the connection is down) and home reached, the alert on
   * display, or a failure told.
   */
  capturar(): Promise<void> {
    if (this.enCurso !== null) return this.enCurso;
    const captura = this.capturarUnaVez().finally(() => (this.enCurso = null));
    this.enCurso = captura;
    return captura;
  }

  private async capturarUnaVez(): Promise<void> {
    if (this.opciones.reiniciarPresentada) this._presentada.set(false);
    let posicion: { latitude: number; longitude: number };
    try {
      posicion = await this.posicion.getCurrentPosition();
    } catch {
      if (this._presentada()) {
        await this.tomar(POSICION_POR_DEFECTO.lat, POSICION_POR_DEFECTO.lng);
      } else {
        await this.presentarAlerta();
      }
      return;
    }
    await this.tomar(posicion.latitude, posicion.longitude);
  }

  /** Shows the alert that asks for location, unless one is shown already; completes when it is on display. */
  async presentarAlerta(): Promise<void> {
    if (this.alertaAbierta) return;
    this.alertaAbierta = true;
    try {
      await this.mostrarAlerta();
    } catch (error) {
      this.alertaAbierta = false;
      throw error;
    }
  }

  private async mostrarAlerta(): Promise<void> {
    // Loaded when first asked for, after a sign-in: the login screen opens without it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alerta = await this.injector.get(AlertController).create({
      header: ALERTA_UBICACION.header,
      message: ALERTA_UBICACION.message,
      buttons: [
        { text: ALERTA_UBICACION.cancelar, role: 'cancel', cssClass: 'secondary' },
        {
          text: ALERTA_UBICACION.aceptar,
          role: ROL_ACEPTAR,
          handler: () => {
            // The device answers in a later turn, so the new capture sees the flag set when it fails.
            this.obtenerUbicacion();
            this._presentada.set(true);
          },
        },
      ],
    });
    // Closing the alert without a choice counts as "No, Gracias".
    void alerta.onDidDismiss().then(({ role }) => {
      this.alertaAbierta = false;
      if (role !== ROL_ACEPTAR) this._presentada.set(true);
    });
    await alerta.present();
  }

  /**
   * Stores the position in the signed-in user's record, then goes home; without a user nothing
   * happens. While the connection is down the write waits for it: that is said, and home is
   * reached at once. A refusal is told, and the screen stays.
   */
  async guardarUbicacionBD(lat: number, lng: number, latRef: number): Promise<void> {
    const user = await firstAuthState(this.auth);
    if (!user) return;
    let almacen: typeof import('./posiciones-usuario');
    try {
      almacen = await import('./posiciones-usuario');
    } catch (error) {
      // Its chunk out of reach (no network, nothing cached): as good as a refused write.
      this.rechazada(error);
      return;
    }
    const cuenta = { uid: user.uid, email: user.email };
    const escritura = this.injector.get(almacen.PosicionesUsuario).guardar(cuenta, { lat, lng, latRef });
    if (!(await this.injector.get(Conexion).alcanzable())) {
      void this.avisos.informacion(TEXTOS_GUARDADO.pendiente, ESTILO_AVISO);
      escritura.then(
        () => this._presentada.set(true),
        (error: unknown) => this.rechazada(error),
      );
      this.irAHome();
      return;
    }
    try {
      await escritura;
    } catch (error) {
      this.rechazada(error);
      return;
    }
    this._presentada.set(true);
    this.irAHome();
  }

  private rechazada(error: unknown): void {
    console.error('Ubicación no guardada:', error instanceof Error ? error.message : String(error));
    void this.avisos.fallo(TEXTOS_GUARDADO.fallo, ESTILO_AVISO);
  }

  /**
   * Home as the root of the history, in place of the screen that asked: back does not return to
   * it. Not again when the app is there or on its way there already (registration goes home
   * itself): a second navigation would cancel the first, and with it the first's root direction.
   */
  private irAHome(): void {
    const enCurso = this.router.currentNavigation();
    const destino = enCurso === null ? this.router.url : this.router.serializeUrl(enCurso.extractedUrl);
    if (destino === HOME) return;
    void this.nav.navigateRoot(HOME, { replaceUrl: true });
  }

  private tomar(lat: number, lng: number): Promise<void> {
    const latRef = latitudReferencia(lat);
    this._lat.set(lat);
    this._lng.set(lng);
    this._latReference.set(latRef);
    return this.guardarUbicacionBD(lat, lng, latRef);
  }
}

/**
 * One instance of the routine for the component that lists these providers. The profile screen
 * passes `{ reiniciarPresentada: true }`; every other holder passes nothing.
 */
export function provideUbicacion(opciones: OpcionesUbicacion = POR_DEFECTO): Provider[] {
  return [Ubicacion, { provide: OPCIONES_UBICACION, useValue: opciones }];
}
