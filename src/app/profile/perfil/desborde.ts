import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** The sides of a sideways scroller that hide some of its content. */
export interface Desborde {
  readonly inicio: boolean;
  readonly fin: boolean;
}

/**
 * Which sides hide content, from the scroller's measures. In right-to-left text `scrollLeft` runs
 * from 0 down to negative values, so only its size counts; a pixel of rounding is no content.
 */
export function desbordeDe(scrollLeft: number, anchoVisible: number, anchoTotal: number): Desborde {
  const recorrido = Math.abs(scrollLeft);
  return { inicio: recorrido > 1, fin: recorrido + anchoVisible < anchoTotal - 1 };
}

/** The value of `data-desborde`: the hiding sides, space-separated, or null for none. */
export function marcaDe({ inicio, fin }: Desborde): string | null {
  const lados = [inicio ? 'inicio' : '', fin ? 'fin' : ''].filter(Boolean);
  return lados.length > 0 ? lados.join(' ') : null;
}

/**
 * Marks a sideways scroller with `data-desborde` ("inicio", "fin" or both) while content is hidden
 * past that edge, so that styles can hint that it scrolls; kept up to date as it scrolls, as it or
 * its children change size, and as children come and go.
 */
@Directive({ selector: '[appDesborde]' })
export class DesbordeMarcado {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const medir = (): void => this.medir();
      const tamanos = new ResizeObserver(medir);
      const observarHijos = (): void => {
        tamanos.disconnect();
        tamanos.observe(this.el);
        for (const hijo of Array.from(this.el.children)) tamanos.observe(hijo);
        medir();
      };
      const hijos = new MutationObserver(observarHijos);
      hijos.observe(this.el, { childList: true });
      this.el.addEventListener('scroll', medir, { passive: true });
      observarHijos();
      destroyRef.onDestroy(() => {
        this.el.removeEventListener('scroll', medir);
        hijos.disconnect();
        tamanos.disconnect();
      });
    });
  }

  private medir(): void {
    const { scrollLeft, clientWidth, scrollWidth } = this.el;
    const marca = marcaDe(desbordeDe(scrollLeft, clientWidth, scrollWidth));
    if (marca === null) this.el.removeAttribute('data-desborde');
    else this.el.setAttribute('data-desborde', marca);
  }
}
