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
  /** The information notices on display, by text. */
  private readonly informando = new Set<string>();

  exito(texto: string, estilo: EstiloAviso): Promise<void> {
    return this.mostrar('exito', texto, estilo);
  }

  fallo(texto: string, estilo: EstiloAviso): Promise<void> {
    return this.mostrar('fallo', texto, estilo);
  }

  informacion(texto: string, estilo: EstiloAviso): Promise<void> {
    return this.mostrar('informacion', texto, estilo);
  }

  /**
   * Resolves once the notice is on screen. Information repeated while it is on display says nothing
   * new (two writes waiting for the connection at once): it is shown once. Successes and failures
   * belong each to its own action, and each is shown.
   */
  async mostrar(clase: ClaseAviso, message: string, estilo: EstiloAviso): Promise<void> {
    if (clase !== 'informacion') {
      await this.presentar(clase, message, estilo);
      return;
    }
    if (this.informando.has(message)) return;
    this.informando.add(message);
    try {
      const toast = await this.presentar(clase, message, estilo);
      void toast.onDidDismiss().then(() => this.informando.delete(message));
    } catch (error) {
      this.informando.delete(message);
      throw error;
    }
  }

  private async presentar(clase: ClaseAviso, message: string, estilo: EstiloAviso): Promise<HTMLIonToastElement> {
    const toast = await this.toasts.create({
      message,
      duration: estilo.duracion,
      color: estilo.color,
      position: estilo.posicion,
      cssClass: `aviso-${clase}`,
    });
    await toast.present();
    return toast;
  }
}
