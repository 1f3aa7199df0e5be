import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { subscribeByKey } from '../../data/database';
import { esDataUrl, rutaFotoProducto } from '../../data/fotos';
import { usuariosPath } from '../../data/paths';
import { Almacen } from '../../storage.provider';
import { FIREBASE_DB } from '../../firebase.providers';
import { PositionService } from '../../platform/position';
import { UnaALaVez } from '../../common/en-curso';
import { FotoEnCurso, ImagePicker } from '../../common/image-picker';
import { Avisos, type EstiloAviso } from '../../shell/avisos';
import { LUGAR_HOME, LUGAR_MENU, lugarDe } from '../../shell/lugares';
import { Sesion } from '../../shell/sesion';
import { ProductoForm, TEXTO_PRECIO_INVALIDO } from '../producto-form/producto-form';
import { precioValido } from '../precio';
import {
  conPosicion,
  faltanCampos,
  fechaDeHoy,
  publicarConFoto,
  type Borrador,
  type FotoDePublicacion,
} from '../publicacion';

export const TEXTOS_PUBLICAR = {
  faltanCampos: 'Faltan campos por rellenar',
  precioInvalido: TEXTO_PRECIO_INVALIDO,
  subido: 'Producto Subido Correctamente',
  /** A write of publishing was refused: the form comes back with every value. */
  noPublicado: 'No se ha podido subir el producto. Inténtalo de nuevo.',
  espere: 'Por favor espere ...',
} as const;

/** This screen's notices: 2000 ms, in the default colour. */
const ESTILO_AVISO: EstiloAviso = { duracion: 2000 };

/**
 * The form that puts a product on sale. The operations keep the names the screen is documented
 * with (`subirProducto`, `subirBd`, `cargarImagen`, `obtenerGeolocalizacion`, `verFile`,
 * `presentLoading`, `presentAlert`, `goHome`); the fields are the shared product form's.
 */
@Component({
  selector: 'app-publicar',
  host: { class: 'ion-page' },
  templateUrl: './publicar.page.html',
  styleUrl: './publicar.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonIcon,
    IonRow,
    IonTitle,
    IonToolbar,
    ProductoForm,
  ],
})
export class PublicarPage {
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly avisos = inject(Avisos);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly position = inject(PositionService);
  private readonly picker = inject(ImagePicker);
  private readonly almacen = inject(Almacen);
  private readonly sesion = inject(Sesion);

  /** Who opened the screen; only the side menu and the home screen bring the seller's data. */
  readonly place = lugarDe(inject(ActivatedRoute).snapshot.paramMap.get('place'));

  private readonly borrador = signal<Borrador>({});
  private readonly subiendo = signal(false);
  /** The position a publication will carry: the device's once it answered, else the stored one. */
  private lat: number | undefined;
  private lng: number | undefined;
  /** Only the first delivery of the seller's record fills the form and asks the device. */
  private registroTomado = false;
  /**
   * Settles at the first answer about the seller's record (delivered, absent or refused): until
   * then the stored position and the seller's name are unknown, so a submission waits for it
   * rather than asking for a permission that may not be missing.
   */
  private registroRespondido: Promise<void> = Promise.resolve();
  /** One submission at a time: a second tap while one waits for the photo, asks or writes does nothing. */
  private readonly envio = new UnaALaVez();
  private readonly foto = new FotoEnCurso();

  readonly producto = this.borrador.asReadonly();
  readonly cargando = this.subiendo.asReadonly();
  /** True while a submission is on its way: the button is busy. */
  readonly enviando = this.envio.ocupado;
  /** True while the chosen photo is being read: the form says so, and a submission waits for it. */
  readonly procesandoFoto = this.foto.procesando;

  constructor() {
    addIcons({ closeCircle });
    const user = this.place === LUGAR_MENU || this.place === LUGAR_HOME ? this.sesion.usuario() : null;
    if (!user) return;
    this.asignar({ uid: user.uid, fecha: fechaDeHoy(), creadorEmail: user.email ?? '' });
    let respondido = () => {};
    this.registroRespondido = new Promise((resolve) => (respondido = resolve));
    const dejar = subscribeByKey(
      this.db,
      usuariosPath(),
      user.uid,
      (map) => {
        respondido();
        const record = map?.[user.uid];
        if (!record || this.registroTomado) return;
        this.registroTomado = true;
        this.asignar({ creadorNombre: record.nombre, creadorImg: record.imagen });
        this.lat = typeof record.lat === 'number' ? record.lat : undefined;
        this.lng = typeof record.lng === 'number' ? record.lng : undefined;
        this.obtenerGeolocalizacion();
      },
      () => respondido(),
    );
    inject(DestroyRef).onDestroy(dejar);
  }

  obtenerGeolocalizacion(): void {
    this.position.getCurrentPosition().then(
      (pos) => {
        this.lat = pos.latitude;
        this.lng = pos.longitude;
      },
      // Refused or failed: the stored position stays, and the user is not told.
      () => undefined,
    );
  }

  /** A field of the form changed; an empty price arrives as none (a missing field), an invalid one as NaN. */
  asignar(cambio: Borrador): void {
    this.borrador.update((b) => ({ ...b, ...cambio }));
  }

  verFile(event: Event): void {
    void this.picker.verFile(event, { guardar: (img) => this.asignar({ img }), tipo: 'producto', enCurso: this.foto });
  }

  /**
   * "Subir Producto": once a photo still being read has gone into the form, the form is checked
   * (every field given, then the price valid), and once the seller's record has answered, published. Resolves when the submission has ended;
   * a tap while one runs does nothing.
   */
  subirProducto(): Promise<void> {
    return this.envio
      .ejecutar(async () => {
        await this.foto.lista();
        if (faltanCampos(this.borrador())) {
          await this.avisos.fallo(TEXTOS_PUBLICAR.faltanCampos, ESTILO_AVISO);
          return;
        }
        if (!precioValido(this.borrador().precio)) {
          await this.avisos.fallo(TEXTOS_PUBLICAR.precioInvalido, ESTILO_AVISO);
          return;
        }
        await this.registroRespondido;
        await this.subirBd(this.lat, this.lng);
      })
      .then(() => undefined);
  }

  async subirBd(lat: number | undefined, lng: number | undefined): Promise<void> {
    if (lat === undefined || lng === undefined) {
      await this.presentAlert();
      return;
    }
    const loading = this.presentLoading();
    this.borrador.update((b) => conPosicion(b, lat, lng));
    await this.cargarImagen(loading);
  }

  /**
   * The photo's upload, then the writes; a failed upload or a refusal closes the screen's loading
   * overlay (once it is up) and gives the form back as it was, photo included.
   */
  async cargarImagen(loading: Promise<HTMLIonLoadingElement>): Promise<void> {
    const borrador = this.borrador();
    try {
      await publicarConFoto(this.db, borrador, this.fotoDe(borrador));
    } catch (error) {
      console.error('Producto no publicado:', error instanceof Error ? error.message : String(error));
      await (await loading).dismiss();
      this.subiendo.set(false);
      await this.avisos.fallo(TEXTOS_PUBLICAR.noPublicado, ESTILO_AVISO);
      return;
    }
    this.goHome();
    await this.avisos.exito(TEXTOS_PUBLICAR.subido, ESTILO_AVISO);
  }

  /** A photo just chosen is uploaded under the product's id; one already stored is published as it is. */
  private fotoDe(borrador: Borrador): FotoDePublicacion | null {
    const { uid, img } = borrador;
    if (uid === undefined || !esDataUrl(img)) return null;
    return {
      subir: (uidProducto) => this.almacen.subir(rutaFotoProducto(uid, uidProducto), img),
      retirar: (src) => this.almacen.borrarPropia(src, uid),
    };
  }

  /** Hides the form and shows the overlay, which closes by itself; resolves with it once it is up. */
  async presentLoading(): Promise<HTMLIonLoadingElement> {
    this.subiendo.set(true);
    const overlay = await this.loadings.create({
      spinner: 'bubbles',
      message: TEXTOS_PUBLICAR.espere,
      translucent: true,
      animated: true,
      duration: 2000,
    });
    await overlay.present();
    return overlay;
  }

  async presentAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: '¡Permisos Necesarios!',
      subHeader: 'Geolocalización',
      message: 'Para un mejor uso de la App necesita concederle su geolocalización.',
      buttons: [
        { text: 'Cancelar', role: 'cancel', cssClass: 'secondary' },
        { text: 'De acuerdo', handler: () => this.goHome() },
      ],
    });
    await alert.present();
  }

  goHome(): void {
    void this.nav.navigateRoot('/home');
    this.borrador.set({});
  }
}
