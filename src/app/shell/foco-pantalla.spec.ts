/*
 * Checks which element `encabezadoDe` picks to stand for a screen and the attributes it leaves on
 * it. Each case turns markup into a detached `div`, which is enough because the function only
 * queries and sets attributes; moving the focus is not exercised here.
 */
import { encabezadoDe } from './foco-pantalla';

/** A screen built from `html`, as the stack holds it. */
function pantalla(html: string): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.innerHTML = html;
  return page;
}

describe('encabezadoDe: what stands for a screen as it opens', () => {
  it.each<[string, string, string, Record<string, string | null>]>([
    [
      "the header's title, told to be the heading",
      '<ion-header><ion-toolbar><ion-title>Olga</ion-title></ion-toolbar></ion-header><ion-content><h2>x</h2></ion-content>',
      'ion-title',
      { tabindex: '-1', role: 'heading', 'aria-level': '1' },
    ],
    [
      'the first heading, of any level, without a title',
      '<ion-content><p>texto</p><h2>Primera</h2><h1>Segunda</h1></ion-content>',
      'h2',
      { tabindex: '-1', role: null },
    ],
    ['a heading made so by its role', '<div role="heading" aria-level="2">Aviso</div>', 'div', { tabindex: '-1' }],
    ['a heading that is focusable already keeps its order', '<h1 tabindex="0">Cunabel</h1>', 'h1', { tabindex: '0' }],
    ['the screen itself when it has no heading', '<ion-content><p>nada</p></ion-content>', 'div', { tabindex: '-1' }],
  ])('%s', (_case, html, tag, attributes) => {
    const page = pantalla(html);
    const encabezado = encabezadoDe(page);
    expect(encabezado.localName).toBe(tag);
    // Only the attributes listed are compared; `null` demands that one be absent, as `role` on a
    // plain `h2`, since `getAttribute` gives `null` for it.
    for (const [name, value] of Object.entries(attributes)) expect(encabezado.getAttribute(name)).toBe(value);
  });

  it('leaves a title that has a role of its own as it is', () => {
    const page = pantalla('<ion-header><ion-title role="presentation">Cunabel</ion-title></ion-header>');
    // Calling twice on one page is harmless: the first call adds just a `tabindex`, so the second
    // finds the same title, its own role still blocking `aria-level`.
    expect(encabezadoDe(page).getAttribute('role')).toBe('presentation');
    expect(encabezadoDe(page).hasAttribute('aria-level')).toBe(false);
  });
});
