import { Injectable, computed, inject, signal } from '@angular/core';
import { remove } from '../../data/database';
import { favoritosPath } from '../../data/paths';
import type { Favorito } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { UnaPorClave } from '../../common/en-curso';
import { Guardado } from '../../shell/guardado';
import { ESTILO_AVISO_PERFIL, TEXTOS_PERFIL } from '../avisos-perfil';
import { Catalogo } from '../../catalogue/catalogo.service';

/**
 * The favourites tab's state: the user's favourites as the session follows them (`Catalogo`), and
 * their removal. One per profile screen; the operations and lists keep the names the profile
 * screen is documented with.
 */
@Injectable()
export class FavoritosStore {
  private readonly db = inject(FIREBASE_DB);
  private readonly guardado = inject(Guardado);
  private readonly catalogo = inject(Catalogo);
  private readonly eliminando = new UnaPorClave();

  private readonly _userID = signal<string | null>(null);
  /** The list delivered for the user listed, who must be the one signed in: never an earlier user's. */
  private readonly entregados = computed(() => {
    const uid = this._userID();
    return uid !== null && uid === this.catalogo.uidUsuario() ? this.catalogo.favoritos() : undefined;
  });
  /** The user whose favourites are listed: the signed-in one, who chats from them. */
  readonly userID = this._userID.asReadonly();
  readonly userFavoritos = computed<readonly Favorito[]>(() => this.entregados() ?? []);
  /** The favourites have been delivered: an empty list now means none marked. */
  readonly favoritosEntregados = computed(() => this.entregados() !== undefined);

  seguir(uid: string): void {
    this._userID.set(uid);
  }

  /**
   * Nothing to end here: the subscription is the session's, and the list shows nothing of a user
   * no longer signed in.
   */
  dejarDeSeguir(): void {
    return;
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
