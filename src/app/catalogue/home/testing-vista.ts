/**
 * A laid-out page for tests, where none is: installed in place of the browser's geometry, it gives
 * the feed's grid rows of `ALTO_FILA_PRUEBA` pixels (or `altoFila`'s; two cards a row), a window
 * `ALTO_VISTA_PRUEBA` pixels high scrolled to `desplazar`'s place (or the page's `scrollTo`),
 * and a `ResizeObserver` that reports on request.
 */
export const ALTO_FILA_PRUEBA = 300;
export const ALTO_VISTA_PRUEBA = 800;

type Aviso = () => void;

class ObservadorDeTamanos {
  constructor(private readonly avisar: Aviso) {
    VistaDePrueba.avisos.add(this.avisar);
  }

  observe(): void {
    // Every observer is told of every resize: the fake lays out one page.
  }

  unobserve(): void {
    // As above.
  }

  disconnect(): void {
    VistaDePrueba.avisos.delete(this.avisar);
  }
}

/** Puts back a property of the window as it was: its own, or the one it inherits. */
function devolver(nombre: string, antes: PropertyDescriptor | undefined): void {
  if (antes) Object.defineProperty(window, nombre, antes);
  else Reflect.deleteProperty(window, nombre);
}

function rectangulo(top: number, height: number): DOMRect {
  return { x: 0, y: top, top, left: 0, right: 390, bottom: top + height, width: 390, height } as DOMRect;
}

export const VistaDePrueba = {
  avisos: new Set<Aviso>(),
  /** The height of a row of cards. */
  altoFila: ALTO_FILA_PRUEBA,
  /** How far the grid's top is above the view. */
  desplazado: 0,

  /** Puts the fake layout in place; the returned function puts the browser's back. */
  instalar(): () => void {
    const medidas = Element.prototype.getBoundingClientRect;
    const resize = globalThis.ResizeObserver;
    const alto = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    const scrollTo = window.scrollTo;
    const scrollY = Object.getOwnPropertyDescriptor(window, 'scrollY');
    VistaDePrueba.desplazado = 0;
    VistaDePrueba.altoFila = ALTO_FILA_PRUEBA;
    // The grid's top is the page's: the page's scroll is how far it is above the view.
    Object.defineProperty(window, 'scrollY', { configurable: true, get: () => VistaDePrueba.desplazado });
    window.scrollTo = ((_x: number, y: number) => {
      VistaDePrueba.desplazado = y;
      window.dispatchEvent(new Event('scroll'));
    }) as typeof window.scrollTo;
    Element.prototype.getBoundingClientRect = function (this: Element): DOMRect {
      if (this.classList.contains('filas')) {
        return rectangulo(0, Math.ceil(this.children.length / 2) * VistaDePrueba.altoFila);
      }
      if (this.classList.contains('rejilla')) return rectangulo(-VistaDePrueba.desplazado, 0);
      return medidas.call(this);
    };
    globalThis.ResizeObserver = ObservadorDeTamanos as unknown as typeof ResizeObserver;
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: ALTO_VISTA_PRUEBA });
    return () => {
      Element.prototype.getBoundingClientRect = medidas;
      globalThis.ResizeObserver = resize;
      devolver('innerHeight', alto);
      window.scrollTo = scrollTo;
      devolver('scrollY', scrollY);
      VistaDePrueba.avisos.clear();
    };
  },

  /** Scrolls the window so that the grid's top is `px` above the view, and waits a frame for the grid to measure it. */
  async desplazar(px: number): Promise<void> {
    VistaDePrueba.desplazado = px;
    window.dispatchEvent(new Event('scroll'));
    await new Promise((listo) => requestAnimationFrame(listo));
  },

  /** Reports a resize to every observer, and waits a frame. */
  async redimensionar(): Promise<void> {
    for (const avisar of [...VistaDePrueba.avisos]) avisar();
    await new Promise((listo) => requestAnimationFrame(listo));
  },
};
