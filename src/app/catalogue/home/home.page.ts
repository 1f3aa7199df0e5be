import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRow,
  IonSearchbar,
  IonSkeletonText,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, heart, heartOutline } from 'ionicons/icons';
import { currentUser } from '../../data/auth';
import { textoPrecio } from '../../data/builders';
import { subscribeList, subscribeValue, type Unsubscribe } from '../../data/database';
import { postsPath, usuarioPath } from '../../data/paths';
import type { Producto, Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import type { EstiloAviso } from '../../shell/avisos';
import { LUGAR_HOME, type Lugar } from '../../shell/lugares';
import { RUTA_LOGIN, Sesion } from '../../shell/sesion';
import { Favoritos } from '../favoritos.service';
import { FeedComputation, buscar } from '../feed';
import { ProductosGrid } from './rejilla-productos/rejilla-productos';
import { ResultadosList } from './resultados-busqueda/resultados-busqueda';

/** The value a search bar reports with each change of its text. */
export interface SearchChange {
  readonly detail: { readonly value?: string | null };
}

/** How this screen shows its notices. */
const AVISO: EstiloAviso = { duracion: 2000, color: 'primary' };

/** What the screen says when a subscription was refused or failed, and when a list is delivered empty. */
export const TEXTOS_HOME = {
  sinProductos: 'No se han podido cargar los productos.',
  sinFavoritos: 'No se han podido cargar tus favoritos.',
  reintentar: 'Reintentar',
  nadaCerca: 'No hay productos cerca de ti todavía.',
  publicar: 'Publicar',
} as const;

/** The search's answer when no title holds the text, which it quotes as typed. */
export function textoSinCoincidencias(texto: string): string {
  return `No hay productos que coincidan con «${texto.trim()}».`;
}

/**
 * The market: the feed of products near the viewer, the title search, and the hearts. The
 * operations keep the names the screen is documented with (`getUsuario`, `verProducto`, …).
 */
@Component({
  selector: 'app-home',
  host: { class: 'ion-page' },
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonRow,
    IonSearchbar,
    IonSkeletonText,
    IonToolbar,
    ProductosGrid,
    ResultadosList,
  ],
  providers: [Favoritos],
})
export class HomePage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly sesion = inject(Sesion);
  private readonly favoritos = inject(Favoritos);

  private readonly filtrados = signal<readonly Producto[]>([]);
  private readonly resultados = signal<readonly Producto[]>([]);
  private readonly buscando = signal(false);
  private readonly textoBuscado = signal('');
  private readonly calculado = signal(false);
  /** The user record's or the product list's subscription was refused or failed. */
  private readonly productosCancelados = signal(false);
  private readonly feed = new FeedComputation();

  /** The feed: the products near the viewer's stored position, in key order. */
  readonly productosFiltrados = this.filtrados.asReadonly();
  /** The search results. */
  readonly items = this.resultados.asReadonly();
  /** True while a search text is in force. */
  readonly busqueda = this.buscando.asReadonly();
  /** What the search says when it found nothing. */
  readonly sinCoincidencias = computed(() => textoSinCoincidencias(this.textoBuscado()));
  /** False until the feed has been computed once. */
  readonly data = this.calculado.asReadonly();
  /** What could not be loaded, with a way to try again; null while everything loads or has loaded. */
  readonly fallo = computed(() => {
    if (this.productosCancelados()) return TEXTOS_HOME.sinProductos;
    if (this.favoritos.fallo()) return TEXTOS_HOME.sinFavoritos;
    return null;
  });
  /** The placeholders show only while the feed is still on its way. */
  readonly cargando = computed(() => !this.calculado() && !this.productosCancelados());
  readonly textos = TEXTOS_HOME;
  readonly placeholders = Array.from({ length: 12 }, (_, i) => i);
  readonly textoPrecio = textoPrecio;
  readonly lugarHome = LUGAR_HOME;

  private usuarioStream: Unsubscribe | null = null;
  private productosStream: Unsubscribe | null = null;

  constructor() {
    addIcons({ cloudUploadOutline, heart, heartOutline });
    inject(DestroyRef).onDestroy(() => this.terminar());
  }

  /**
   * The showing sequence: at every showing the subscriptions of the earlier one end and start anew,
   * for the user signed in now. Without one nothing starts: the session has ended, and the app is
   * on its way to the login screen.
   */
  ionViewWillEnter(): void {
    this.terminar();
    const user = this.sesion.usuario();
    if (!user) return;
    this.feed.reiniciar();
    this.productosCancelados.set(false);
    this.getUsuario(user.uid);
    this.getProductos();
    this.favoritos.seguir(user.uid);
  }

  /** "Reintentar": the subscriptions start again, as at a showing. */
  reintentar(): void {
    this.ionViewWillEnter();
  }

  private getUsuario(uid: string): void {
    this.usuarioStream = subscribeValue(
      this.db,
      usuarioPath(uid),
      (record: Usuario | null) => this.filtrarProductos(this.feed.entregarUsuario(record)),
      (error) => this.cancelada(error),
    );
  }

  private getProductos(): void {
    this.filtrados.set([]);
    this.productosStream = subscribeList(
      this.db,
      postsPath(),
      (list: Producto[]) => this.filtrarProductos(this.feed.entregarProductos(list)),
      (error) => this.cancelada(error),
    );
  }

  /** No feed can come without both subscriptions: the placeholders give way to the notice. */
  private cancelada(error: Error): void {
    console.error('Productos no disponibles:', error.message);
    this.productosCancelados.set(true);
  }

  /** A new feed, once both deliveries are in. */
  private filtrarProductos(feed: Producto[] | undefined): void {
    if (feed === undefined) return;
    this.filtrados.set(feed);
    this.calculado.set(true);
  }

  getItems(event: SearchChange): void {
    const found = buscar(this.feed.todos, event.detail.value);
    this.resultados.set(found ?? []);
    this.buscando.set(found !== null);
    this.textoBuscado.set(event.detail.value ?? '');
  }

  esFavorito(p: Producto): boolean {
    return this.favoritos.esFavorito(p.uidProducto);
  }

  /** True while the product's add waits for the database. */
  favoritoOcupado(p: Producto): boolean {
    return this.favoritos.ocupado(p.uidProducto);
  }

  // The taps ask for the user at the tap: one may come after a sign-out, before the login screen shows.

  verProducto(p: Producto): void {
    if (!currentUser(this.auth)) {
      void this.nav.navigateRoot(RUTA_LOGIN);
      return;
    }
    void this.nav.navigateForward(['/ver-producto', p.uidProducto]);
  }

  goSubirProductoPage(place: Lugar): void {
    if (!currentUser(this.auth)) {
      void this.nav.navigateRoot(RUTA_LOGIN);
      return;
    }
    void this.nav.navigateForward(['/publicar', place]);
  }

  agregarAMisFavoritos(p: Producto): void {
    const user = currentUser(this.auth);
    if (!user) {
      void this.nav.navigateRoot(RUTA_LOGIN);
      return;
    }
    void this.favoritos.agregar(user.uid, p, AVISO);
  }

  private terminar(): void {
    this.usuarioStream?.();
    this.productosStream?.();
    this.usuarioStream = this.productosStream = null;
    this.favoritos.dejar();
  }
}
