import { DestroyRef, Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** Where a screen's heading is looked for, in document order: the header's title, else its first heading. */
const ENCABEZADOS = 'ion-header ion-title, h1, h2, h3, h4, h5, h6, [role="heading"]';

/** Overlays that hold the focus while on display: a screen entering under one leaves it there. */
const CAPAS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading, ion-picker';

/**
 * The element that stands for a screen as it opens: its heading, else the screen itself. It is made
 * focusable from script only (`tabindex="-1"`), and a header title is told to be the screen's
 * heading, so that assistive technology reads it as one.
 */
export function encabezadoDe(pantalla: HTMLElement): HTMLElement {
  const encabezado = pantalla.querySelector<HTMLElement>(ENCABEZADOS) ?? pantalla;
  if (!encabezado.hasAttribute('tabindex')) encabezado.setAttribute('tabindex', '-1');
  if (encabezado.localName === 'ion-title' && !encabezado.hasAttribute('role')) {
    encabezado.setAttribute('role', 'heading');
    encabezado.setAttribute('aria-level', '1');
  }
  return encabezado;
}

/**
 * Moves the focus to a new screen's heading after every page transition of the main stack, as a
 * page load does on the web: a keyboard or screen-reader user goes on from the top of the screen
 * just opened, not from a control of the one that has gone.
 */
@Injectable({ providedIn: 'root' })
export class FocoPantalla {
  private readonly menus = inject(MenuController);
  private readonly destroyRef = inject(DestroyRef);
  /** The screen that entered last: a screen's focus that waited for the menu gives way to a later one. */
  private ultima: HTMLElement | null = null;

  /** Follows the screens that enter `pila`, the main stack's outlet. */
  vigilar(pila: HTMLElement): void {
    // Ionic's page events do not bubble: they are heard on their way down.
    const alEntrar = (event: Event): void => {
      const pantalla = event.target;
      if (!(pantalla instanceof HTMLElement) || pantalla.parentElement !== pila) return;
      this.ultima = pantalla;
      void this.enfocar(pantalla);
    };
    pila.addEventListener('ionViewDidEnter', alEntrar, true);
    this.destroyRef.onDestroy(() => pila.removeEventListener('ionViewDidEnter', alEntrar, true));
  }

  /**
   * An open or closing side menu keeps the focus inside itself and hides the screens from
   * assistive technology: the heading is focused once it has closed.
   */
  private async enfocar(pantalla: HTMLElement): Promise<void> {
    if ((await this.menus.isOpen()) || (await this.menus.isAnimating())) await this.menuCerrado();
    // Another screen may have come meanwhile, or this one gone.
    if (this.ultima !== pantalla || !pantalla.isConnected) return;
    // A user already at work in the new screen, or answering an overlay, keeps the focus where it is.
    const actual = document.activeElement;
    if (actual !== null && actual !== pantalla && (pantalla.contains(actual) || actual.closest(CAPAS) !== null)) return;
    encabezadoDe(pantalla).focus({ preventScroll: true });
  }

  private menuCerrado(): Promise<void> {
    return new Promise((resolve) => document.addEventListener('ionDidClose', () => resolve(), { once: true }));
  }
}
