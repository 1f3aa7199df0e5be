import { analytics, chatboxEllipses, heartCircle, personCircle, shirt } from 'ionicons/icons';

export type Pestana = 'perfil' | 'productos' | 'mensajes' | 'favoritos' | 'estadisticas';

export interface PestanaInfo {
  readonly value: Pestana;
  readonly label: string;
  readonly icon: string;
}

/** The profile screen's tabs, in the segmented control's order. */
export const PESTANAS: readonly PestanaInfo[] = [
  { value: 'perfil', label: 'Perfil', icon: 'person-circle' },
  { value: 'productos', label: 'Productos', icon: 'shirt' },
  { value: 'mensajes', label: 'Mensajes', icon: 'chatbox-ellipses' },
  { value: 'favoritos', label: 'Favoritos', icon: 'heart-circle' },
  { value: 'estadisticas', label: 'Estadísticas', icon: 'analytics' },
];

export const ICONOS_PESTANAS: Readonly<Record<string, string>> = {
  'person-circle': personCircle,
  shirt,
  'chatbox-ellipses': chatboxEllipses,
  'heart-circle': heartCircle,
  analytics,
};

/** The tab a segment value names, or null for a value that names none. */
export function pestanaDe(value: unknown): Pestana | null {
  return PESTANAS.find((p) => p.value === value)?.value ?? null;
}

/** What each list of the tabs says while the database holds nothing for it. */
export const TEXTOS_VACIOS = {
  productos: 'Aún no tienes productos en venta.',
  mensajes: 'Aquí aparecerán tus conversaciones con otros padres.',
  favoritos: 'Aquí aparecerán los productos que marques con el corazón.',
  enVenta: 'Aún no tienes productos en venta.',
  vendidos: 'Aquí aparecerán los productos que marques como vendidos.',
} as const;
