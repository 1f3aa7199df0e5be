import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { currentUser, signOut, subscribeAuthState, type User } from '../../data/auth';
import { merge, remove, subscribeList, subscribeValue, updateMany, type Unsubscribe } from '../../data/database';
import { chatPersonalPath, favoritosPath, personalPath, usuarioPath, vendidosPath } from '../../data/paths';
import type { Conversacion, Favorito, Producto, Usuario, Vendido } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { KeyValueStore } from '../../platform/key-value-store';
import { Ubicacion, provideUbicacion } from '../../location/ubicacion';
import { APP_SETTINGS } from '../../settings';
import { ImagePicker, type DestinoImagen } from '../../common/image-picker';
import {
  camposPerfil,
  conPrecioValido,
  escriturasEditar,
  escriturasEliminar,
  escriturasVender,
  type ProductoEditado,
} from '../escrituras';
import { ICONOS_PESTANAS, PESTANAS, pestanaDe, type Pestana } from '../pestanas';
import { EstadisticasTab } from '../pestana-estadisticas/pestana-estadisticas';
import { FavoritosTab } from '../pestana-favoritos/pestana-favoritos';
import { MensajesTab } from '../pestana-mensajes/pestana-mensajes';
import { PerfilTab } from '../pestana-perfil/pestana-perfil';
import { ProductosTab } from '../pestana-productos/pestana-productos';

/** The place the side menu opens the screen with; only then does it load anything. */
export const PLACE_MENU = ':menu';

export const TEXTOS_PERFIL = {
  espere: 'Por favor espere ...',
  conversacionEliminada: 'Conversación eliminada correctamente',
  favoritoEliminado: 'Producto Eliminado de Favoritos',
  yaNoEnVenta: 'Este producto ya no está en venta: no se ha guardado',
} as const;

/** The keys the app keeps in the device store and in the web view's local store. */
const CLAVE_UID = 'uid';
const CLAVE_USUARIO = 'usuario';

/**
 * The signed-in user's own screen: the user card and its edit form, the own products on sale, the
 * conversations, the favourites and the lists of products on sale and sold, all followed live.
 */
@Component({
  selector: 'app-perfil',
  host: { class: 'ion-page' },
  templateUrl: './perfil.page.html',
  providers: [provideUbicacion({ reiniciarPresentada: true })],
  styleUrl: './perfil.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonLabel,
    IonContent,
    PerfilTab,
    ProductosTab,
    MensajesTab,
    FavoritosTab,
    EstadisticasTab,
  ],
})
export class PerfilPage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);
  /** This screen's own instance of the location routine, which asks again at every tap. */
  private readonly ubicacion = inject(Ubicacion);
  private readonly picker = inject(ImagePicker);

  readonly pestanas = PESTANAS;
  /** Who opened the screen, read once. */
  readonly place: string = inject(ActivatedRoute).snapshot.paramMap.get('place') ?? '';

  private readonly pestana = signal<Pestana>('perfil');
  readonly pestanaActual = this.pestana.asReadonly();
  readonly perfil = computed(() => this.pestana() === 'perfil');
  readonly productos = computed(() => this.pestana() === 'productos');
  readonly mensajes = computed(() => this.pestana() === 'mensajes');
  readonly favoritos = computed(() => this.pestana() === 'favoritos');
  readonly estadisticas = computed(() => this.pestana() === 'estadisticas');

  private readonly _userID = signal<string | null>(null);
  private readonly _userActive = signal<readonly Usuario[]>([]);
  private readonly _userProductos = signal<readonly Producto[]>([]);
  private readonly _userVendidos = signal<readonly Vendido[]>([]);
  private readonly _userFavoritos = signal<readonly Favorito[]>([]);
  private readonly _mensajesBD = signal<readonly Conversacion[]>([]);
  readonly userID = this._userID.asReadonly();
  readonly userActive = this._userActive.asReadonly();
  readonly userProductos = this._userProductos.asReadonly();
  readonly userVendidos = this._userVendidos.asReadonly();
  readonly userFavoritos = this._userFavoritos.asReadonly();
  readonly mensajesBD = this._mensajesBD.asReadonly();

  // The forms edit copies, so closing one leaves the lists showing what the database holds.
  private readonly _perfilAEditar = signal<Usuario | null>(null);
  private readonly _productoAEditar = signal<ProductoEditado | null>(null);
  readonly perfilAEditar = this._perfilAEditar.asReadonly();
  readonly productoAEditar = this._productoAEditar.asReadonly();
  readonly formularioEdicionPerfil = computed(() => this._perfilAEditar() !== null);
  readonly formularioEdicion = computed(() => this._productoAEditar() !== null);

  /** The user record as last delivered (the stand-in card when there is none), to refill the card after a save. */
  private ultimoUsuario: Usuario | null = null;
  private suscripciones: Unsubscribe[] = [];

  // One destination per form: the picker lets only a control's latest choice land.
  private readonly destinoAvatar: DestinoImagen = {
    guardar: (dataUrl) => this.readThis(dataUrl),
    colorToast: 'danger',
  };
  private readonly destinoImagenProducto: DestinoImagen = {
    guardar: (dataUrl) => this.readThis2(dataUrl),
    colorToast: 'danger',
  };

  constructor() {
    addIcons(ICONOS_PESTANAS);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.terminarSuscripciones());
    if (this.place !== PLACE_MENU) return;
    const dejarDeEscuchar = subscribeAuthState(this.auth, (user) => {
      if (user) {
        this.getCurrentUser(user);
      } else {
        this.terminarSuscripciones();
        void this.nav.navigateRoot('/login');
      }
    });
    destroyRef.onDestroy(dejarDeEscuchar);
  }

  segmentChanged(value: unknown): void {
    const pestana = pestanaDe(value);
    if (pestana) this.pestana.set(pestana);
  }

  /** Starts all loading for the user; the lists of an earlier user end first, so none mixes two users. */
  getCurrentUser(user: User): void {
    this.terminarSuscripciones();
    const uid = user.uid;
    if (this._userID() !== uid) this.olvidarUsuario();
    this._userID.set(uid);
    this.salvarUid(uid);
    this.getUser(user);
    this.getProducts(uid);
    this.getVendidos(uid);
    this.getFavoritos(uid);
    this.getMessages(uid);
  }

  salvarUid(uid: string): void {
    if (window.localStorage.getItem(CLAVE_UID) === null) window.localStorage.setItem(CLAVE_UID, uid);
  }

  private getUser(user: User): void {
    // Without a record, or with one that lacks the card's fields (the position capture alone creates
    // one holding only the position), the card shows the account's values, so that the user can
    // repair the record with "Editar Perfil" and the save never carries a missing field.
    const sustituto: Usuario = {
      nombre: '',
      email: user.email ?? '',
      imagen: this.settings.defaultAvatarUrl,
      uid: user.uid,
    };
    this.escuchar(
      subscribeValue(this.db, usuarioPath(user.uid), (record) => {
        this.ultimoUsuario = { ...sustituto, ...record };
        this._userActive.set([this.ultimoUsuario]);
      }),
    );
  }

  private getProducts(uid: string): void {
    this._userProductos.set([]);
    this.escuchar(subscribeList(this.db, personalPath(uid), (list) => this._userProductos.set(list)));
  }

  private getVendidos(uid: string): void {
    this._userVendidos.set([]);
    this.escuchar(subscribeList(this.db, vendidosPath(uid), (list) => this._userVendidos.set(list)));
  }

  private getFavoritos(uid: string): void {
    this.escuchar(subscribeList(this.db, favoritosPath(uid), (list) => this._userFavoritos.set(list)));
  }

  private getMessages(uid: string): void {
    this.escuchar(subscribeList(this.db, chatPersonalPath(uid), (list) => this._mensajesBD.set(list)));
  }

  private escuchar(unsubscribe: Unsubscribe): void {
    this.suscripciones.push(unsubscribe);
  }

  /** Nothing of an earlier user stays on show or open for editing under the next one. */
  private olvidarUsuario(): void {
    this.ultimoUsuario = null;
    this._userActive.set([]);
    this._userFavoritos.set([]);
    this._mensajesBD.set([]);
    this._perfilAEditar.set(null);
    this._productoAEditar.set(null);
  }

  private terminarSuscripciones(): void {
    for (const unsubscribe of this.suscripciones) unsubscribe();
    this.suscripciones = [];
  }

  // Profile tab.

  activarFormularioPerfil(usuario: Usuario): void {
    this._perfilAEditar.set({ ...usuario });
  }

  cambiarPerfil(cambios: Partial<Pick<Usuario, 'nombre' | 'email' | 'imagen'>>): void {
    const actual = this._perfilAEditar();
    if (actual) this._perfilAEditar.set({ ...actual, ...cambios });
  }

  cancelarUsuario(): void {
    this._perfilAEditar.set(null);
  }

  editarPerfil(editado: Usuario): void {
    void this.presentLoading();
    this._userActive.set([]);
    this._perfilAEditar.set(null);
    // The SDK delivers a changed record at once; an unchanged one is never delivered again, so the
    // card comes back from the last delivery once the write has settled either way.
    const refill = (): void => {
      if (this._userActive().length === 0 && this.ultimoUsuario) this._userActive.set([this.ultimoUsuario]);
    };
    merge(this.db, usuarioPath(editado.uid), camposPerfil(editado)).then(refill, refill);
  }

  verFile(event: Event): void {
    void this.picker.verFile(event, this.destinoAvatar);
  }

  readThis(dataUrl: string): void {
    this.cambiarPerfil({ imagen: dataUrl });
  }

  /** The routine's state, as this screen's own. */
  readonly presentada = this.ubicacion.presentada;
  readonly lat = this.ubicacion.lat;
  readonly lng = this.ubicacion.lng;
  readonly latReference = this.ubicacion.latReference;

  obtenerUbicacion(): void {
    this.ubicacion.obtenerUbicacion();
  }

  presentarAlerta(): Promise<void> {
    return this.ubicacion.presentarAlerta();
  }

  guardarUbicacionBD(lat: number, lng: number, latRef: number): Promise<void> {
    return this.ubicacion.guardarUbicacionBD(lat, lng, latRef);
  }

  async salir(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch {
      return;
    }
    await Promise.all([this.store.remove(CLAVE_USUARIO), this.store.remove(CLAVE_UID)]);
    window.localStorage.removeItem(CLAVE_USUARIO);
    window.localStorage.removeItem(CLAVE_UID);
    // The home screen, finding no user, moves on to the login screen, as this screen's listener does.
    void this.nav.navigateRoot('/home');
  }

  // Products tab.

  eliminarProducto(producto: Producto): void {
    void updateMany(this.db, escriturasEliminar(producto));
  }

  activarFormulario(producto: Producto): void {
    this._productoAEditar.set({ ...producto });
  }

  cambiarProducto(cambios: Partial<ProductoEditado>): void {
    const actual = this._productoAEditar();
    if (actual) this._productoAEditar.set({ ...actual, ...cambios });
  }

  cancelarProductos(): void {
    this._productoAEditar.set(null);
  }

  editarProducto(editado: ProductoEditado): void {
    this._productoAEditar.set(null);
    const enVenta = this._userProductos().find((p) => p.uidProducto === editado.uidProducto);
    if (!enVenta) {
      void this.mostrarToast(TEXTOS_PERFIL.yaNoEnVenta);
      return;
    }
    void this.presentLoading();
    void updateMany(this.db, escriturasEditar(conPrecioValido(editado, enVenta), enVenta));
  }

  verFile2(event: Event): void {
    void this.picker.verFile2(event, this.destinoImagenProducto);
  }

  readThis2(dataUrl: string): void {
    this.cambiarProducto({ img: dataUrl });
  }

  productoVendido(producto: Producto): void {
    void updateMany(this.db, escriturasVender(producto));
  }

  // Conversations and favourites tabs.

  chatear(uidProducto: string, uidCreador: string, uidDestino: string, uidUser: string, place: string): void {
    void this.nav.navigateForward(['/chat', uidProducto, uidCreador, uidDestino, uidUser, place]);
  }

  eliminarMensaje(key: string | undefined): void {
    const user = currentUser(this.auth);
    if (!user || !key) return;
    remove(this.db, chatPersonalPath(user.uid, key)).then(
      () => this.mostrarToast(TEXTOS_PERFIL.conversacionEliminada),
      () => undefined,
    );
  }

  eliminarFavorito(favorito: Favorito): void {
    const uid = this._userID();
    if (!uid || !favorito.keyFavorito) return;
    void remove(this.db, favoritosPath(uid, favorito.keyFavorito));
    void this.mostrarToast(TEXTOS_PERFIL.favoritoEliminado);
  }

  // Notices shared by every tab.

  async presentLoading(): Promise<void> {
    const loading = await this.loadings.create({
      message: TEXTOS_PERFIL.espere,
      spinner: 'dots',
      duration: 2000,
      translucent: true,
      animated: true,
    });
    await loading.present();
  }

  async mostrarToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000, color: 'danger' });
    await toast.present();
  }
}
