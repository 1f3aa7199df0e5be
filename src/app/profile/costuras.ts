import { InjectionToken } from '@angular/core';

/**
 * What the profile form needs of the location routine: one capture per tap of "Obtener
 * Ubicación:", the alert shown again at every tap whose position request fails.
 */
export interface UbicacionPerfil {
  obtenerUbicacion(): void;
}

/**
 * What the two edit forms need of image picking: check the chosen file of a file input and, for a
 * JPEG or PNG picture, hand its data URL to `guardar`; for any other file the picker shows its toast.
 */
export interface SelectorImagen {
  elegir(event: Event, guardar: (dataUrl: string) => void): void;
}

export const UBICACION_PERFIL = new InjectionToken<UbicacionPerfil>('UBICACION_PERFIL');
export const SELECTOR_IMAGEN = new InjectionToken<SelectorImagen>('SELECTOR_IMAGEN');
