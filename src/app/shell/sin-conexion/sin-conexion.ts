import { Component, inject } from '@angular/core';
import { Conexion } from '../conexion';

export const TEXTO_SIN_CONEXION = 'Sin conexión';

/** A notice over every screen while the database cannot be reached; it goes by itself. */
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
}
