import { Injectable, computed, inject, signal } from '@angular/core';
import { currentUser } from '../../data/auth';
import { remove } from '../../data/database';
import { chatPersonalPath } from '../../data/paths';
import type { Conversacion } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { UnaPorClave } from '../../common/en-curso';
import { Guardado } from '../../shell/guardado';
import { ESTILO_AVISO_PERFIL, TEXTOS_PERFIL } from '../avisos-perfil';
import { PerfilDeSesion } from '../perfil-de-sesion.service';

/**
 * The conversations tab's state: the user's summaries, kept live from `chatPersonal/{uid}` as the
 * session follows them (`PerfilDeSesion`). One per profile screen; the operations keep the names
 * the profile screen is documented with.
 */
@Injectable()
export class MensajesStore {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly guardado = inject(Guardado);
  private readonly perfil = inject(PerfilDeSesion);
  private readonly eliminando = new UnaPorClave();

  private readonly uid = signal<string | null>(null);
  /** The list delivered for the user listed, who must be the one followed: never an earlier user's. */
  private readonly entregados = computed(() => {
    const uid = this.uid();
    return uid !== null && uid === this.perfil.uidUsuario() ? this.perfil.conversaciones() : undefined;
  });
  readonly mensajesBD = computed<readonly Conversacion[]>(() => this.entregados() ?? []);
  /** The summaries have been delivered: an empty list now means no conversation. */
  readonly mensajesEntregados = computed(() => this.entregados() !== undefined);

  seguir(uid: string): void {
    this.uid.set(uid);
    this.perfil.seguir(uid);
  }

  /** The list empties; the subscription is the session's, ended with it. */
  dejarDeSeguir(): void {
    this.uid.set(null);
  }

  /** Whether the summary's removal is on its way: its "Eliminar" does nothing meanwhile. */
  readonly eliminandoMensaje = (key: string | undefined): boolean => key !== undefined && this.eliminando.ocupada(key);

  /**
   * Removes the summary of the user signed in at the tap, who may no longer be the one listed; the
   * notice comes once the removal has been accepted, and a refused one is told.
   */
  async eliminarMensaje(key: string | undefined): Promise<void> {
    const user = currentUser(this.auth);
    if (!user || !key) return;
    await this.eliminando.ejecutar(key, () =>
      this.guardado.guardar(remove(this.db, chatPersonalPath(user.uid, key)), {
        exito: TEXTOS_PERFIL.conversacionEliminada,
        estilo: ESTILO_AVISO_PERFIL,
      }),
    );
  }
}
