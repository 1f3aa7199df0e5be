import { add, home, informationCircle, person } from './iconos-menu';
import { LUGAR_MENU } from './lugares';

export interface AppPage {
  readonly title: string;
  readonly url: string;
  readonly icon: string;
}

/**
 * The side menu's entries, in order. The ":menu" addresses are navigated to as written: the
 * publish and profile screens receive the text ":menu" as their `place`.
 */
export const appPages: readonly AppPage[] = [
  { title: 'Home', url: '/home', icon: 'home' },
  { title: 'Publicar', url: `/publicar/${LUGAR_MENU}/`, icon: 'add' },
  { title: 'Perfil', url: `/perfil/${LUGAR_MENU}/`, icon: 'person' },
  { title: 'Información de la App', url: '/info-page', icon: 'information-circle' },
];

/** The menu's icons by the names the entries use, for `addIcons`. */
export const menuIcons: Readonly<Record<string, string>> = {
  home,
  add,
  person,
  'information-circle': informationCircle,
};
