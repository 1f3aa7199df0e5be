import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { subscribeAuthState, type User } from '../../data/auth';
import type { Conversacion, Favorito } from '../../data/records';
import { FIREBASE_AUTH } from '../../firebase.providers';
import { provideUbicacion } from '../../location/ubicacion';
import { LUGAR_HOME, LUGAR_MENU, LUGAR_PERFIL, lugarDe, type Lugar } from '../../shell/lugares';
import { ICONOS_PESTANAS, PESTANAS, pestanaDe, type Pestana } from '../pestanas';
import { EstadisticasStore } from '../pestana-estadisticas/estadisticas.store';
import { EstadisticasTab } from '../pestana-estadisticas/pestana-estadisticas';
import { FavoritosStore } from '../pestana-favoritos/favoritos.store';
import { FavoritosTab } from '../pestana-favoritos/pestana-favoritos';
import { MensajesStore } from '../pestana-mensajes/mensajes.store';
import { MensajesTab } from '../pestana-mensajes/pestana-mensajes';
import { BloqueadosStore } from '../pestana-perfil/bloqueados.store';
import { PerfilStore } from '../pestana-perfil/perfil.store';
import { PerfilTab } from '../pestana-perfil/pestana-perfil';
import { ProductosStore } from '../pestana-productos/productos.store';
import { ProductosTab } from '../pestana-productos/pestana-productos';
import { DesbordeMarcado } from './desborde';

/**
 * The signed-in user's own screen: the user card and its edit form, the users blocked, the own
 * products on sale, the conversations, the favourites and the lists of products on sale and sold, all followed live.
 * Each tab's state and writes are its store's, made afresh for every screen, over lists the session
 * follows (`Catalogo`, `Bloqueos`, `PerfilDeSesion`), so showing the screen again loads nothing that
 * did not change; the screen lays out the tabs, starts the stores for the signed-in user and routes
 * the tabs' events. Its operations
 * keep the names the screen is documented with (`getCurrentUser`, `segmentChanged`, `chatear`).
 */
@Component({
  selector: 'app-perfil',
  host: { class: 'ion-page' },
  templateUrl: './perfil.page.html',
  providers: [
    provideUbicacion({ reiniciarPresentada: true }),
    PerfilStore,
    BloqueadosStore,
    ProductosStore,
    MensajesStore,
    FavoritosStore,
    EstadisticasStore,
  ],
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
    DesbordeMarcado,
    PerfilTab,
    ProductosTab,
    MensajesTab,
    FavoritosTab,
    EstadisticasTab,
  ],
})
export class PerfilPage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly nav = inject(NavController);

  readonly perfilStore = inject(PerfilStore);
  readonly bloqueadosStore = inject(BloqueadosStore);
  readonly productosStore = inject(ProductosStore);
  readonly mensajesStore = inject(MensajesStore);
  readonly favoritosStore = inject(FavoritosStore);
  readonly estadisticasStore = inject(EstadisticasStore);

  readonly pestanas = PESTANAS;
  /** Who opened the screen, read once; only the side menu loads anything. */
  readonly place = lugarDe(inject(ActivatedRoute).snapshot.paramMap.get('place'));

  private readonly pestana = signal<Pestana>('perfil');
  readonly pestanaActual = this.pestana.asReadonly();
  readonly perfil = computed(() => this.pestana() === 'perfil');
  readonly productos = computed(() => this.pestana() === 'productos');
  readonly mensajes = computed(() => this.pestana() === 'mensajes');
  readonly favoritos = computed(() => this.pestana() === 'favoritos');
  readonly estadisticas = computed(() => this.pestana() === 'estadisticas');

  private readonly stores = [
    this.perfilStore,
    this.bloqueadosStore,
    this.productosStore,
    this.mensajesStore,
    this.favoritosStore,
    this.estadisticasStore,
  ];

  constructor() {
    addIcons(ICONOS_PESTANAS);
    if (this.place !== LUGAR_MENU) return;
    // Followed here, not read once: another user signing in under the screen must replace every
    // list. Leaving for the login screen when the session ends is the app's, not the screen's.
    const dejarDeEscuchar = subscribeAuthState(this.auth, (user) => {
      if (user) this.getCurrentUser(user);
      else for (const store of this.stores) store.dejarDeSeguir();
    });
    inject(DestroyRef).onDestroy(dejarDeEscuchar);
  }

  segmentChanged(value: unknown): void {
    const pestana = pestanaDe(value);
    if (pestana) this.pestana.set(pestana);
  }

  /** Starts all loading for the user; no tab shows an earlier user's list, so none mixes two users. */
  getCurrentUser(user: User): void {
    this.perfilStore.seguir(user);
    this.bloqueadosStore.seguir(user.uid);
    this.productosStore.seguir(user.uid);
    this.estadisticasStore.seguir(user.uid);
    this.favoritosStore.seguir(user.uid);
    this.mensajesStore.seguir(user.uid);
  }

  /** A conversation row reopens its chat with the summary's ids as they are. */
  abrirConversacion(c: Conversacion): void {
    this.chatear(c.uidProducto, c.uidCreadorProducto, c.uidDestino, c.uidUser, LUGAR_PERFIL);
  }

  /** "Chatear" of a favourite opens the chat with the seller, as the product detail screen does. */
  chatearFavorito(f: Favorito): void {
    this.chatear(f.uidProducto, f.uid, f.uid, this.favoritosStore.userID() ?? '', LUGAR_HOME);
  }

  /** "Publicar" of the empty products tab opens the publish screen as the side menu's entry does. */
  publicar(): void {
    void this.nav.navigateRoot(`/publicar/${LUGAR_MENU}/`);
  }

  chatear(uidProducto: string, uidCreador: string, uidDestino: string, uidUser: string, place: Lugar): void {
    void this.nav.navigateForward(['/chat', uidProducto, uidCreador, uidDestino, uidUser, place]);
  }
}
