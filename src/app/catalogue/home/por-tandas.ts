import {
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  output,
  signal,
  type Signal,
} from '@angular/core';
import { conservado } from '../../data/mismo-registro';

/**
 * How many items a list shows at first: more than the widest screen shows at once (six cards a
 * row, three rows), so the first screenful is complete without waiting for a scroll.
 */
export const PRIMERA_TANDA = 24;
/** How many more items each approach of the list's end adds. */
export const TANDA = 24;
/**
 * How far ahead of the visible area the list grows: about a phone screen and a half, so that a
 * flick finds cards already laid out rather than an end that fills in.
 */
export const MARGEN_PX = 1200;

/** True when both lists hold the very same items in the same order. */
export function mismosItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * How far past its place the last item shown is looked for in a new delivery: items put in above
 * it push it down, and the list then shows them besides, not in place of the last ones shown.
 */
const PUESTOS_ENCIMA = TANDA;

/**
 * The items of a list as they were last shown. An item delivered again with the same fields is
 * given as the very object shown before, so that a view checked only on a change of its input
 * (OnPush) is not checked for it at all. The work per delivery is a comparison of references per
 * item shown: only an item that is not the one shown before is looked at further.
 */
export class Mostrados<T extends object> {
  private antes: readonly T[] = [];
  // The items shown so far by key; those gone from the list are dropped when it grows twice as long as the list shown.
  private porClave = new Map<string, T>();

  constructor(private readonly clave: (item: T) => string) {}

  /** The items last shown. */
  get ultimos(): readonly T[] {
    return this.antes;
  }

  /** The items to show, `visibles` itself with each item replaced by the one shown before where its fields are the same. */
  mostrar(visibles: T[]): T[] {
    const { antes, clave } = this;
    for (let i = 0; i < visibles.length; i++) {
      const item = visibles[i];
      if (item === antes[i]) continue;
      const k = clave(item);
      const anterior = this.porClave.get(k);
      if (item === anterior) continue;
      const elegido = conservado(anterior, item);
      visibles[i] = elegido;
      this.porClave.set(k, elegido);
    }
    if (this.porClave.size > 2 * Math.max(visibles.length, PRIMERA_TANDA))
      this.porClave = new Map(visibles.map((item) => [clave(item), item]));
    this.antes = visibles;
    return visibles;
  }
}

/**
 * The first items of a list, growing by batches at the reader's request. The count shown only
 * grows: a new delivery of the list keeps the items already shown, and so the reader's place
 * (items put in among them are shown as well, not in place of the last ones). Items are shown
 * through `Mostrados`, and a delivery that changes nothing shown gives the list shown before, so
 * that the view showing it is not checked either.
 */
export class Tandas<T extends object> {
  private readonly cuantos = signal(PRIMERA_TANDA);
  /** The items shown. */
  readonly visibles: Signal<readonly T[]>;
  /** True while the list holds items not yet shown. */
  readonly hayMas: Signal<boolean>;

  constructor(lista: Signal<readonly T[]>, clave: (item: T) => string) {
    const mostrados = new Mostrados(clave);
    this.visibles = computed(
      () => {
        const todos = lista();
        const hasta = Math.max(this.cuantos(), hastaElUltimo(todos, mostrados.ultimos, clave));
        return mostrados.mostrar(todos.slice(0, hasta));
      },
      { equal: mismosItems },
    );
    this.hayMas = computed(() => lista().length > this.visibles().length);
  }

  /** One batch more. */
  mas(): void {
    if (this.hayMas()) this.cuantos.set(this.visibles().length + TANDA);
  }
}

/** How many items of the list reach the last one shown before, pushed down by items put in above it; 0 if it is not near. */
function hastaElUltimo<T>(todos: readonly T[], antes: readonly T[], clave: (item: T) => string): number {
  if (antes.length === 0) return 0;
  const ultima = clave(antes[antes.length - 1]);
  const hasta = Math.min(todos.length, antes.length + PUESTOS_ENCIMA);
  for (let i = antes.length - 1; i < hasta; i++) if (clave(todos[i]) === ultima) return i + 1;
  return 0;
}

/** The scrolling element of an Ionic content area, as its custom element offers it. */
interface ContenidoConScroll extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/** The element that scrolls the Ionic content area holding `el`; null outside one, where the window scrolls. */
export async function elementoDeScroll(el: HTMLElement): Promise<HTMLElement | null> {
  const contenido = el.closest('ion-content') as ContenidoConScroll | null;
  return typeof contenido?.getScrollElement === 'function' ? contenido.getScrollElement() : null;
}

/**
 * Put on an empty element after a list: tells when the element comes within `MARGEN_PX` of the
 * visible part of the content area that scrolls it (the whole window outside one). After each
 * notice it looks again once the page has rendered, so that a list still too short to reach past
 * the margin keeps growing without waiting for a scroll.
 */
@Directive({ selector: '[appAlAcercarse]' })
export class AlAcercarse {
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private observer: IntersectionObserver | null = null;
  private terminado = false;

  /** The element came within reach of the visible area: the notice carries the observation. */
  readonly appAlAcercarse = output<IntersectionObserverEntry>();

  constructor() {
    afterNextRender(() => void this.empezar());
    inject(DestroyRef).onDestroy(() => {
      this.terminado = true;
      this.observer?.disconnect();
    });
  }

  private async empezar(): Promise<void> {
    const root = await elementoDeScroll(this.host);
    if (this.terminado) return;
    this.observer = new IntersectionObserver((entries) => this.visto(entries), {
      root,
      rootMargin: `${MARGEN_PX}px 0px`,
    });
    this.observer.observe(this.host);
  }

  private visto(entries: readonly IntersectionObserverEntry[]): void {
    const cerca = entries.find((e) => e.isIntersecting);
    if (!cerca) return;
    this.appAlAcercarse.emit(cerca);
    // Observing anew reports the position once more, as it is after the added items.
    afterNextRender(
      () => {
        if (this.terminado || !this.observer) return;
        this.observer.unobserve(this.host);
        this.observer.observe(this.host);
      },
      { injector: this.injector },
    );
  }
}
