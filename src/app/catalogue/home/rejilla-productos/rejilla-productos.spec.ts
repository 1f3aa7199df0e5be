import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FOTO_VACIA } from '../../../data/fuente-imagen';
import type { Producto } from '../../../data/records';
import { Favoritos } from '../../favoritos.service';
import { PRIMERA_TANDA, TANDA } from '../por-tandas';
import { estable, milProductos, productoDePrueba } from '../testing-home';
import { ObservadorDePrueba } from '../testing-intersection';
import { ProductosGrid } from './rejilla-productos';

const MIL = milProductos();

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

let restaurar: () => void;
const favoritos = signal<readonly string[]>([]);
const ocupados = signal<readonly string[]>([]);

beforeEach(() => {
  restaurar = ObservadorDePrueba.instalar();
  favoritos.set([]);
  ocupados.set([]);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: Favoritos,
        useValue: {
          esFavorito: (id: string) => favoritos().includes(id),
          ocupado: (id: string) => ocupados().includes(id),
        } as Partial<Favoritos>,
      },
    ],
  });
});

afterEach(() => restaurar());

async function render(productos: readonly Producto[] = MIL) {
  const fixture = TestBed.createComponent(HostPage);
  fixture.componentInstance.productos.set(productos);
  await estable(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const tarjetas = () => [...el.querySelectorAll<HTMLElement>('article[data-producto]')];
  return { fixture, host: fixture.componentInstance, el, tarjetas };
}

/** The reader scrolls near the end of what is shown. */
async function acercarse(fixture: ComponentFixture<HostPage>): Promise<void> {
  ObservadorDePrueba.acercar();
  await estable(fixture);
}

const ids = (cards: readonly HTMLElement[]) => cards.map((c) => c.dataset['producto']);

describe('ProductosGrid', () => {
  it('lays out the first screenful of a thousand products, in feed order', async () => {
    const { tarjetas } = await render();
    expect(ids(tarjetas())).toEqual(MIL.slice(0, PRIMERA_TANDA).map((p) => p.uidProducto));
    expect(ObservadorDePrueba.observados()).toBe(1);
  });

  it('adds a batch each time the end comes near, keeping the cards already shown', async () => {
    const { fixture, tarjetas } = await render();
    const primeras = tarjetas();
    await acercarse(fixture);
    expect(tarjetas()).toHaveLength(PRIMERA_TANDA + TANDA);
    expect(tarjetas().slice(0, PRIMERA_TANDA)).toEqual(primeras);
    primeras.forEach((card, i) => expect(tarjetas()[i]).toBe(card));
    await acercarse(fixture);
    expect(tarjetas()).toHaveLength(PRIMERA_TANDA + 2 * TANDA);
  });

  it('shows every product of a short feed and then watches no end', async () => {
    const pocos = MIL.slice(0, PRIMERA_TANDA + 3);
    const { fixture, tarjetas } = await render(pocos);
    await acercarse(fixture);
    expect(ids(tarjetas())).toEqual(pocos.map((p) => p.uidProducto));
    expect(ObservadorDePrueba.observados()).toBe(0);
  });

  it('on a delivery with one product changed, changes that card only and keeps how many are shown', async () => {
    const { fixture, host, el, tarjetas } = await render();
    await acercarse(fixture);
    const antes = tarjetas();
    const nodos = [...el.querySelectorAll('.tarjeta, [role="group"], img, h3, .precio')];
    // A delivery brings new objects for every product, the fifth with a new title and price.
    const entrega = MIL.map((p) => ({ ...p }));
    entrega[4] = { ...entrega[4], titulo: 'Cuna de madera', precio: 70 };
    host.productos.set(entrega);
    await estable(fixture);

    expect(tarjetas()).toHaveLength(antes.length);
    antes.forEach((card, i) => expect(tarjetas()[i]).toBe(card));
    expect([...el.querySelectorAll('.tarjeta, [role="group"], img, h3, .precio')]).toEqual(nodos);
    const cambiada = tarjetas()[4];
    expect(cambiada.querySelector('h3')?.textContent).toBe('Cuna de madera');
    expect(cambiada.querySelector('img')?.getAttribute('alt')).toBe('Cuna de madera');
    expect(cambiada.closest('[role="group"]')?.getAttribute('aria-label')).toBe('Cuna de madera');
    expect(cambiada.querySelector('.precio')?.textContent?.trim()).toBe('70 €');
    expect(tarjetas()[3].querySelector('h3')?.textContent).toBe('Producto 3');
  });

  it('keeps the shown cards when a product is published at the end', async () => {
    const { fixture, host, tarjetas } = await render(MIL.slice(0, 30));
    await acercarse(fixture);
    const antes = tarjetas();
    host.productos.set([...MIL.slice(0, 30), productoDePrueba(5000)]);
    await estable(fixture);
    expect(tarjetas().slice(0, 30)).toEqual(antes);
    expect(tarjetas()[30].dataset['producto']).toBe(productoDePrueba(5000).uidProducto);
  });

  it('keeps the shown cards, as the same nodes, when a product is published before the first', async () => {
    const { fixture, host, el, tarjetas } = await render();
    await acercarse(fixture);
    const antes = tarjetas();
    const titulos = [...el.querySelectorAll('h3')];
    const nuevo = { ...productoDePrueba(5000), uidProducto: '1' };
    host.productos.set([nuevo, ...MIL]);
    await estable(fixture);
    expect(ids(tarjetas())).toEqual([nuevo.uidProducto, ...ids(antes)]);
    antes.forEach((card, i) => expect(tarjetas()[i + 1]).toBe(card));
    expect([...el.querySelectorAll('h3')].slice(1)).toEqual(titulos);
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
    expect([host.abiertos, host.corazones]).toEqual(
      salida === 'abiertos' ? [[MIL[7].uidProducto], []] : [[], [MIL[7].uidProducto]],
    );
  });

  it('draws the empty heart as a button named for what it does, busy while its add is on its way', async () => {
    const { fixture, tarjetas } = await render();
    const corazon = (card: HTMLElement) => card.querySelector<HTMLButtonElement>('button[data-test="corazon"]');
    const trazo = corazon(tarjetas()[0])?.querySelector('svg path')?.getAttribute('d') ?? '';
    expect([corazon(tarjetas()[0])?.getAttribute('aria-label'), trazo.length > 0]).toEqual([
      'Añadir a favoritos',
      true,
    ]);
    ocupados.set([MIL[1].uidProducto]);
    await estable(fixture);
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
    const lleno = (card: HTMLElement) => card.querySelector('[data-test="en-favoritos"]') !== null;
    expect(tarjetas().slice(0, 3).map(lleno)).toEqual([false, true, false]);
  });
});
