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
import { UnaALaVez } from '../../common/en-curso';
import { createAccount, currentUser } from '../../data/auth';
import { usuario as registroDeUsuario } from '../../data/builders';
import { replace } from '../../data/database';
import { usuarioPath } from '../../data/paths';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { Ubicacion, provideUbicacion } from '../../location/ubicacion';
import { APP_SETTINGS } from '../../settings';
import { Avisos, type ClaseAviso } from '../../shell/avisos';
import { Conexion } from '../../shell/conexion';
import { TEXTOS_GUARDADO } from '../../shell/guardado';
import { textoDe, type CambioDeCampo } from '../campos';
import { evaluarSeguridad } from './seguridad';
import { TituloPantalla } from '../../shell/titulo-pantalla';

/** The form: the three fields as typed. */
export interface UsuarioRegistro {
  readonly nombre: string;
  readonly email: string;
  readonly password: string;
}

/** An account this screen created: its id and address as the accounts service gives them. */
interface CuentaCreada {
  readonly uid: string;
  readonly email: string;
}

/** Where a registration leads: home, as the start of the history. */
const HOME = '/home';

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
    TituloPantalla,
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
  private readonly conexion = inject(Conexion);
  private readonly registro = new UnaALaVez();
  /** The account created here whose record could not be written: the next press writes only the record. */
  private cuentaSinRegistro: CuentaCreada | null = null;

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
  /** A registration is on its way: "Registrar Usuario" does nothing meanwhile. */
  readonly registrando = this.registro.ocupado;

  constructor() {
    addIcons({ person, mail, 'lock-closed': lockClosed, folder, 'cloud-upload-outline': cloudUploadOutline });
    // This screen writes the new user's record: its connection state is on show from the start.
    this.conexion.vigilar();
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

  /** "Registrar Usuario", or Enter in the password: one registration at a time. */
  async crearUsuario(usuario: UsuarioRegistro): Promise<void> {
    await this.registro.ejecutar(() => this.registrar(usuario));
  }

  private async registrar(usuario: UsuarioRegistro): Promise<void> {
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
    const cuenta = await this.cuenta(usuario);
    if (cuenta === null) return;
    const { uid, email } = cuenta;
    const registro = registroDeUsuario({ nombre: usuario.nombre, email, imagen: this.settings.defaultAvatarUrl, uid });
    const escritura = replace(this.db, usuarioPath(uid), registro);
    if (!(await this.conexion.alcanzable())) {
      // The record waits for the connection; the account is there, so the user goes on meanwhile.
      void this.mostrarToast(TEXTOS_GUARDADO.pendiente, 'informacion');
      escritura.then(
        () => void this.mostrarToast(REGISTRO_TEXTOS.registrado, 'exito'),
        () => void this.mostrarToast(REGISTRO_TEXTOS.errorRegistro),
      );
      this.entrar();
      return;
    }
    try {
      await escritura;
    } catch {
      this.cuentaSinRegistro = cuenta;
      void this.mostrarToast(REGISTRO_TEXTOS.errorRegistro);
      return;
    }
    this.cuentaSinRegistro = null;
    void this.mostrarToast(REGISTRO_TEXTOS.registrado, 'exito');
    this.entrar();
  }

  /**
   * The account to write the record for: the one this screen created before when its record could
   * not be written and it is still the one signed in, or a new one; null when the service refused
   * it, which has been told.
   */
  private async cuenta(usuario: UsuarioRegistro): Promise<CuentaCreada | null> {
    const anterior = this.cuentaSinRegistro;
    if (anterior !== null && currentUser(this.auth)?.uid === anterior.uid) return anterior;
    try {
      const creada = await createAccount(this.auth, usuario.email, usuario.password);
      return { uid: creada.uid, email: creada.email ?? usuario.email };
    } catch (error) {
      void this.mostrarToast(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  /** Home as the root of the history: back does not return to this form, which goes with it. */
  private entrar(): void {
    this.ubicacion.obtenerUbicacion();
    void this.nav.navigateRoot(HOME, { replaceUrl: true });
  }

  /** Every notice of this screen: 2000 ms, default look; a failure unless said otherwise. */
  mostrarToast(message: string, clase: ClaseAviso = 'fallo'): Promise<void> {
    return this.avisos.mostrar(clase, message, { duracion: 2000 });
  }
}
