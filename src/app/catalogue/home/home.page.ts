import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { currentUser } from '../../data/auth';
import type { Producto } from '../../data/records';
import { FIREBASE_AUTH } from '../../firebase.providers';
import type { EstiloAviso } from '../../shell/avisos';
import { LUGAR_HOME, type Lugar } from '../../shell/lugares';
import { RUTA_LOGIN } from '../../shell/sesion';
import { Favoritos } from '../favoritos.service';
import { HomeStore, TEXTOS_HOME } from './home.store';
import { ProductosGrid } from './rejilla-productos/rejilla-productos';
import { ResultadosList } from './resultados-busqueda/resultados-busqueda';

/** The value a search bar reports with each change of its text. */
export interface SearchChange {
  readonly detail: { readonly value?: string | null };
}

/** How this screen shows its notices. */
const AVISO: EstiloAviso = { duracion: 2000, color: 'primary' };

/**
 * The market: the feed of products near the viewer, the title search, and the hearts. The lists
 * are the store's, from what the session follows: showing the screen again opens nothing. The
 * operations keep the names the screen is documented with (`verProducto`, `getItems`, …).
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
  providers: [Favoritos, HomeStore],
})
export class HomePage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);
  private readonly favoritos = inject(Favoritos);
  private readonly store = inject(HomeStore);

  /** The feed: the products near the viewer's stored position, in key order. */
  readonly productosFiltrados = this.store.productosFiltrados;
  /** The search results. */
  readonly items = this.store.items;
  /** True while a search text is in force. */
  readonly busqueda = this.store.busqueda;
  /** What the search says when it found nothing. */
  readonly sinCoincidencias = this.store.sinCoincidencias;
  /** False until the feed has been computed once. */
  readonly data = this.store.data;
  /** What could not be loaded, with a way to try again; null while everything loads or has loaded. */
  readonly fallo = this.store.fallo;
  /** The placeholders show only while the feed is still on its way. */
  readonly cargando = this.store.cargando;
  readonly textos = TEXTOS_HOME;
  readonly placeholders = Array.from({ length: 12 }, (_, i) => i);
  readonly lugarHome = LUGAR_HOME;

  constructor() {
    addIcons({ cloudUploadOutline });
  }

  /** "Reintentar": the subscriptions that were refused or failed start again. */
  reintentar(): void {
    this.store.reintentar();
  }

  getItems(event: SearchChange): void {
    this.store.buscar(event.detail.value);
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
}
