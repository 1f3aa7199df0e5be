import type { Conversacion, Denuncia, Favorito, Mensaje, Producto, Usuario, Vendido } from './records.js';

declare const stored: unique symbol;

/**
 * A path below the database root, made only by the builders of this module from checked ids.
 * `T` is what is stored there, so the database operations know the type of what they deliver.
 */
export interface DbPath<T> {
  /** The segments joined by slashes, without a leading one. */
  readonly text: string;
  /** The last segment: the key of the node. */
  readonly key: string;
  /** Never set: it only carries the type. */
  readonly [stored]: T;
}

/** A node whose children, under their keys, are records of type T. */
export type Children<T> = Record<string, T>;

/** Thrown for an id that could address another node than the one meant, or none. */
export class InvalidIdError extends Error {
  constructor(readonly id: unknown) {
    super(`Not a usable id: ${JSON.stringify(typeof id === 'string' ? id.slice(0, 100) : String(id))}`);
    this.name = 'InvalidIdError';
  }
}

// The database refuses these in keys; "/" would also split one id into two segments.
// eslint-disable-next-line no-control-regex -- control characters are among what keys may not hold
const FORBIDDEN = /[.#$[\]/\u0000-\u001F\u007F]/;
const MAX_KEY_BYTES = 768;
const utf8 = new TextEncoder();

/** The id itself when it can only ever name one key; otherwise throws `InvalidIdError`. */
export function checkId(id: string): string {
  if (typeof id !== 'string' || id.length === 0 || FORBIDDEN.test(id) || utf8.encode(id).length > MAX_KEY_BYTES) {
    throw new InvalidIdError(id);
  }
  return id;
}

function pathOf<T>(node: string, ids: readonly string[]): DbPath<T> {
  const segments = [node, ...ids.map(checkId)];
  return { text: segments.join('/'), key: segments[segments.length - 1] } as DbPath<T>;
}

/** The child of a list under the given key. */
export function childPath<T>(list: DbPath<Children<T>>, key: string): DbPath<T> {
  return { text: `${list.text}/${checkId(key)}`, key } as DbPath<T>;
}

export const USUARIOS = 'usuarios';
export const POST = 'post';
export const PERSONAL = 'personal';
export const FAVORITOS = 'favoritos';
export const VENDIDOS = 'vendidos';
export const CHAT = 'chat';
export const CHAT_PERSONAL = 'chatPersonal';
export const BLOQUEOS = 'bloqueos';
export const DENUNCIAS = 'denuncias';

export function usuariosPath(): DbPath<Children<Usuario>> {
  return pathOf(USUARIOS, []);
}

export function usuarioPath(uid: string): DbPath<Usuario> {
  return pathOf(USUARIOS, [uid]);
}

export function postsPath(): DbPath<Children<Producto>> {
  return pathOf(POST, []);
}

export function postPath(uidProducto: string): DbPath<Producto> {
  return pathOf(POST, [uidProducto]);
}

export function personalPath(uid: string): DbPath<Children<Producto>>;
export function personalPath(uid: string, uidProducto: string): DbPath<Producto>;
export function personalPath(uid: string, uidProducto?: string): DbPath<unknown> {
  return pathOf(PERSONAL, uidProducto === undefined ? [uid] : [uid, uidProducto]);
}

export function favoritosPath(uid: string): DbPath<Children<Favorito>>;
export function favoritosPath(uid: string, keyFavorito: string): DbPath<Favorito>;
export function favoritosPath(uid: string, keyFavorito?: string): DbPath<unknown> {
  return pathOf(FAVORITOS, keyFavorito === undefined ? [uid] : [uid, keyFavorito]);
}

export function vendidosPath(uid: string): DbPath<Children<Vendido>>;
export function vendidosPath(uid: string, uidProducto: string): DbPath<Vendido>;
export function vendidosPath(uid: string, uidProducto?: string): DbPath<unknown> {
  return pathOf(VENDIDOS, uidProducto === undefined ? [uid] : [uid, uidProducto]);
}

/** One of the two message lists of a conversation: `chat/{a}/{b}/{uidProducto}` (the mirror swaps a and b). */
export function chatPath(a: string, b: string, uidProducto: string): DbPath<Children<Mensaje>>;
export function chatPath(a: string, b: string, uidProducto: string, key: string): DbPath<Mensaje>;
export function chatPath(a: string, b: string, uidProducto: string, key?: string): DbPath<unknown> {
  return pathOf(CHAT, key === undefined ? [a, b, uidProducto] : [a, b, uidProducto, key]);
}

export function chatPersonalPath(uid: string): DbPath<Children<Conversacion>>;
export function chatPersonalPath(uid: string, key: string): DbPath<Conversacion>;
export function chatPersonalPath(uid: string, key?: string): DbPath<unknown> {
  return pathOf(CHAT_PERSONAL, key === undefined ? [uid] : [uid, key]);
}

/** `bloqueos/{uid}`: the users `uid` has blocked, each as `{uidBloqueado}: true`. */
export function bloqueosPath(uid: string): DbPath<Children<true>>;
export function bloqueosPath(uid: string, uidBloqueado: string): DbPath<true>;
export function bloqueosPath(uid: string, uidBloqueado?: string): DbPath<unknown> {
  return pathOf(BLOQUEOS, uidBloqueado === undefined ? [uid] : [uid, uidBloqueado]);
}

/** `denuncias`: the reports, each under a push key; written by the reporter, read only by the operator. */
export function denunciasPath(): DbPath<Children<Denuncia>> {
  return pathOf(DENUNCIAS, []);
}
