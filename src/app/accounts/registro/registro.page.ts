import { Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, folder, lockClosed, mail, person } from 'ionicons/icons';
import { createAccount } from '../../data/auth';
import { usuario as registroDeUsuario } from '../../data/builders';
import { replace } from '../../data/database';
import { usuarioPath } from '../../data/paths';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { Ubicacion, provideUbicacion } from '../../location/ubicacion';
import { APP_SETTINGS } from '../../settings';
import { Avisos, type ClaseAviso } from '../../shell/avisos';
import { textoDe, type CambioDeCampo } from '../campos';
import { evaluarSeguridad } from './seguridad';

/** The form: the three fields as typed. */
export interface UsuarioRegistro {
  readonly nombre: string;
  readonly email: string;
  readonly password: string;
}

/** The screen kit's named colours: not acceptable yet, acceptable. */
export type ColorCampo = 'danger' | 'success';

export const REGISTRO_TEXTOS = {
  faltanCampos: 'Faltan campos por rellenar',
  noSegura: 'La contraseña no es segura',
  registrado: 'Usuario Registrado Correctamente',
  errorRegistro: 'Error registrando usuario',
} as const;

/** Creating an account: name, e-mail address and a password that passes the strength test. */
@Component({
  selector: 'app-registro',
  host: { class: 'ion-page' },
  templateUrl: './registro.page.html',
  styleUrl: './registro.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonToolbar,
  ],
  providers: [provideUbicacion()],
})
export class RegistroPage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly avisos = inject(Avisos);
  private readonly settings = inject(APP_SETTINGS);
  private readonly ubicacion = inject(Ubicacion);

  private readonly formulario = signal<UsuarioRegistro>({ nombre: '', email: '', password: '' });
  private readonly _nombre = signal<string | undefined>(undefined);
  private readonly _numeros = signal(false);
  private readonly _minus = signal(false);
  private readonly _mayus = signal(false);
  private readonly _pSegura = signal(false);
  private readonly _iconColorNombre = signal<ColorCampo>('danger');
  private readonly _iconColorEmail = signal<ColorCampo>('danger');
  private readonly _iconColorPassword = signal<ColorCampo>('danger');

  readonly usuario = this.formulario.asReadonly();
  /** The name as it was when the form was last sent. */
  readonly nombre = this._nombre.asReadonly();
  readonly numeros = this._numeros.asReadonly();
  readonly minus = this._minus.asReadonly();
  readonly mayus = this._mayus.asReadonly();
  readonly pSegura = this._pSegura.asReadonly();
  readonly iconColorNombre = this._iconColorNombre.asReadonly();
  readonly iconColorEmail = this._iconColorEmail.asReadonly();
  /** Also the colour of the send button. */
  readonly iconColorPassword = this._iconColorPassword.asReadonly();

  constructor() {
    addIcons({ person, mail, 'lock-closed': lockClosed, folder, 'cloud-upload-outline': cloudUploadOutline });
  }

  controlarNombre(event: CambioDeCampo): void {
    const nombre = textoDe(event);
    this.formulario.update((u) => ({ ...u, nombre }));
    this._iconColorNombre.set(nombre !== '' ? 'success' : 'danger');
  }

  /** The address's form is left to the accounts service. */
  controlarEmail(event: CambioDeCampo): void {
    const email = textoDe(event);
    this.formulario.update((u) => ({ ...u, email }));
    this._iconColorEmail.set(email !== '' ? 'success' : 'danger');
  }

  controlarSeguridad(event: CambioDeCampo): void {
    const password = textoDe(event);
    this.formulario.update((u) => ({ ...u, password }));
    const { numeros, minus, mayus, pSegura } = evaluarSeguridad(password);
    this._numeros.set(numeros);
    this._minus.set(minus);
    this._mayus.set(mayus);
    this._pSegura.set(pSegura);
    this._iconColorPassword.set(pSegura ? 'success' : 'danger');
  }

  async crearUsuario(usuario: UsuarioRegistro): Promise<void> {
    const algunoVacio = usuario.nombre === '' || usuario.email === '' || usuario.password === '';
    if (algunoVacio) {
      void this.mostrarToast(REGISTRO_TEXTOS.faltanCampos);
      return;
    }
    if (!this._pSegura()) {
      void this.mostrarToast(REGISTRO_TEXTOS.noSegura);
      return;
    }
    this._nombre.set(usuario.nombre);
    let uid: string;
    let email: string;
    try {
      const cuenta = await createAccount(this.auth, usuario.email, usuario.password);
      uid = cuenta.uid;
      email = cuenta.email ?? usuario.email;
    } catch (error) {
      void this.mostrarToast(error instanceof Error ? error.message : String(error));
      return;
    }
    const registro = registroDeUsuario({ nombre: usuario.nombre, email, imagen: this.settings.defaultAvatarUrl, uid });
    try {
      await replace(this.db, usuarioPath(uid), registro);
    } catch {
      void this.mostrarToast(REGISTRO_TEXTOS.errorRegistro);
      return;
    }
    this.ubicacion.obtenerUbicacion();
    void this.mostrarToast(REGISTRO_TEXTOS.registrado, 'exito');
    void this.nav.navigateForward('/home');
  }

  /** Every notice of this screen: 2000 ms, default look; a failure unless said otherwise. */
  mostrarToast(message: string, clase: ClaseAviso = 'fallo'): Promise<void> {
    return this.avisos.mostrar(clase, message, { duracion: 2000 });
  }
}
