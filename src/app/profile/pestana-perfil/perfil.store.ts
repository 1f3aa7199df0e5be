import { Injectable, computed, inject, signal, type OnDestroy } from '@angular/core';
import { NavController } from '@ionic/angular';
import { signOut, type User } from '../../data/auth';
import { merge, subscribeValue } from '../../data/database';
import { usuarioPath } from '../../data/paths';
import type { Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { ImagePicker, type DestinoImagen } from '../../common/image-picker';
import { Ubicacion } from '../../location/ubicacion';
import { CLAVES_SESION, KeyValueStore } from '../../platform/key-value-store';
import { APP_SETTINGS } from '../../settings';
import { UnaALaVez } from '../../common/en-curso';
import { Guardado } from '../../shell/guardado';
import { ESTILO_AVISO_PERFIL, EsperaPerfil } from '../avisos-perfil';
import { camposPerfil } from '../escrituras';
import { Seguimiento } from '../seguimiento';

/** What the profile form edits of the record. */
export type CambioPerfil = Partial<Pick<Usuario, 'nombre' | 'email' | 'imagen'>>;

/**
 * The profile tab's state: the user card, kept live from `usuarios/{uid}`, the form that edits a
 * copy of it, the position capture of its "Ubicación" item, and sign-out. One per profile screen;
 * the operations keep the names the profile screen is documented with.
 */
@Injectable()
export class PerfilStore implements OnDestroy {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly picker = inject(ImagePicker);
  private readonly espera = inject(EsperaPerfil);
  private readonly guardado = inject(Guardado);
  private readonly guardando = new UnaALaVez();
  /** The screen's own instance of the location routine, which asks again at every tap. */
  private readonly ubicacion = inject(Ubicacion);
  private readonly seguimiento = new Seguimiento();

  private uid: string | null = null;
  private readonly _userActive = signal<readonly Usuario[]>([]);
  // The form edits a copy, so closing it leaves the card showing what the database holds.
  private readonly _perfilAEditar = signal<Usuario | null>(null);

  readonly userActive = this._userActive.asReadonly();
  readonly perfilAEditar = this._perfilAEditar.asReadonly();
  readonly formularioEdicionPerfil = computed(() => this._perfilAEditar() !== null);
  /** The form's "Guardar" is on its way. */
  readonly guardandoPerfil = this.guardando.ocupado;

  private readonly destinoAvatar: DestinoImagen = {
    guardar: (dataUrl) => this.readThis(dataUrl),
    tipo: 'avatar',
    colorToast: 'danger',
  };

  /** Follows the user's record; nothing of an earlier user stays on show or open for editing. */
  seguir(user: User): void {
    if (this.uid !== user.uid) {
      this._userActive.set([]);
      this._perfilAEditar.set(null);
    }
    this.uid = user.uid;
    this.salvarUid(user.uid);
    // Without a record, or with one that lacks the card's fields (the position capture alone creates
    // one holding only the position), the card shows the account's values, so that the user can
    // repair the record with "Editar Perfil" and the save never carries a missing field.
    const sustituto: Usuario = {
      nombre: '',
      email: user.email ?? '',
      imagen: this.settings.defaultAvatarUrl,
      uid: user.uid,
    };
    this.seguimiento.empezar(() =>
      subscribeValue(this.db, usuarioPath(user.uid), (record) => this._userActive.set([{ ...sustituto, ...record }])),
    );
  }

  dejarDeSeguir(): void {
    this.seguimiento.terminar();
  }

  ngOnDestroy(): void {
    this.dejarDeSeguir();
  }

  /** The first uid kept stays: a later user does not replace it. */
  salvarUid(uid: string): void {
    if (window.localStorage.getItem(CLAVES_SESION.uid) === null) window.localStorage.setItem(CLAVES_SESION.uid, uid);
  }

  activarFormularioPerfil(usuario: Usuario): void {
    this._perfilAEditar.set({ ...usuario });
  }

  cambiarPerfil(cambios: CambioPerfil): void {
    const actual = this._perfilAEditar();
    if (actual) this._perfilAEditar.set({ ...actual, ...cambios });
  }

  cancelarUsuario(): void {
    this._perfilAEditar.set(null);
  }

  /**
   * Merges the edited fields into the record. The overlay stays until the service answers; the form
   * closes once the save is accepted (the card shows the record as delivered), and after a refusal
   * it is open again with what was typed.
   */
  async editarPerfil(editado: Usuario): Promise<void> {
    await this.guardando.ejecutar(async () => {
      const escritura = merge(this.db, usuarioPath(editado.uid), camposPerfil(editado));
      const aceptada = await this.espera.presentLoading(
        this.guardado.guardar(escritura, { estilo: ESTILO_AVISO_PERFIL }),
      );
      const abierto = this._perfilAEditar();
      // Typing after the tap opened a newer version of the form, which stays as it is either way.
      if (aceptada && abierto === editado) this._perfilAEditar.set(null);
      if (!aceptada && abierto === null && this.uid === editado.uid) this._perfilAEditar.set(editado);
    });
  }

  verFile(event: Event): void {
    void this.picker.verFile(event, this.destinoAvatar);
  }

  readThis(dataUrl: string): void {
    this.cambiarPerfil({ imagen: dataUrl });
  }

  obtenerUbicacion(): void {
    this.ubicacion.obtenerUbicacion();
  }

  async salir(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch {
      return;
    }
    // Nothing of the session stays on the device once it has ended.
    const claves = Object.values(CLAVES_SESION);
    await Promise.all(claves.map((clave) => this.store.remove(clave)));
    for (const clave of claves) window.localStorage.removeItem(clave);
    // The app has already left for the login screen as the session ended; the home screen, which
    // opens only with a signed-in user, leads there too.
    void this.nav.navigateRoot('/home');
  }
}
