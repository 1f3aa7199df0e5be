import { Injectable, InjectionToken, inject, signal, type Provider, type Signal } from '@angular/core';
import { AlertController, NavController } from '@ionic/angular';
import { firstAuthState } from '../data/auth';
import { latitudReferencia } from '../data/builders';
import { FIREBASE_AUTH } from '../firebase.providers';
import { PositionService } from '../platform/position';
import { PosicionesUsuario } from './posiciones-usuario';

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

/**
 * The location routine: takes the device's position, asks the user to turn location on when there
 * is none, assumes the fallback position once the user has been asked, merges the position into
 * the signed-in user's record and then goes home. Each holder gets its own instance, with its own
 * state, by listing `provideUbicacion()` in its component's providers and injecting `Ubicacion`.
 */
@Injectable()
export class Ubicacion {
  private readonly posicion = inject(PositionService);
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly posiciones = inject(PosicionesUsuario);
  private readonly nav = inject(NavController);
  private readonly alertas = inject(AlertController);
  private readonly opciones = inject(OPCIONES_UBICACION, { optional: true }) ?? POR_DEFECTO;

  private readonly _presentada = signal(false);
  private readonly _lat = signal<number | undefined>(undefined);
  private readonly _lng = signal<number | undefined>(undefined);
  private readonly _latReference = signal<number | undefined>(undefined);

  /** True once the alert has been answered or a position has been stored. */
  readonly presentada: Signal<boolean> = this._presentada.asReadonly();
  /** The last position obtained or assumed; unset before the first. */
  readonly lat: Signal<number | undefined> = this._lat.asReadonly();
  readonly lng: Signal<number | undefined> = this._lng.asReadonly();
  readonly latReference: Signal<number | undefined> = this._latReference.asReadonly();

  /** Starts one capture; everything it does happens when the device answers. */
  obtenerUbicacion(): void {
    if (this.opciones.reiniciarPresentada) this._presentada.set(false);
    this.posicion.getCurrentPosition().then(
      ({ latitude, longitude }) => this.tomar(latitude, longitude),
      () => {
        if (this._presentada()) {
          this.tomar(POSICION_POR_DEFECTO.lat, POSICION_POR_DEFECTO.lng);
        } else {
          void this.presentarAlerta();
        }
      },
    );
  }

  /** Shows the alert that asks for location; completes when it is on display. */
  async presentarAlerta(): Promise<void> {
    const alerta = await this.alertas.create({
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
      if (role !== ROL_ACEPTAR) this._presentada.set(true);
    });
    await alerta.present();
  }

  /** Merges the position into the signed-in user's record, then goes home; without a user nothing happens. */
  async guardarUbicacionBD(lat: number, lng: number, latRef: number): Promise<void> {
    const user = await firstAuthState(this.auth);
    if (!user) return;
    try {
      await this.posiciones.guardar(user.uid, { lat, lng, latRef });
    } catch (error) {
      console.error('Ubicación no guardada:', error instanceof Error ? error.message : String(error));
      return;
    }
    this._presentada.set(true);
    void this.nav.navigateForward('/home');
  }

  private tomar(lat: number, lng: number): void {
    const latRef = latitudReferencia(lat);
    this._lat.set(lat);
    this._lng.set(lng);
    this._latReference.set(latRef);
    void this.guardarUbicacionBD(lat, lng, latRef);
  }
}

/**
 * One instance of the routine for the component that lists these providers. The profile screen
 * passes `{ reiniciarPresentada: true }`; every other holder passes nothing.
 */
export function provideUbicacion(opciones: OpcionesUbicacion = POR_DEFECTO): Provider[] {
  return [Ubicacion, { provide: OPCIONES_UBICACION, useValue: opciones }];
}
