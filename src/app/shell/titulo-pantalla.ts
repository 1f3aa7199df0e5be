import { Directive } from '@angular/core';

/**
 * A screen's heading for assistive technology only, on a screen that shows no title: it names the
 * screen to a screen reader, and the focus goes to it when the screen opens (see `FocoPantalla`).
 */
@Directive({
  selector: 'h1[appTituloPantalla]',
  // Out of sight but read by assistive technology: the usual "visually hidden" pattern, written out
  // as one literal because the compiler reads host bindings without running code.
  host: {
    tabindex: '-1',
    style:
      'position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip-path: inset(50%); white-space: nowrap; border: 0',
  },
})
export class TituloPantalla {}
