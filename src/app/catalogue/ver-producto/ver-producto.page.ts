import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonText,
  IonToolbar,
  NavController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, heart, heartOutline } from 'ionicons/icons';
import { subscribeAuthState } from '../../data/auth';
import { textoPrecio } from '../../data/builders';
import { subscribeByKey, type Unsubscribe } from '../../data/database';
import { InvalidIdError, postsPath } from '../../data/paths';
import type { Producto } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { SIN_FAVORITOS, agregarAMisFavoritos, getFavoritos, type Favoritos } from '../favoritos';
import { esPropio, rutaChat } from './detalle';

/** One product on sale in full, followed live, with the heart and the way to its seller. */
@Component({
  selector: 'app-ver-producto',
  host: { class: 'ion-page' },
  templateUrl: './ver-producto.page.html',
  styleUrl: './ver-producto.page.scss',
  imports: [
    IonAvatar,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonRow,
    IonText,
    IonToolbar,
  ],
})
export class VerProductoPage {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly db = inject(FIREBASE_DB);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);

  readonly uidProducto = inject(ActivatedRoute).snapshot.paramMap.get('uidProducto') ?? '';
  private readonly record = signal<Producto | null>(null);
  private readonly uid = signal<string | null>(null);
  private readonly favoritos = signal<Favoritos>(SIN_FAVORITOS);
  private readonly propio = signal(false);

  readonly producto = this.record.asReadonly();
  readonly currentUserUid = this.uid.asReadonly();
  readonly productosFavoritos = computed(() => this.favoritos().productosFavoritos);
  readonly uidFavoritos = computed(() => this.favoritos().uidFavoritos);
  /** True once the product shown is the viewer's own; never false again. */
  readonly disabled = this.propio.asReadonly();
  readonly esFavorito = computed(() => {
    const p = this.record();
    return p !== null && this.uidFavoritos().includes(p.uidProducto);
  });
  readonly precio = computed(() => {
    const p = this.record();
    return p ? textoPrecio(p, 'detalle') : '';
  });
  /** The seven labelled lines, in order. */
  readonly lineas = computed(() => {
    const p = this.record();
    return [
      { label: 'Categoría:', value: p?.categoria },
      { label: 'Título:', value: p?.titulo },
      { label: 'Descripción:', value: p?.descripcion },
      { label: 'Precio:', value: p?.precio },
      { label: 'Moneda:', value: p?.moneda },
      { label: 'Fecha:', value: p?.fecha },
      { label: 'Creador:', value: p?.creadorNombre },
    ];
  });

  private readonly stops: Unsubscribe[] = [];
  private favoritosStream: Unsubscribe | null = null;

  constructor() {
    addIcons({ chatbubbles, heart, heartOutline });
    inject(DestroyRef).onDestroy(() => {
      for (const stop of this.stops) stop();
      this.favoritosStream?.();
    });
    this.cargarProducto();
    this.stops.push(
      subscribeAuthState(this.auth, (user) => {
        if (!user) return;
        this.uid.set(user.uid);
        this.comprobarPropio();
        this.getFavoritos();
      }),
    );
  }

  cargarProducto(): void {
    try {
      this.stops.push(
        subscribeByKey(this.db, postsPath(), this.uidProducto, (map) => {
          // A delivery without the product (removed meanwhile) leaves the last values shown.
          const p = map?.[this.uidProducto];
          if (!p) return;
          this.record.set(p);
          this.comprobarPropio();
        }),
      );
    } catch (error) {
      // An address whose id could name no product shows the labels without values.
      if (!(error instanceof InvalidIdError)) throw error;
    }
  }

  getFavoritos(): void {
    this.favoritosStream?.();
    this.favoritosStream = getFavoritos(this.db, this.uid(), (f) => this.favoritos.set(f));
  }

  agregarAMisFavoritos(): void {
    const uid = this.uid();
    const p = this.record();
    if (!uid || !p) return;
    if (agregarAMisFavoritos(this.db, uid, p) !== null) void this.mostrarToast('Producto Agregado a Favoritos');
  }

  irChat(): void {
    const ruta = rutaChat(this.record(), this.uid());
    if (ruta) void this.nav.navigateForward(ruta);
  }

  async mostrarToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, color: 'danger' });
    await toast.present();
  }

  /** Made once both the product and the viewer are known. */
  private comprobarPropio(): void {
    if (esPropio(this.record(), this.uid())) this.propio.set(true);
  }
}
