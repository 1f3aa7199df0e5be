import { Component, computed, inject, linkedSignal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chatbubbles, heart, heartOutline } from 'ionicons/icons';
import { textoPrecio } from '../../data/builders';
import type { Producto } from '../../data/records';
import { AccionesUsuarioButtons } from '../../moderation/acciones-usuario/acciones-usuario';
import type { EstiloAviso } from '../../shell/avisos';
import { Sesion } from '../../shell/sesion';
import { Catalogo } from '../catalogo.service';
import { Favoritos } from '../favoritos.service';
import { esPropio, rutaChat } from './detalle';
import { ImagenSeguraPipe } from '../../common/imagen-segura.pipe';

/** How this screen shows its notices. */
const AVISO: EstiloAviso = { duracion: 3000, color: 'danger' };

/** What the screen says when the service refused or failed one of its subscriptions. */
export const TEXTOS_DETALLE = {
  sinProducto: 'No se ha podido cargar el producto.',
  sinFavoritos: 'No se han podido cargar tus favoritos.',
  reintentar: 'Reintentar',
} as const;

/**
 * One product on sale in full, followed live from the session's catalogue (the screen opens no
 * listener of its own), with the heart and the way to its seller. The operations keep the names
 * the screen is documented with (`irChat`, `agregarAMisFavoritos`, …).
 */
@Component({
  selector: 'app-ver-producto',
  host: { class: 'ion-page' },
  templateUrl: './ver-producto.page.html',
  styleUrl: './ver-producto.page.scss',
  imports: [
    ImagenSeguraPipe,
    AccionesUsuarioButtons,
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
  providers: [Favoritos],
})
export class VerProductoPage {
  private readonly nav = inject(NavController);
  private readonly catalogo = inject(Catalogo);
  private readonly favoritos = inject(Favoritos);

  private readonly uidProducto = inject(ActivatedRoute).snapshot.paramMap.get('uidProducto') ?? '';
  /** The viewer, as signed in when the screen was made. */
  private readonly uid = inject(Sesion).usuario()?.uid ?? null;
  // A catalogue without the product (removed meanwhile), or an address that names none, leaves the
  // last values shown: the labels without values when there were none.
  private readonly record = linkedSignal<Producto | undefined, Producto | null>({
    source: () => this.catalogo.producto(this.uidProducto),
    computation: (p, anterior) => p ?? anterior?.value ?? null,
  });
  private readonly propio = linkedSignal<Producto | null, boolean>({
    source: this.record,
    computation: (p, anterior) => (anterior?.value ?? false) || esPropio(p, this.uid),
  });
  private readonly productoCancelado = this.catalogo.falloProductos;

  /** The product; null until first delivered. */
  readonly producto = this.record.asReadonly();
  /** True once the product shown is the viewer's own; never false again. */
  readonly disabled = this.propio.asReadonly();
  readonly esFavorito = computed(() => {
    const p = this.record();
    return p !== null && this.favoritos.esFavorito(p.uidProducto);
  });
  /** True while the heart's add waits for the database. */
  readonly favoritoOcupado = computed(() => {
    const p = this.record();
    return p !== null && this.favoritos.ocupado(p.uidProducto);
  });
  /** What could not be loaded, with a way to try again; null otherwise. */
  readonly fallo = computed(() => {
    if (this.productoCancelado()) return TEXTOS_DETALLE.sinProducto;
    if (this.favoritos.fallo()) return TEXTOS_DETALLE.sinFavoritos;
    return null;
  });
  readonly textos = TEXTOS_DETALLE;
  readonly aviso = AVISO;
  /** Whom the header's report and block are about: the seller of a product not the viewer's own. */
  readonly vendedor = computed(() => {
    const p = this.record();
    if (p === null || this.propio()) return null;
    return { uid: p.uid, nombre: p.creadorNombre, uidProducto: p.uidProducto };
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

  constructor() {
    addIcons({ chatbubbles, heart, heartOutline });
  }

  /** "Reintentar": the subscriptions that were refused or failed start again. */
  reintentar(): void {
    this.catalogo.reintentarProductos();
    this.favoritos.reintentar();
  }

  agregarAMisFavoritos(): void {
    const p = this.record();
    if (!this.uid || !p) return;
    void this.favoritos.agregar(this.uid, p, AVISO);
  }

  irChat(): void {
    const ruta = rutaChat(this.record(), this.uid);
    if (ruta) void this.nav.navigateForward(ruta);
  }
}
