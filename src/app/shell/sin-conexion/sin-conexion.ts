import { Component, DOCUMENT, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Conexion } from '../conexion';

export const TEXTO_SIN_CONEXION = 'Sin conexión';

/**
 * Whether the app's code is on the device already: the native app, or a page its service worker
 * serves. Then the database SDK costs no transfer, and the app need not wait for a screen that
 * uses the database to load it.
 */
function codigoEnElDispositivo(document: Document): boolean {
  const navigator = document.defaultView?.navigator;
  const controlada = navigator !== undefined && 'serviceWorker' in navigator && navigator.serviceWorker.controller;
  return Capacitor.isNativePlatform() || Boolean(controlada);
}

/**
 * A notice over every screen while the database cannot be reached; it goes by itself. It tells
 * what `Conexion` watches: from the first screen that uses the database on, or from the start
 * where the app's code is on the device, so that an app opened without a network says so at once.
 */
@Component({
  selector: 'app-sin-conexion',
  template: `
    <div class="aviso" role="status" aria-live="polite">
      @if (conexion.sinConexion()) {
        <span class="texto">{{ texto }}</span>
      }
    </div>
  `,
  styleUrl: './sin-conexion.scss',
})
export class SinConexionBanner {
  readonly conexion = inject(Conexion);
  readonly texto = TEXTO_SIN_CONEXION;

  constructor() {
    if (codigoEnElDispositivo(inject(DOCUMENT))) this.conexion.vigilar();
  }
}
