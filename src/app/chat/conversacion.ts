import { mensaje } from '../data/builders';
import { chatPath, type Children, type DbPath } from '../data/paths';
import type { Mensaje } from '../data/records';
import { LUGAR_HOME, LUGAR_PERFIL } from '../shell/lugares';

/** The conversation screen's address, read once: which conversation it is and where it was opened from. */
export interface ChatRoute {
  readonly uidProducto: string;
  /** The product's owner. */
  readonly uidCreador: string;
  /** The user the conversation was started to: the product's owner. */
  readonly uidDestino: string;
  /** The user who started the conversation. */
  readonly uidUserParam: string;
  /** "home" or "perfil"; anything else opens a screen that loads and sends nothing. */
  readonly place: string;
}

/** The longest message the screen sends; a longer text stays in the input with a notice. */
export const MAX_MENSAJE = 5000;

/** A place the screen knows how to read and write the conversation from. */
function knownPlace(place: string): place is typeof LUGAR_HOME | typeof LUGAR_PERFIL {
  return place === LUGAR_HOME || place === LUGAR_PERFIL;
}

/**
 * The user who is not the signed-in one. From "home" the signed-in user is always the starter;
 * from "perfil" either party. Null for an unknown place.
 */
export function otroUsuario(route: ChatRoute, uidUsuario: string): string | null {
  if (route.place === LUGAR_HOME) return route.uidDestino;
  if (route.place === LUGAR_PERFIL) return uidUsuario === route.uidUserParam ? route.uidDestino : route.uidUserParam;
  return null;
}

/** The list the screen shows: the owner-first copy. Null for an unknown place. */
export function listaLeida(route: ChatRoute): DbPath<Children<Mensaje>> | null {
  return knownPlace(route.place) ? chatPath(route.uidDestino, route.uidUserParam, route.uidProducto) : null;
}

/**
 * The two lists a send writes, first and second. From "home" the signed-in user stands in for the
 * starter, from "perfil" the address's starter does. Null for an unknown place.
 */
export function listasEscritas(
  route: ChatRoute,
  uidUsuario: string,
): readonly [DbPath<Children<Mensaje>>, DbPath<Children<Mensaje>>] | null {
  if (!knownPlace(route.place)) return null;
  const starter = route.place === LUGAR_HOME ? uidUsuario : route.uidUserParam;
  return [
    chatPath(starter, route.uidDestino, route.uidProducto),
    chatPath(route.uidDestino, starter, route.uidProducto),
  ];
}

/** What a send needs of the screen's state, all known. */
export interface Remitente {
  readonly uidUsuario: string;
  readonly userName: string;
  readonly userImagen: string;
  readonly userDestinoName: string;
  readonly userDestinoImagen: string;
  readonly titulo: string;
}

/** The copies of one message for the first and second list: they differ only in `avatar`. */
export function copiasDelMensaje(route: ChatRoute, from: Remitente, texto: string): readonly [Mensaje, Mensaje] {
  return mensaje(
    {
      uidProducto: route.uidProducto,
      uidCreadorProducto: route.uidCreador,
      uidDestino: route.uidDestino,
      nombreProducto: from.titulo,
    },
    { uid: from.uidUsuario, nombre: from.userName, imagen: from.userImagen },
    { nombre: from.userDestinoName, imagen: from.userDestinoImagen },
    texto,
  );
}

/** The screen's state that a send reads; null for what has not been delivered yet. */
export interface EstadoEnvio {
  readonly uidUsuario: string | null;
  readonly userName: string | null;
  readonly userImagen: string | null;
  readonly userDestinoName: string | null;
  readonly userDestinoImagen: string | null;
  readonly titulo: string;
}

/** What pressing "Enviar" does: nothing (the text stays), a notice that the text is too long, or this send. */
export type DecisionEnvio =
  | { readonly kind: 'nada' }
  | { readonly kind: 'demasiado-largo' }
  | {
      readonly kind: 'enviar';
      readonly remitente: Remitente;
      readonly listas: readonly [DbPath<Children<Mensaje>>, DbPath<Children<Mensaje>>];
      readonly copias: readonly [Mensaje, Mensaje];
    };

/**
 * The guards of a send, in order: an empty text, no signed-in user (or another one than the
 * screen loaded for), a user record not delivered yet, an unknown place; then the length, counted
 * in characters as the user sees them, not in UTF-16 units. A text of blanks is sent as it is.
 */
export function decidirEnvio(
  route: ChatRoute,
  texto: string,
  uidActual: string | null,
  estado: EstadoEnvio,
): DecisionEnvio {
  const nada = { kind: 'nada' } as const;
  if (texto === '') return nada;
  const { uidUsuario, userName, userImagen, userDestinoName, userDestinoImagen } = estado;
  if (uidActual === null || uidUsuario === null || uidActual !== uidUsuario) return nada;
  if (userName === null || userImagen === null || userDestinoName === null || userDestinoImagen === null) return nada;
  const listas = listasEscritas(route, uidUsuario);
  if (listas === null) return nada;
  if (Array.from(texto).length > MAX_MENSAJE) return { kind: 'demasiado-largo' };
  const remitente: Remitente = {
    uidUsuario,
    userName,
    userImagen,
    userDestinoName,
    userDestinoImagen,
    titulo: estado.titulo,
  };
  return { kind: 'enviar', remitente, listas, copias: copiasDelMensaje(route, remitente, texto) };
}

/** The keyboard the user types with: a physical one, or the one a touch screen draws. */
export type Teclado = 'fisico' | 'tactil';

/**
 * A device whose every pointer is coarse (a finger) types on a touch keyboard; one with a mouse, a
 * trackpad or a pen, or with no pointer at all, has a physical keyboard. Asked with the media
 * queries' answers (`matchMedia(q).matches`), so it follows a mouse plugged in later.
 */
export function tecladoDe(coincide: (consulta: string) => boolean): Teclado {
  return coincide('(any-pointer: coarse)') && !coincide('(any-pointer: fine)') ? 'tactil' : 'fisico';
}

/** The key code of a key an input method is handling. */
const TECLA_DEL_METODO = 229;

/** The keydown as `teclaEnvia` reads it. */
export type Tecla = Pick<KeyboardEvent, 'key' | 'keyCode' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'isComposing'>;

/**
 * Enter sends from a physical keyboard; on a touch keyboard it makes a new line and "Enviar"
 * sends, so a message of several lines can be typed on a phone. Ctrl+Enter (⌘+Enter) sends from
 * any keyboard, for a physical keyboard paired with a phone. Shift+Enter is always a new line, and
 * an Enter that ends an input method's composition never sends (some browsers mark it only with
 * the key code 229, "handled by the input method").
 */
export function teclaEnvia(tecla: Tecla, teclado: Teclado): boolean {
  if (tecla.key !== 'Enter' || tecla.isComposing || tecla.keyCode === TECLA_DEL_METODO || tecla.shiftKey) return false;
  return tecla.ctrlKey || tecla.metaKey || teclado === 'fisico';
}
