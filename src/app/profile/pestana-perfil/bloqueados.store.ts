import { Injectable, computed, effect, inject, signal, untracked, type OnDestroy } from '@angular/core';
import { UnaPorClave } from '../../common/en-curso';
import { subscribeByKey, type Unsubscribe } from '../../data/database';
import { usuariosPath } from '../../data/paths';
import { FIREBASE_DB } from '../../firebase.providers';
import { Bloqueos } from '../../moderation/bloqueos.service';
import { Guardado } from '../../shell/guardado';
import { ESTILO_AVISO_PERFIL } from '../avisos-perfil';

export const TEXTOS_BLOQUEADOS = {
  titulo: 'Usuarios bloqueados',
  ninguno: 'No has bloqueado a nadie',
  desbloquear: 'Desbloquear',
  desbloqueado: 'Usuario desbloqueado',
  /** A blocked user whose account, and so whose record, no longer exists. */
  eliminado: 'Usuario eliminado',
  /** A record without a name, or one the service would not give. */
  sinNombre: 'Usuario sin nombre',
  noDisponible: 'No se ha podido cargar la lista de usuarios bloqueados',
} as const;

/** One blocked user as the list shows it. */
export interface FilaBloqueado {
  readonly uid: string;
  readonly nombre: string;
  /** Its unblocking is on its way: the row stays, its button waits. */
  readonly ocupado: boolean;
}

/** What the list shows: nothing yet, that it could not be read, or the rows (none: nobody blocked). */
export type VistaBloqueados =
  | { readonly estado: 'cargando' }
  | { readonly estado: 'fallo' }
  | { readonly estado: 'lista'; readonly filas: readonly FilaBloqueado[] };

/** A name looked up: the record's name, `null` for no record, or `''` for none to show. */
type Nombre = string | null;

/** The name a row shows for what the lookup found. */
export function nombreVisible(nombre: Nombre): string {
  if (nombre === null) return TEXTOS_BLOQUEADOS.eliminado;
  return nombre.trim() === '' ? TEXTOS_BLOQUEADOS.sinNombre : nombre.trim();
}

/**
 * The rows for the blocked uids whose names have come, in the order of their names. Until every
 * name has come the list is still loading, so that it never shows as empty or half drawn.
 */
export function vistaBloqueados(
  uids: ReadonlySet<string>,
  nombres: ReadonlyMap<string, Nombre>,
  ocupado: (uid: string) => boolean,
): VistaBloqueados {
  const filas: FilaBloqueado[] = [];
  for (const uid of uids) {
    const nombre = nombres.get(uid);
    if (nombre === undefined) return { estado: 'cargando' };
    filas.push({ uid, nombre: nombreVisible(nombre), ocupado: ocupado(uid) });
  }
  filas.sort((a, b) => a.nombre.localeCompare(b.nombre, 'es') || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return { estado: 'lista', filas };
}

/**
 * The profile tab's list of the users the signed-in user has blocked, with their names, and its
 * "Desbloquear". The blocks are the session's (`Bloqueos`); each name is looked up in
 * `usuarios/{uid}` by the key query the rules allow for another user's record, and followed while
 * the user is listed. One per profile screen, started for the user the screen shows.
 */
@Injectable()
export class BloqueadosStore implements OnDestroy {
  private readonly db = inject(FIREBASE_DB);
  private readonly bloqueos = inject(Bloqueos);
  private readonly guardado = inject(Guardado);
  private readonly desbloqueando = new UnaPorClave();

  private readonly uid = signal<string | null>(null);
  /** Rows whose unblocking the service has not answered yet: kept on show until it has. */
  private readonly retenidos = signal<ReadonlySet<string>>(new Set());
  private readonly nombres = signal<ReadonlyMap<string, Nombre>>(new Map());
  private readonly consultas = new Map<string, Unsubscribe>();

  /** The blocked uids on show. */
  private readonly uids = computed<ReadonlySet<string>>(() => {
    if (this.uid() === null) return new Set();
    return new Set([...this.bloqueos.bloqueados(), ...this.retenidos()]);
  });

  readonly vista = computed<VistaBloqueados>(() => {
    if (this.uid() === null) return { estado: 'cargando' };
    if (this.bloqueos.fallo()) return { estado: 'fallo' };
    if (!this.bloqueos.listos()) return { estado: 'cargando' };
    return vistaBloqueados(this.uids(), this.nombres(), (uid) => this.desbloqueando.ocupada(uid));
  });

  constructor() {
    effect(() => {
      const uids = this.uids();
      untracked(() => this.consultar(uids));
    });
  }

  seguir(uid: string): void {
    if (this.uid() !== uid) this.retenidos.set(new Set());
    this.uid.set(uid);
  }

  dejarDeSeguir(): void {
    this.uid.set(null);
    this.consultar(new Set());
  }

  ngOnDestroy(): void {
    this.dejarDeSeguir();
  }

  /**
   * Lifts the block once per row at a time. The row stays, its button waiting, until the service
   * has answered: it goes once the removal is accepted, and a refusal is told with the row in place.
   */
  async desbloquear(uidBloqueado: string): Promise<void> {
    const uid = this.uid();
    if (uid === null) return;
    await this.desbloqueando.ejecutar(uidBloqueado, async () => {
      this.retenidos.update((s) => new Set(s).add(uidBloqueado));
      try {
        await this.guardado.guardar(this.bloqueos.desbloquear(uid, uidBloqueado), {
          exito: TEXTOS_BLOQUEADOS.desbloqueado,
          estilo: ESTILO_AVISO_PERFIL,
        });
      } finally {
        this.retenidos.update((s) => {
          const resto = new Set(s);
          resto.delete(uidBloqueado);
          return resto;
        });
      }
    });
  }

  /** Follows the name of each uid listed, and only those. */
  private consultar(uids: ReadonlySet<string>): void {
    for (const [uid, dejar] of this.consultas) {
      if (uids.has(uid)) continue;
      dejar();
      this.consultas.delete(uid);
      this.nombres.update((m) => {
        const resto = new Map(m);
        resto.delete(uid);
        return resto;
      });
    }
    for (const uid of uids) {
      if (this.consultas.has(uid)) continue;
      const poner = (nombre: Nombre): void => this.nombres.update((m) => new Map(m).set(uid, nombre));
      const dejar = subscribeByKey(
        this.db,
        usuariosPath(),
        uid,
        (registros) => {
          const registro = registros?.[uid];
          poner(registro ? (typeof registro.nombre === 'string' ? registro.nombre : '') : null);
        },
        () => poner(''),
      );
      this.consultas.set(uid, dejar);
    }
  }
}
