/**
 * Where a screen was opened from, as the last segment of the publish, profile and chat addresses
 * carries it: the side menu (written ":menu" in the address), the home screen or the profile.
 */
export type Lugar = typeof LUGAR_MENU | typeof LUGAR_HOME | typeof LUGAR_PERFIL;

export const LUGAR_MENU = ':menu';
export const LUGAR_HOME = 'home';
export const LUGAR_PERFIL = 'perfil';

/** The address segment as a known place, or null for any other text. */
export function lugarDe(segmento: string | null | undefined): Lugar | null {
  return segmento === LUGAR_MENU || segmento === LUGAR_HOME || segmento === LUGAR_PERFIL ? segmento : null;
}
