import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { currentUser } from '../../data/auth';
import { subscribeByKey, type Unsubscribe } from '../../data/database';
import { usuariosPath } from '../../data/paths';
import { CATEGORIAS, MONEDAS, type Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { PositionService } from '../../platform/position';
import { GeoProvider } from '../../location/ubicacion';
import { ImagePicker } from '../../common/image-picker';
import { conPosicion, faltanCampos, fechaDeHoy, publicar, type Borrador } from '../publicacion';

/** A field's new value as Ionic's inputs and selects report it. */
export interface CambioDeValor {
  readonly detail: { readonly value?: unknown };
}

/** Shown when a write of publishing was refused: the form comes back with every value. */
export const TEXTO_NO_PUBLICADO = 'No se ha podido subir el producto. Inténtalo de nuevo.';

/** The form that puts a product on sale. */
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
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class PublicarPage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly position = inject(PositionService);
  private readonly picker = inject(ImagePicker);
  /** The app-wide location holder; nothing starts its capture, so it holds no position and the screen's own sources serve. */
  readonly geoProv = inject(GeoProvider);

  readonly place = inject(ActivatedRoute).snapshot.paramMap.get('place') ?? '';
  readonly categorias = CATEGORIAS;
  readonly monedas = MONEDAS;

  private readonly borrador = signal<Borrador>({});
  private readonly subiendo = signal(false);
  private readonly usuarios = signal<readonly Usuario[]>([]);
  private latitud: number | undefined;
  private longitud: number | undefined;
  private usuarioStream: Unsubscribe | null = null;
  private overlay: HTMLIonLoadingElement | null = null;

  readonly producto = this.borrador.asReadonly();
  readonly cargando = this.subiendo.asReadonly();
  readonly usuarioBD = this.usuarios.asReadonly();

  /** The position a publication will carry: the device's once it answered, else the stored one. */
  get lat(): number | undefined {
    return this.latitud;
  }

  get lng(): number | undefined {
    return this.longitud;
  }

  constructor() {
    addIcons({ closeCircle });
    inject(DestroyRef).onDestroy(() => this.usuarioStream?.());
    this.iniciar();
  }

  private iniciar(): void {
    if (this.place !== ':menu' && this.place !== 'home') return;
    const user = currentUser(this.auth);
    if (!user) {
      void this.nav.navigateRoot('/login');
      return;
    }
    this.borrador.update((b) => ({ ...b, uid: user.uid, fecha: fechaDeHoy(), creadorEmail: user.email ?? '' }));
    this.usuarioStream = subscribeByKey(this.db, usuariosPath(), user.uid, (map) => {
      const record = map?.[user.uid];
      if (!record || this.usuarios().length > 0) return;
      this.usuarios.set([record]);
      this.borrador.update((b) => ({ ...b, creadorNombre: record.nombre, creadorImg: record.imagen }));
      this.latitud = typeof record.lat === 'number' ? record.lat : undefined;
      this.longitud = typeof record.lng === 'number' ? record.lng : undefined;
      this.obtenerGeolocalizacion();
    });
  }

  obtenerGeolocalizacion(): void {
    this.position.getCurrentPosition().then(
      (pos) => {
        this.latitud = pos.latitude;
        this.longitud = pos.longitude;
      },
      // Refused or failed: the stored position stays, and the user is not told.
      () => undefined,
    );
  }

  asignarCategoria(event: CambioDeValor): void {
    this.asignar({ categoria: texto(event.detail.value) });
  }

  asignarMoneda(event: CambioDeValor): void {
    this.asignar({ moneda: texto(event.detail.value) });
  }

  asignarTitulo(event: CambioDeValor): void {
    this.asignar({ titulo: texto(event.detail.value) });
  }

  asignarDescripcion(event: CambioDeValor): void {
    this.asignar({ descripcion: texto(event.detail.value) });
  }

  asignarPrecio(event: CambioDeValor): void {
    const raw = texto(event.detail.value);
    const precio = raw === undefined || raw.trim() === '' ? undefined : Number(raw);
    this.asignar({ precio: precio !== undefined && Number.isFinite(precio) ? precio : undefined });
  }

  verFile(event: Event): void {
    void this.picker.verFile(event, { guardar: (img) => this.asignar({ img }) });
  }

  subirProducto(): void {
    if (faltanCampos(this.borrador())) {
      void this.mostrarToast('Faltan campos por rellenar');
      return;
    }
    const lat = this.geoProv.lat();
    const lng = this.geoProv.lng();
    if (lat !== undefined && lng !== undefined) void this.subirBd(lat, lng);
    else void this.subirBd(this.latitud, this.longitud);
  }

  async subirBd(lat: number | undefined, lng: number | undefined): Promise<void> {
    if (lat === undefined || lng === undefined) {
      await this.presentAlert();
      return;
    }
    void this.presentLoading();
    this.borrador.update((b) => conPosicion(b, lat, lng));
    await this.cargarImagen();
  }

  async cargarImagen(): Promise<void> {
    try {
      await publicar(this.db, this.borrador());
    } catch {
      await this.overlay?.dismiss();
      this.subiendo.set(false);
      await this.mostrarToast(TEXTO_NO_PUBLICADO);
      return;
    }
    this.goHome();
    await this.mostrarToast('Producto Subido Correctamente');
  }

  async presentLoading(): Promise<void> {
    this.subiendo.set(true);
    this.overlay = await this.loadings.create({
      spinner: 'bubbles',
      message: 'Por favor espere ...',
      translucent: true,
      animated: true,
      duration: 2000,
    });
    await this.overlay.present();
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

  async mostrarToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000 });
    await toast.present();
  }

  private asignar(fields: Borrador): void {
    this.borrador.update((b) => ({ ...b, ...fields }));
  }
}

function texto(value: unknown): string | undefined {
  return typeof value === 'string' ? value : value === null || value === undefined ? undefined : String(value);
}
