import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRow,
  IonSearchbar,
  IonSkeletonText,
  IonText,
  IonToolbar,
  NavController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, heart, heartOutline } from 'ionicons/icons';
import { currentUser, subscribeAuthState } from '../../data/auth';
import { textoPrecio } from '../../data/builders';
import { subscribeList, subscribeValue, type Unsubscribe } from '../../data/database';
import { postsPath, usuarioPath } from '../../data/paths';
import type { Producto, Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { SIN_FAVORITOS, agregarAMisFavoritos, getFavoritos, type Favoritos } from '../favoritos';
import { FeedComputation, buscar } from '../feed';

/** The value a search bar reports with each change of its text. */
export interface SearchChange {
  readonly detail: { readonly value?: string | null };
}

/** The market: the feed of products near the viewer, the title search, and the hearts. */
@Component({
  selector: 'app-home',
  host: { class: 'ion-page' },
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonAvatar,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonRow,
    IonSearchbar,
    IonSkeletonText,
    IonText,
    IonToolbar,
  ],
})
export class HomePage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);

  private readonly uid = signal<string | null>(null);
  private readonly usuarioRecord = signal<Usuario | null>(null);
  private readonly lista = signal<readonly Producto[]>([]);
  private readonly posicion = signal<{ readonly lat?: number; readonly lng?: number }>({});
  private readonly filtrados = signal<readonly Producto[]>([]);
  private readonly favoritos = signal<Favoritos>(SIN_FAVORITOS);
  private readonly resultados = signal<readonly Producto[]>([]);
  private readonly buscando = signal(false);
  private readonly calculado = signal(false);
  private readonly feed = new FeedComputation();

  readonly currentUserUid = this.uid.asReadonly();
  /** The latest value of the viewer's record; null until delivered or when there is none. */
  readonly usuarioObj = this.usuarioRecord.asReadonly();
  /** The latest list of all products on sale, in key order. */
  readonly productos = this.lista.asReadonly();
  /** The viewer's position as the latest feed computation took it from `usuarioObj`. */
  readonly lat = computed(() => this.posicion().lat);
  readonly lng = computed(() => this.posicion().lng);
  readonly productosFiltrados = this.filtrados.asReadonly();
  readonly productosFavoritos = computed(() => this.favoritos().productosFavoritos);
  readonly uidFavoritos = computed(() => this.favoritos().uidFavoritos);
  readonly items = this.resultados.asReadonly();
  readonly busqueda = this.buscando.asReadonly();
  readonly data = this.calculado.asReadonly();
  readonly placeholders = Array.from({ length: 12 }, (_, i) => i);
  readonly textoPrecio = textoPrecio;

  private authStream: Unsubscribe | null = null;
  private usuarioStream: Unsubscribe | null = null;
  private productosStream: Unsubscribe | null = null;
  private favoritosStream: Unsubscribe | null = null;

  constructor() {
    addIcons({ cloudUploadOutline, heart, heartOutline });
    inject(DestroyRef).onDestroy(() => this.terminar());
  }

  /** The showing sequence: at every showing the subscriptions of the earlier one end and start anew. */
  ionViewWillEnter(): void {
    this.terminar();
    this.authStream = subscribeAuthState(this.auth, (user) => {
      if (!user) {
        void this.nav.navigateRoot('/login');
        return;
      }
      this.uid.set(user.uid);
      this.feed.reiniciar();
      this.getUsuario(user.uid);
      this.getProductos();
      this.getFavoritos();
    });
  }

  getUsuario(uid: string): void {
    this.usuarioStream?.();
    this.usuarioStream = subscribeValue(this.db, usuarioPath(uid), (record: Usuario | null) => {
      this.usuarioRecord.set(record);
      this.filtrarProductos(this.feed.entregarUsuario(record));
    });
  }

  getProductos(): void {
    this.productosStream?.();
    this.lista.set([]);
    this.filtrados.set([]);
    this.productosStream = subscribeList(this.db, postsPath(), (list: Producto[]) => {
      this.lista.set(list);
      this.filtrarProductos(this.feed.entregarProductos(list));
    });
  }

  getFavoritos(): void {
    this.favoritosStream?.();
    this.favoritosStream = getFavoritos(this.db, this.uid(), (f) => this.favoritos.set(f));
  }

  /** A new feed, once both deliveries are in. */
  private filtrarProductos(feed: Producto[] | undefined): void {
    if (feed === undefined) return;
    const u = this.usuarioRecord();
    this.posicion.set({ lat: numero(u?.lat), lng: numero(u?.lng) });
    this.filtrados.set(feed);
    this.calculado.set(true);
  }

  getItems(event: SearchChange): void {
    const found = buscar(this.feed.todos, event.detail.value);
    this.resultados.set(found ?? []);
    this.buscando.set(found !== null);
  }

  esFavorito(p: Producto): boolean {
    return this.uidFavoritos().includes(p.uidProducto);
  }

  verProducto(p: Producto): void {
    if (!currentUser(this.auth)) {
      void this.nav.navigateRoot('/login');
      return;
    }
    void this.nav.navigateForward(['/ver-producto', p.uidProducto]);
  }

  goSubirProductoPage(place: string): void {
    if (!currentUser(this.auth)) {
      void this.nav.navigateRoot('/login');
      return;
    }
    void this.nav.navigateForward(['/publicar', place]);
  }

  agregarAMisFavoritos(p: Producto): void {
    const user = currentUser(this.auth);
    if (!user) {
      void this.nav.navigateRoot('/login');
      return;
    }
    if (agregarAMisFavoritos(this.db, user.uid, p) !== null) void this.mostrarToast('Producto Agregado a Favoritos');
  }

  async mostrarToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000, color: 'primary' });
    await toast.present();
  }

  private terminar(): void {
    for (const stop of [this.authStream, this.usuarioStream, this.productosStream, this.favoritosStream]) stop?.();
    this.authStream = this.usuarioStream = this.productosStream = this.favoritosStream = null;
  }
}

function numero(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
