import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { remove, subscribeList } from '../../data/database';
import { favoritosPath } from '../../data/paths';
import type { Favorito } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { UnaPorClave } from '../../common/en-curso';
import { Guardado } from '../../shell/guardado';
import { ESTILO_AVISO_PERFIL, TEXTOS_PERFIL } from '../avisos-perfil';
import { Seguimiento } from '../seguimiento';

/**
 * The favourites tab's state: the user's favourites, kept live from `favoritos/{uid}`. One per
 * profile screen; the operations and lists keep the names the profile screen is documented with.
 */
@Injectable()
export class FavoritosStore implements OnDestroy {
  private readonly db = inject(FIREBASE_DB);
  private readonly guardado = inject(Guardado);
  private readonly seguimiento = new Seguimiento();
  private readonly eliminando = new UnaPorClave();

  private readonly _userID = signal<string | null>(null);
  private readonly _userFavoritos = signal<readonly Favorito[]>([]);
  /** The user whose favourites are listed: the signed-in one, who chats from them. */
  readonly userID = this._userID.asReadonly();
  readonly userFavoritos = this._userFavoritos.asReadonly();
  /** The favourites have been delivered: an empty list now means none marked. */
  readonly favoritosEntregados = this.seguimiento.entregada;

  seguir(uid: string): void {
    const mismoUsuario = this._userID() === uid;
    if (!mismoUsuario) this._userFavoritos.set([]);
    this._userID.set(uid);
    this.seguimiento.empezar(
      (entregada) =>
        subscribeList(this.db, favoritosPath(uid), (list) => {
          this._userFavoritos.set(list);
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

  /** Whether the favourite's removal is on its way: its "Eliminar" does nothing meanwhile. */
  readonly eliminandoFavorito = (favorito: Favorito): boolean =>
    favorito.keyFavorito !== undefined && this.eliminando.ocupada(favorito.keyFavorito);

  /** The notice comes once the removal has been accepted; a refused one is told and the card stays. */
  async eliminarFavorito(favorito: Favorito): Promise<void> {
    const uid = this._userID();
    const key = favorito.keyFavorito;
    if (!uid || !key) return;
    await this.eliminando.ejecutar(key, () =>
      this.guardado.guardar(remove(this.db, favoritosPath(uid, key)), {
        exito: TEXTOS_PERFIL.favoritoEliminado,
        estilo: ESTILO_AVISO_PERFIL,
      }),
    );
  }
}
