import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonGrid } from '@ionic/angular/ion-grid';
import type { Producto } from '../../../data/records';
import { Mostrados, elementoDeScroll, mismosItems } from '../por-tandas';
import { TarjetaProductoCard } from '../tarjeta-producto/tarjeta-producto';
import {
  COLUMNAS_TELEFONO,
  desdeConservado,
  filasDeLaVentana,
  filasIniciales,
  mismasFilas,
  type Franja,
} from './ventana';

/** A change of row height smaller than this is the rounding of a layout, not a new size. */
const MEDIO_PIXEL = 0.5;

/**
 * How many columns a grid element lays out: its computed template, once laid out, is one length a
 * track ("185px 185px"); 0 when it is not laid out (hidden, it is the template as written).
 */
function columnasDe(el: HTMLElement): number {
  const pistas = getComputedStyle(el).gridTemplateColumns.trim().split(/\s+/);
  return pistas.every((pista) => /^[\d.]+px$/.test(pista)) ? pistas.length : 0;
}

/**
 * The feed's grid of cards. Only the rows in view and about a screen around them are laid out,
 * whatever the feed's length and however far the reader has scrolled; the grid keeps the height
 * of all its rows, so the scroll bar and the reader's place are those of the whole feed. Every
 * row has the height of those laid out, measured again whenever they change size (a rotated
 * phone, a larger text size). A delivery keeps the cards shown (by product id): only the changed
 * ones change. Each card's heart shows the screen's favourites.
 */
@Component({
  selector: 'app-rejilla-productos',
  templateUrl: './rejilla-productos.html',
  styleUrl: './rejilla-productos.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonGrid, TarjetaProductoCard],
})
export class ProductosGrid {
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly rejilla = viewChild.required<ElementRef<HTMLElement>>('rejilla');
  private readonly tiraDeFilas = viewChild.required<ElementRef<HTMLElement>>('filas');

  /** The feed, in the order it is shown. */
  readonly productos = input.required<readonly Producto[]>();
  /** A card's picture was tapped. */
  readonly abrir = output<Producto>();
  /** A card's empty heart was tapped. */
  readonly corazon = output<Producto>();

  /** Cards a row, as the style lays them out for the width. */
  private readonly columnas = signal(COLUMNAS_TELEFONO);
  /** A row's height as laid out; 0 until measured. */
  private readonly altoFila = signal(0);
  /** The part of the grid in view, as the rows laid out were last worked out from; null until measured. */
  private readonly franja = signal<Franja | null>(null);
  /** Where the view began when last measured, in pixels from the grid's top. */
  private desdeVisto = 0;
  private readonly totalFilas = computed(() => Math.ceil(this.productos().length / this.columnas()));

  private readonly filas = computed(
    () => {
      const alto = this.altoFila();
      const franja = this.franja();
      return alto > 0 && franja
        ? filasDeLaVentana(franja, alto, this.totalFilas())
        : filasIniciales(this.columnas(), this.totalFilas());
    },
    { equal: mismasFilas },
  );

  private readonly mostrados = new Mostrados<Producto>((p) => p.uidProducto);
  /** The products laid out, in feed order. */
  readonly visibles = computed(
    () => {
      const { primera, fin } = this.filas();
      const columnas = this.columnas();
      return this.mostrados.mostrar(this.productos().slice(primera * columnas, fin * columnas));
    },
    { equal: mismosItems },
  );
  /** Where the rows laid out begin, in pixels from the grid's top. */
  readonly desplazamiento = computed(() => this.filas().primera * this.altoFila());
  /** The height of all the feed's rows; null until a row is measured. */
  readonly altoTotal = computed(() => (this.altoFila() > 0 ? this.totalFilas() * this.altoFila() : null));

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => void this.seguir(destroyRef));
  }

  /** Follows the content area's scroll and the sizes of the view and of the rows. */
  private async seguir(destroyRef: DestroyRef): Promise<void> {
    let terminado = false;
    destroyRef.onDestroy(() => (terminado = true));
    const scroller = await elementoDeScroll(this.host);
    if (terminado) return;

    let pedido = 0;
    let redimensionado = true;
    const medir = (): void => {
      pedido = 0;
      this.medir(scroller, redimensionado);
      redimensionado = false;
    };
    // One measure a frame, however many scroll and resize notices came in it.
    const pedir = (): void => {
      if (pedido === 0) pedido = requestAnimationFrame(medir);
    };
    const alRedimensionar = (): void => {
      redimensionado = true;
      pedir();
    };
    const origen: HTMLElement | Window = scroller ?? window;
    origen.addEventListener('scroll', pedir, { passive: true });
    const tamanos = new ResizeObserver(alRedimensionar);
    tamanos.observe(this.tiraDeFilas().nativeElement);
    if (scroller) tamanos.observe(scroller);
    destroyRef.onDestroy(() => {
      cancelAnimationFrame(pedido);
      origen.removeEventListener('scroll', pedir);
      tamanos.disconnect();
    });
    medir();
  }

  /**
   * Measures the grid in view; after a resize, its columns and row height too. When those change
   * (a phone turned, a larger text), the view is scrolled to keep the product at its top in place.
   */
  private medir(scroller: HTMLElement | null, redimensionado: boolean): void {
    const filas = this.tiraDeFilas().nativeElement;
    const antes = { alto: this.altoFila(), columnas: this.columnas() };
    let { alto, columnas } = antes;
    if (redimensionado || alto === 0) {
      // The style decides the columns for the width; the rows are counted by them, as the page
      // holds them (a change of the rows laid out reaches it only once the screen is checked).
      columnas = columnasDe(filas) || columnas;
      alto = filas.getBoundingClientRect().height / Math.ceil(filas.childElementCount / columnas);
    }
    // A page hidden in the navigation stack lays out nothing: the last measures stand until it shows again.
    if (!(alto > 0)) return;
    const vista = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    const desde = vista.top - this.rejilla().nativeElement.getBoundingClientRect().top;
    const franja: Franja = { desde, hasta: desde + vista.bottom - vista.top };
    let desdeVisto = desde;
    if (antes.alto > 0 && (Math.abs(alto - antes.alto) > MEDIO_PIXEL || columnas !== antes.columnas)) {
      desdeVisto = desdeConservado(this.desdeVisto, antes, { alto, columnas });
      const arriba = Math.round((scroller ? scroller.scrollTop : window.scrollY) + desdeVisto - desde);
      // Once the grid has its new height, which the place may need (a shorter one, the browser has
      // already scrolled into). A resize measured before it is done starts from this place.
      afterNextRender({ write: () => (scroller ?? window).scrollTo(0, arriba) }, { injector: this.injector });
    }
    this.desdeVisto = desdeVisto;
    this.columnas.set(columnas);
    this.altoFila.set(alto);
    // A scroll within the rows laid out changes nothing shown: the screen is not checked for it.
    if (this.franja() === null || !mismasFilas(filasDeLaVentana(franja, alto, this.totalFilas()), this.filas()))
      this.franja.set(franja);
  }
}
