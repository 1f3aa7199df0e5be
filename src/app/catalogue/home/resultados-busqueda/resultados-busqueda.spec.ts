/*
 * Renders the results list in a small host page over a thousand products and checks how many rows
 * exist, what a row shows and which rows outlive a new delivery. A test observer takes the
 * browser's place, so each test decides when the end of the list comes near. Rows are compared as
 * elements, which tells a kept row from one drawn again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Producto } from '../../../data/records';
import { PRIMERA_TANDA, TANDA } from '../por-tandas';
import { estable, milProductos } from '../testing-home';
import { ObservadorDePrueba } from '../testing-intersection';
import { ResultadosList } from './resultados-busqueda';

const MIL = milProductos((i) => ({ titulo: `Cuna ${i}`, moneda: 'USD' }));

@Component({
  imports: [ResultadosList],
  template: `<app-resultados-busqueda [productos]="productos()" (abrir)="abiertos.push($event.uidProducto)" />`,
})
class HostPage {
  readonly productos = signal<readonly Producto[]>(MIL);
  readonly abiertos: string[] = [];
}

let restaurar: () => void;
// Must come before the component is created: `acercar` reaches only observers built from the
// installed class.
beforeEach(() => (restaurar = ObservadorDePrueba.instalar()));
afterEach(() => restaurar());

async function render() {
  const fixture = TestBed.createComponent(HostPage);
  await estable(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Queries the page again on each call, so a list taken earlier can be compared with the rows
  // present later.
  const filas = () => [...el.querySelectorAll<HTMLElement>('ion-item[data-producto]')];
  return { fixture, host: fixture.componentInstance, filas };
}

describe('ResultadosList', () => {
  it('lists the first screenful of a thousand results, and a batch more as the end comes near', async () => {
    const { fixture, filas } = await render();
    const primeras = filas();
    expect(primeras.map((f) => f.dataset['producto'])).toEqual(MIL.slice(0, PRIMERA_TANDA).map((p) => p.uidProducto));
    ObservadorDePrueba.acercar();
    await estable(fixture);
    expect(filas()).toHaveLength(PRIMERA_TANDA + TANDA);
    primeras.forEach((fila, i) => expect(filas()[i]).toBe(fila));
  });

  it('shows title, category and price, and a tap opens the product', async () => {
    const { host, filas } = await render();
    const fila = filas()[3];
    expect(fila.querySelector('h3')?.textContent).toBe('Cuna 3');
    expect(fila.textContent).toContain('Categoría:Juguetes');
    // Product 3 is priced 3 by its index, and `MIL` gives it USD, hence "$3".
    expect(fila.querySelector('.precio')?.textContent?.trim()).toBe('Precio:$3');
    const img = fila.querySelector('img');
    expect([img?.getAttribute('loading'), img?.getAttribute('decoding'), img?.getAttribute('alt')]).toEqual([
      'lazy',
      'async',
      'Cuna 3',
    ]);
    fila.click();
    expect(host.abiertos).toEqual([MIL[3].uidProducto]);
  });

  it('on a delivery with one product changed, changes that row only', async () => {
    const { fixture, host, filas } = await render();
    const antes = filas();
    // Copies every product, so no object is the same as before: the rows can only be matched by
    // their id.
    const entrega = MIL.map((p) => ({ ...p }));
    entrega[2] = { ...entrega[2], titulo: 'Cuna azul' };
    host.productos.set(entrega);
    await estable(fixture);
    antes.forEach((fila, i) => expect(filas()[i]).toBe(fila));
    expect(filas().map((f) => f.querySelector('h3')?.textContent)).toEqual(
      entrega.slice(0, PRIMERA_TANDA).map((p) => p.titulo),
    );
  });
});
