import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { currentUser } from '../../data/auth';
import { remove, subscribeList } from '../../data/database';
import { chatPersonalPath } from '../../data/paths';
import type { Conversacion } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { UnaPorClave } from '../../common/en-curso';
import { Guardado } from '../../shell/guardado';
import { ESTILO_AVISO_PERFIL, TEXTOS_PERFIL } from '../avisos-perfil';
import { Seguimiento } from '../seguimiento';

/**
 * The conversations tab's state: the user's summaries, kept live from `chatPersonal/{uid}`. One per
 * profile screen; the operations keep the names the profile screen is documented with.
 */
@Injectable()
export class MensajesStore implements OnDestroy {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly guardado = inject(Guardado);
  private readonly seguimiento = new Seguimiento();
  private readonly eliminando = new UnaPorClave();

  private uid: string | null = null;
  private readonly _mensajesBD = signal<readonly Conversacion[]>([]);
  readonly mensajesBD = this._mensajesBD.asReadonly();
  /** The summaries have been delivered: an empty list now means no conversation. */
  readonly mensajesEntregados = this.seguimiento.entregada;

  seguir(uid: string): void {
    const mismoUsuario = this.uid === uid;
    if (!mismoUsuario) this._mensajesBD.set([]);
    this.uid = uid;
    this.seguimiento.empezar(
      (entregada) =>
        subscribeList(this.db, chatPersonalPath(uid), (list) => {
          this._mensajesBD.set(list);
          entregada();
        }),
      mismoUsuario,
    );
  }

  dejarDeSeguir(): void {
    this.seguimiento.terminar();
  }

  ngOnDestroy(): void {
    this.dejarDeSeguir();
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
