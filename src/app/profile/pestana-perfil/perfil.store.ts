import { Injectable, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { currentUser, deleteAccount, reauthenticate, signOut, type User } from '../../data/auth';
import { merge, readValue, updateMany } from '../../data/database';
import { escribirConFoto, esDataUrl, NumerosDeFoto, rutaAvatar } from '../../data/fotos';
import { personalPath, usuarioPath, vendidosPath } from '../../data/paths';
import { Almacen } from '../../storage.provider';
import type { Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { Catalogo } from '../../catalogue/catalogo.service';
import { ImagePicker, type DestinoImagen } from '../../common/image-picker';
import { Ubicacion } from '../../location/ubicacion';
import { CLAVES_SESION, KeyValueStore } from '../../platform/key-value-store';
import { APP_SETTINGS } from '../../settings';
import { UnaALaVez } from '../../common/en-curso';
import { Avisos } from '../../shell/avisos';
import { Guardado, TEXTOS_GUARDADO } from '../../shell/guardado';
import { RUTA_LOGIN } from '../../shell/sesion';
import { ESTILO_AVISO_PERFIL, EsperaPerfil } from '../avisos-perfil';
import { camposPerfil } from '../escrituras';
import { escriturasDeBaja, fotosDeBaja } from './baja';

export const TEXTOS_BAJA = {
  boton: 'Eliminar Cuenta',
  titulo: 'Eliminar cuenta',
  mensaje:
    'Se borrarán tu cuenta, tus productos, tus favoritos y tus conversaciones. Esta acción no se puede deshacer.',
  contrasena: 'Contraseña',
  cancelar: 'Cancelar',
  eliminar: 'Eliminar',
  hecha: 'Cuenta eliminada',
  contrasenaIncorrecta: 'La contraseña no es correcta',
  fallo: 'No se ha podido eliminar la cuenta. Inténtalo de nuevo.',
} as const;

/** The service's codes for a password that does not sign the account in (or none typed). */
const CONTRASENA_INCORRECTA: readonly string[] = [
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/missing-password',
];

type ResultadoBaja = 'hecha' | 'contrasenaIncorrecta' | 'fallo';

function codigoDe(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** What the profile form edits of the record. */
export type CambioPerfil = Partial<Pick<Usuario, 'nombre' | 'email' | 'imagen'>>;

/**
 * The profile tab's state: the user card, kept live from `usuarios/{uid}` as the session follows it
 * (`Catalogo`), the form that edits a
 * copy of it, the position capture of its "Ubicación" item, and sign-out. One per profile screen;
 * the operations keep the names the profile screen is documented with.
 */
@Injectable()
export class PerfilStore {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly picker = inject(ImagePicker);
  private readonly almacen = inject(Almacen);
  private readonly numeros = new NumerosDeFoto();
  private readonly espera = inject(EsperaPerfil);
  private readonly guardado = inject(Guardado);
  private readonly guardando = new UnaALaVez();
  private readonly alerts = inject(AlertController);
  private readonly avisos = inject(Avisos);
  private readonly dandoDeBaja = new UnaALaVez();
  /** The password alert is on display: a second tap opens no second one. */
  private readonly preguntando = new UnaALaVez();
  /** The screen's own instance of the location routine, which asks again at every tap. */
  private readonly ubicacion = inject(Ubicacion);
  private readonly catalogo = inject(Catalogo);

  private uid: string | null = null;
  /** What the card shows for the followed user where the record lacks a field; null while no one is followed. */
  private readonly sustituto = signal<Usuario | null>(null);
  // The form edits a copy, so closing it leaves the card showing what the database holds.
  private readonly _perfilAEditar = signal<Usuario | null>(null);

  /** The card: the record as last delivered for the followed user, who must be the one signed in. */
  readonly userActive = computed<readonly Usuario[]>(() => {
    const sustituto = this.sustituto();
    if (sustituto === null || sustituto.uid !== this.catalogo.uidUsuario()) return [];
    const record = this.catalogo.usuario();
    return record === undefined ? [] : [{ ...sustituto, ...record }];
  });
  readonly perfilAEditar = this._perfilAEditar.asReadonly();
  readonly formularioEdicionPerfil = computed(() => this._perfilAEditar() !== null);
  /** The form's "Guardar" is on its way. */
  readonly guardandoPerfil = this.guardando.ocupado;
  /** The account's deletion is on its way. */
  readonly eliminandoCuenta = this.dandoDeBaja.ocupado;

  private readonly destinoAvatar: DestinoImagen = {
    guardar: (dataUrl) => this.readThis(dataUrl),
    tipo: 'avatar',
    colorToast: 'danger',
  };

  /** Follows the user's record; nothing of an earlier user stays on show or open for editing. */
  seguir(user: User): void {
    if (this.uid !== user.uid) this._perfilAEditar.set(null);
    this.uid = user.uid;
    this.salvarUid(user.uid);
    // Without a record, or with one that lacks the card's fields (the position capture alone creates
    // one holding only the position), the card shows the account's values, so that the user can
    // repair the record with "Editar Perfil" and the save never carries a missing field.
    this.sustituto.set({
      nombre: '',
      email: user.email ?? '',
      imagen: this.settings.defaultAvatarUrl,
      uid: user.uid,
    });
  }

  /** The card empties; the subscription is the session's, ended with it. */
  dejarDeSeguir(): void {
    this.sustituto.set(null);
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
      const aceptada = await this.espera.presentLoading(this.guardarConAvatar(editado));
      const abierto = this._perfilAEditar();
      // Typing after the tap opened a newer version of the form, which stays as it is either way.
      if (aceptada && abierto === editado) this._perfilAEditar.set(null);
      if (!aceptada && abierto === null && this.uid === editado.uid) this._perfilAEditar.set(editado);
    });
  }

  /**
   * An avatar chosen in the form is uploaded before the record is merged with its URL; a failed
   * upload writes nothing and is told as a failed save. The avatar shown before stays stored: the
   * user's products, messages and summaries copy it and go on showing it.
   */
  private async guardarConAvatar(editado: Usuario): Promise<boolean> {
    const anterior = this.userActive()[0]?.imagen;
    const nuevo = esDataUrl(editado.imagen) && editado.imagen !== anterior;
    const foto = nuevo ? { ruta: rutaAvatar(editado.uid, this.numeros.siguiente()), dataUrl: editado.imagen } : null;
    const resultado = await escribirConFoto(this.almacen, editado.uid, foto, (imagen) =>
      this.guardado.guardar(
        merge(this.db, usuarioPath(editado.uid), camposPerfil(imagen ? { ...editado, imagen } : editado)),
        { estilo: ESTILO_AVISO_PERFIL },
      ),
    );
    if (resultado === 'noSubida') void this.avisos.fallo(TEXTOS_GUARDADO.fallo, ESTILO_AVISO_PERFIL);
    return resultado === 'escrito';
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
    await this.olvidarSesion();
    // The app has already left for the login screen as the session ended; the home screen, which
    // opens only with a signed-in user, leads there too.
    void this.nav.navigateRoot('/home');
  }

  /** "Eliminar Cuenta": asks for the password, which the service wants before it deletes an account. */
  async pedirEliminarCuenta(): Promise<void> {
    await this.preguntando.ejecutar(() => this.preguntarContrasena());
  }

  private async preguntarContrasena(): Promise<void> {
    const alert = await this.alerts.create({
      header: TEXTOS_BAJA.titulo,
      message: TEXTOS_BAJA.mensaje,
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: TEXTOS_BAJA.contrasena,
          attributes: { 'aria-label': TEXTOS_BAJA.contrasena, autocomplete: 'current-password' },
        },
      ],
      buttons: [
        { text: TEXTOS_BAJA.cancelar, role: 'cancel' },
        {
          text: TEXTOS_BAJA.eliminar,
          role: 'destructive',
          handler: (valores: unknown) => {
            const password =
              typeof valores === 'object' && valores !== null && 'password' in valores ? valores.password : '';
            void this.eliminarCuenta(typeof password === 'string' ? password : '');
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * Signs in again with `password`, removes everything of the user's own in one update, then the
   * pictures its records named, then deletes the account, and ends on the login screen. The account
   * goes only after its data, so a failure on the way leaves it able to sign in and try again; a
   * wrong password deletes nothing.
   */
  async eliminarCuenta(password: string): Promise<void> {
    await this.dandoDeBaja.ejecutar(async () => {
      const user = currentUser(this.auth);
      if (!user) return;
      const resultado = await this.espera.presentLoading(this.darDeBaja(user, password));
      if (resultado !== 'hecha') {
        void this.avisos.fallo(TEXTOS_BAJA[resultado], ESTILO_AVISO_PERFIL);
        return;
      }
      await this.olvidarSesion();
      void this.nav.navigateRoot(RUTA_LOGIN);
      void this.avisos.exito(TEXTOS_BAJA.hecha, ESTILO_AVISO_PERFIL);
    });
  }

  private async darDeBaja(user: User, password: string): Promise<ResultadoBaja> {
    try {
      await reauthenticate(user, password);
    } catch (error) {
      const codigo = codigoDe(error);
      if (typeof codigo === 'string' && CONTRASENA_INCORRECTA.includes(codigo)) return 'contrasenaIncorrecta';
      console.error('Nuevo inicio de sesión fallido:', codigo);
      return 'fallo';
    }
    try {
      const propios = await readValue(this.db, personalPath(user.uid));
      // Only to name the pictures to delete: a read that fails leaves them, not the account.
      const [vendidos, registro] = await Promise.all([
        readValue(this.db, vendidosPath(user.uid)).catch(() => null),
        readValue(this.db, usuarioPath(user.uid)).catch(() => null),
      ]);
      await updateMany(this.db, escriturasDeBaja(user.uid, Object.keys(propios ?? {})));
      // After the data, so no record names a deleted picture; before the account, whose token the
      // storage rules want. Best effort: a picture not deleted is logged and the deletion goes on.
      await Promise.all(
        fotosDeBaja(propios, vendidos, registro).map((src) => this.almacen.borrarPropia(src, user.uid)),
      );
      await deleteAccount(user);
    } catch (error) {
      console.error('Baja interrumpida:', error instanceof Error ? error.message : String(error));
      return 'fallo';
    }
    return 'hecha';
  }

  /** Nothing of the session stays on the device once it has ended. */
  private async olvidarSesion(): Promise<void> {
    const claves = Object.values(CLAVES_SESION);
    await Promise.all(claves.map((clave) => this.store.remove(clave)));
    for (const clave of claves) window.localStorage.removeItem(clave);
  }
}
