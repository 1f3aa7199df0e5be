import { Injectable, inject } from '@angular/core';
import { Avisos, type EstiloAviso } from './avisos';
import { Conexion } from './conexion';

export const TEXTOS_GUARDADO = {
  fallo: 'No se ha podido guardar. Inténtalo de nuevo.',
  pendiente: 'Se guardará al recuperar la conexión',
} as const;

/** What a screen says of one write: the success text, if any, and its notices' look. */
export interface AvisosDeEscritura {
  readonly exito?: string;
  readonly estilo: EstiloAviso;
}

/**
 * Tells the outcome of a write as the service gives it: success only once the database accepted
 * it, one failure notice if it refused or failed, and, while the connection is down, that it
 * will be saved when it is back instead of pretending it is saved already.
 */
@Injectable({ providedIn: 'root' })
export class Guardado {
  private readonly avisos = inject(Avisos);
  private readonly conexion = inject(Conexion);

  /** True once the write was accepted; false after a refusal or failure, which has been told. */
  async guardar(escritura: Promise<unknown>, avisos: AvisosDeEscritura): Promise<boolean> {
    if (!this.conexion.conectada()) void this.avisos.informacion(TEXTOS_GUARDADO.pendiente, avisos.estilo);
    try {
      await escritura;
    } catch (error) {
      console.error('Escritura rechazada:', error instanceof Error ? error.message : String(error));
      void this.avisos.fallo(TEXTOS_GUARDADO.fallo, avisos.estilo);
      return false;
    }
    if (avisos.exito !== undefined) void this.avisos.exito(avisos.exito, avisos.estilo);
    return true;
  }
}
