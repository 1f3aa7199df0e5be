import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How a screen shows its notices: each screen keeps its own duration, colour and position. */
export interface EstiloAviso {
  /** Milliseconds on screen. */
  readonly duracion: number;
  /** The kit's colour name; none for the default. */
  readonly color?: 'primary' | 'danger';
  readonly posicion?: 'top' | 'bottom';
}

/** What a notice tells: that something worked, that it failed, or only information. */
export type ClaseAviso = 'exito' | 'fallo' | 'informacion';

/**
 * The screens' short notices (toasts). What a notice tells is its kind, and it is marked with a
 * class `aviso-<kind>` so that styles and tests can tell them apart; how it looks is the screen's.
 * Ionic's toast is announced by itself: its text goes into a polite status region (`role="status"`)
 * once presented, so a screen reader reads every kind without taking the user from what they do.
 */
@Injectable({ providedIn: 'root' })
export class Avisos {
  private readonly toasts = inject(ToastController);

  exito(texto: string, estilo: EstiloAviso): Promise<void> {
    return this.mostrar('exito', texto, estilo);
  }

  fallo(texto: string, estilo: EstiloAviso): Promise<void> {
    return this.mostrar('fallo', texto, estilo);
  }

  informacion(texto: string, estilo: EstiloAviso): Promise<void> {
    return this.mostrar('informacion', texto, estilo);
  }

  /** Resolves once the notice is on screen. */
  async mostrar(clase: ClaseAviso, message: string, estilo: EstiloAviso): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: estilo.duracion,
      color: estilo.color,
      position: estilo.posicion,
      cssClass: `aviso-${clase}`,
    });
    await toast.present();
  }
}
