import { Pipe, inject, type PipeTransform } from '@angular/core';
import { fuenteImagen, type TipoImagen } from '../data/fuente-imagen';
import { APP_SETTINGS } from '../settings';

/**
 * `[src]="valor | imagenSegura: 'persona'"`: a picture another user wrote, shown only from our own
 * storage or as a data URL, else its fallback (see `fuenteImagen`).
 */
@Pipe({ name: 'imagenSegura' })
export class ImagenSeguraPipe implements PipeTransform {
  private readonly ajustes = inject(APP_SETTINGS);

  transform(valor: string | null | undefined, tipo: TipoImagen): string {
    return fuenteImagen(valor, this.ajustes, tipo);
  }
}
