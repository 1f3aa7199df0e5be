/*
 * Renders `ProductosGrid` in a host page and checks which cards are in the DOM as the reader
 * scrolls, rows change height and products are delivered anew. `VistaDePrueba` supplies the scroll
 * position and the row height, and the expected numbers rest on two cards a row. After an action a
 * test waits for the fixture to settle and then queries the DOM again. What is a favourite, and
 * what is being added, comes from two signals behind a stub of `Favoritos`.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FOTO_VACIA } from '../../../data/fuente-imagen';
import type { Producto } from '../../../data/records';
import { Favoritos } from '../../favoritos.service';
import { estable, milProductos, productoDePrueba } from '../testing-home';
import { ALTO_FILA_PRUEBA, VistaDePrueba } from '../testing-vista';
import { ProductosGrid } from './rejilla-productos';

const MIL = milProductos();

/**
 * Feeds the grid from a signal, so that a test delivers products as a parent would, and records
 * the id carried by each output in a list of its own.
 */
@Component({
  imports: [ProductosGrid],
  template: `<app-rejilla-productos
    [productos]="productos()"
    (abrir)="abiertos.push($event.uidProducto)"
    (corazon)="corazones.push($event.uidProducto)"
  />`,
})
class HostPage {
  readonly productos = signal<readonly Producto[]>(MIL);
  readonly abiertos: string[] = [];
  readonly corazones: string[] = [];
}

/**
 * Undoes what `VistaDePrueba.instalar` set up for the current test; assigned anew before each one.
 */
let restaurar: () => void;
/**
 * Shared by all the tests of the file, hence emptied in `beforeEach`: a favourite left by one test
 * would otherwise fill a heart in the next.
 */
const favoritos = signal<readonly string[]>([]);
const ocupados = signal<readonly string[]>([]);

beforeEach(() => {
  restaurar = VistaDePrueba.instalar();
  favoritos.set([]);
  ocupados.set([]);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: Favoritos,
        useValue: {
          // The signal is read at the time of the call, so a template that calls this is drawn
          // again when a test sets `favoritos`, with no new delivery of products.
          esFavorito: (id: string) => favoritos().includes(id),
          ocupado: (id: string) => ocupados().includes(id),
        } as Partial<Favoritos>,
      },
    ],
  });
});

afterEach(() => restaurar());

/** Renders the grid in a window 800 pixels high over rows 300 pixels high, once it has measured them. */
async function render(productos: readonly Producto[] = MIL) {
  const fixture = TestBed.createComponent(HostPage);
  fixture.componentInstance.productos.set(productos);
  await estable(fixture);
  // The order matters: the first settling puts the cards in the DOM, the resize lets the grid
  // measure them, and the second settling draws the rows that follow from that measure.
  await VistaDePrueba.redimensionar();
  await estable(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // A function, not a list, so that each call shows the DOM as it is then; a test that compares
  // with an earlier state keeps the result of an earlier call.
  const tarjetas = () => [...el.querySelectorAll<HTMLElement>('article[data-producto]')];
  const rejilla = () => el.querySelector<HTMLElement>('.rejilla');
  const filas = () => el.querySelector<HTMLElement>('.filas');
  return { fixture, host: fixture.componentInstance, el, tarjetas, rejilla, filas };
}

/** The reader scrolls until the grid's top is `px` above the view. */
async function desplazar(fixture: ComponentFixture<HostPage>, px: number): Promise<void> {
  await VistaDePrueba.desplazar(px);
  await estable(fixture);
}

const ids = (cards: readonly HTMLElement[]) => cards.map((c) => c.dataset['producto']);
/**
 * Ids of the products from index `desde` up to, but not including, `hasta`. These are product
 * indexes, so row r begins at 2r.
 */
const idsDe = (desde: number, hasta: number, lista: readonly Producto[] = MIL) =>
  lista.slice(desde, hasta).map((p) => p.uidProducto);

describe('ProductosGrid', () => {
  it('lays out the rows in view and a screen around them, in a grid as tall as all the rows', async () => {
    const { tarjetas, rejilla, filas } = await render();
    // 800 pixels of view and 900 below them: six rows of two.
    expect(ids(tarjetas())).toEqual(idsDe(0, 12));
    // A thousand products, two a row, make 500 rows: 150,000 pixels, although just 12 cards exist.
    expect(rejilla()?.style.height).toBe(`${500 * ALTO_FILA_PRUEBA}px`);
    expect(filas()?.style.transform).toBe('');
  });

  // The last two numbers are the first row laid out and the row after the last. At 30,000 pixels
  // the view covers rows 100 to 102, and rows 96 to 105 are laid out; at the end it covers 497 to
  // 499, with rows from 491 on.
  it.each<[string, number, number, number]>([
    ['a hundred rows down', 100 * ALTO_FILA_PRUEBA, 96, 106],
    ['to the end', 500 * ALTO_FILA_PRUEBA - 800, 491, 500],
  ])('scrolled %s, lays out the rows around the view at their place', async (_case, px, primera, fin) => {
    const { fixture, tarjetas, filas } = await render();
    await desplazar(fixture, px);
    expect(ids(tarjetas())).toEqual(idsDe(2 * primera, 2 * fin));
    // The rows are moved down by the height of those left out above them: 96 rows of 300 pixels
    // are 28,800.
    expect(filas()?.style.transform).toBe(`translateY(${primera * ALTO_FILA_PRUEBA}px)`);
  });

  it('keeps the cards still in reach, as the same nodes, and changes none for a scroll within its step', async () => {
    const { fixture, tarjetas } = await render();
    await desplazar(fixture, 30_000);
    const antes = tarjetas();
    await desplazar(fixture, 30_100);
    expect(tarjetas()).toEqual(antes);
    await desplazar(fixture, 30_600);
    // Two rows further: the first four cards left, four came after the last.
    expect(ids(tarjetas())).toEqual(idsDe(196, 216));
    // Of the 20 cards of products 192 to 211, the 16 from 196 on stay.
    expect(tarjetas().slice(0, antes.length - 4)).toEqual(antes.slice(4));
  });

  it('shows the last rows of a feed that shrinks under a reader scrolled past its new end', async () => {
    const { fixture, host, tarjetas, rejilla } = await render();
    // This is 149,200 pixels down, while the hundred products left fill 50 rows, or 15,000 pixels.
    // The cards expected are those of rows 41 to 49.
    await desplazar(fixture, 500 * ALTO_FILA_PRUEBA - 800);
    host.productos.set(MIL.slice(0, 100));
    await estable(fixture);
    expect(ids(tarjetas())).toEqual(idsDe(82, 100));
    expect(rejilla()?.style.height).toBe(`${50 * ALTO_FILA_PRUEBA}px`);
  });

  it('keeps the product at the top of the view in its place when the rows change height', async () => {
    const { fixture, tarjetas } = await render();
    // A quarter into the row of products 200 and 201.
    await desplazar(fixture, 100.25 * ALTO_FILA_PRUEBA);
    VistaDePrueba.altoFila = 400;
    await VistaDePrueba.redimensionar();
    await estable(fixture);
    // The scroll position is read only after one more animation frame and another settling, which
    // leaves time for it to be corrected.
    await new Promise((listo) => requestAnimationFrame(listo));
    await estable(fixture);
    // The place is kept as a share of the row, not in pixels: 30,075 becomes 40,100, still a
    // quarter into row 100.
    expect(VistaDePrueba.desplazado).toBe(100.25 * 400);
    expect(ids(tarjetas())).toContain(MIL[200].uidProducto);
  });

  it('shows every product of a short feed', async () => {
    const pocos = MIL.slice(0, 5);
    const { tarjetas, rejilla } = await render(pocos);
    expect(ids(tarjetas())).toEqual(idsDe(0, 5));
    // Five products need three rows, the last one half filled.
    expect(rejilla()?.style.height).toBe(`${3 * ALTO_FILA_PRUEBA}px`);
  });

  it('on a delivery with one product changed, changes that card only', async () => {
    const { fixture, host, el, tarjetas } = await render();
    const antes = tarjetas();
    // The nodes inside the cards are collected too, since an `article` could stay while its
    // contents are drawn anew.
    const nodos = [...el.querySelectorAll('.tarjeta, [role="group"], img, h3, .precio')];
    // A delivery brings new objects for every product, the fifth with a new title and price.
    const entrega = MIL.map((p) => ({ ...p }));
    entrega[4] = { ...entrega[4], titulo: 'Cuna de madera', precio: 70 };
    host.productos.set(entrega);
    await estable(fixture);

    expect(tarjetas()).toEqual(antes);
    expect([...el.querySelectorAll('.tarjeta, [role="group"], img, h3, .precio')]).toEqual(nodos);
    const cambiada = tarjetas()[4];
    expect(cambiada.querySelector('h3')?.textContent).toBe('Cuna de madera');
    expect(cambiada.querySelector('img')?.getAttribute('alt')).toBe('Cuna de madera');
    expect(cambiada.closest('[role="group"]')?.getAttribute('aria-label')).toBe('Cuna de madera');
    expect(cambiada.querySelector('.precio')?.textContent?.trim()).toBe('70 €');
    expect(tarjetas()[3].querySelector('h3')?.textContent).toBe('Producto 3');
  });

  it('keeps the shown cards when a product is published at the end, and grows by its row', async () => {
    const { fixture, host, tarjetas, rejilla } = await render(MIL.slice(0, 30));
    const antes = tarjetas();
    // Product 31 opens a sixteenth row, far below the six laid out, so only the height of the grid
    // changes.
    host.productos.set([...MIL.slice(0, 30), productoDePrueba(5000)]);
    await estable(fixture);
    expect(tarjetas()).toEqual(antes);
    expect(rejilla()?.style.height).toBe(`${16 * ALTO_FILA_PRUEBA}px`);
  });

  it('keeps the shown cards, as the same nodes, when a product is published before the first', async () => {
    const { fixture, host, el, tarjetas } = await render();
    const antes = tarjetas();
    const titulos = [...el.querySelectorAll('h3')];
    const nuevo = { ...productoDePrueba(5000), uidProducto: '1' };
    // Each product moves one place on and the pairs change: the first product goes to the right of
    // its row, the second down to the next row. Cards tied to their place rather than to their
    // product would be filled anew.
    host.productos.set([nuevo, ...MIL]);
    await estable(fixture);
    // The rows laid out are the same: the last card moved on to the next row, out of reach.
    expect(ids(tarjetas())).toEqual([nuevo.uidProducto, ...ids(antes).slice(0, -1)]);
    antes.slice(0, -1).forEach((card, i) => expect(tarjetas()[i + 1]).toBe(card));
    expect([...el.querySelectorAll('h3')].slice(1)).toEqual(titulos.slice(0, -1));
    expect(tarjetas()[0].closest('[role="group"]')?.getAttribute('aria-label')).toBe(nuevo.titulo);
  });

  it('lazily loads each picture, with its title as the name of the card and the picture', async () => {
    const { tarjetas } = await render();
    const img = tarjetas()[2].querySelector('img');
    expect([img?.getAttribute('loading'), img?.getAttribute('decoding'), img?.getAttribute('src')]).toEqual([
      'lazy',
      'async',
      // A picture on a foreign host is not fetched: the card keeps its place with an empty photo.
      FOTO_VACIA,
    ]);
    expect(tarjetas()[2].closest('[role="group"]')?.getAttribute('aria-label')).toBe('Producto 2');
  });

  // The last value names the list that must receive the id. The key events are created without
  // bubbling, so the picture itself has to handle them.
  it.each<[string, (card: HTMLElement) => void, 'abiertos' | 'corazones']>([
    ['a click on the picture opens the product', (card) => card.querySelector('img')?.click(), 'abiertos'],
    [
      'Enter on the picture opens the product',
      (card) => card.querySelector('img')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })),
      'abiertos',
    ],
    [
      'Space on the picture opens the product',
      (card) => card.querySelector('img')?.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' })),
      'abiertos',
    ],
    [
      'the empty heart asks for a favourite',
      (card) => card.querySelector<HTMLElement>('[data-test="corazon"]')?.click(),
      'corazones',
    ],
  ])('%s', async (_case, tap, salida) => {
    const { host, tarjetas } = await render();
    tap(tarjetas()[7]);
    // Both lists are compared, so a tap on the heart that also opened the product would fail.
    expect([host.abiertos, host.corazones]).toEqual(
      salida === 'abiertos' ? [[MIL[7].uidProducto], []] : [[], [MIL[7].uidProducto]],
    );
  });

  it('draws the empty heart as a button named for what it does, busy while its add is on its way', async () => {
    const { fixture, tarjetas } = await render();
    const corazon = (card: HTMLElement) => card.querySelector<HTMLButtonElement>('button[data-test="corazon"]');
    // An empty path would leave a button with a name but nothing to see, so the drawing has to
    // have some content.
    const trazo = corazon(tarjetas()[0])?.querySelector('svg path')?.getAttribute('d') ?? '';
    expect([corazon(tarjetas()[0])?.getAttribute('aria-label'), trazo.length > 0]).toEqual([
      'Añadir a favoritos',
      true,
    ]);
    ocupados.set([MIL[1].uidProducto]);
    await estable(fixture);
    // While idle the button has no `aria-busy` at all, hence `null` rather than `'false'`.
    const estado = (card: HTMLElement) => [corazon(card)?.disabled, corazon(card)?.getAttribute('aria-busy')];
    expect(tarjetas().slice(0, 3).map(estado)).toEqual([
      [false, null],
      [true, 'true'],
      [false, null],
    ]);
  });

  it('fills the heart of a favourite, and only its own', async () => {
    const { fixture, tarjetas } = await render();
    favoritos.set([MIL[1].uidProducto]);
    await estable(fixture);
    // The filled heart is told by its own `data-test` mark; its neighbours on both sides must lack
    // it.
    const lleno = (card: HTMLElement) => card.querySelector('[data-test="en-favoritos"]') !== null;
    expect(tarjetas().slice(0, 3).map(lleno)).toEqual([false, true, false]);
  });
});
