import { Directive } from '@angular/core';

/** Out of sight but read by assistive technology, as the usual "visually hidden" pattern does. */
const OCULTO = [
  'position: absolute',
  'width: 1px',
  'height: 1px',
  'margin: -1px',
  'padding: 0',
  'overflow: hidden',
  'clip-path: inset(50%)',
  'white-space: nowrap',
  'border: 0',
].join('; ');

/**
 * A screen's heading for assistive technology only, on a screen that shows no title: it names the
 * screen to a screen reader, and the focus goes to it when the screen opens (see `FocoPantalla`).
 */
@Directive({
  selector: 'h1[appTituloPantalla]',
  host: { tabindex: '-1', style: OCULTO },
})
export class TituloPantalla {}
