import type { ComponentFixture } from '@angular/core/testing';
import type { Producto } from '../../data/records';

/** A product near Barcelona, its picture at its own URL; `cambios` for what a test needs different. */
export function productoDePrueba(i: number, cambios: Partial<Producto> = {}): Producto {
  return {
    uidProducto: String(1_700_000_000_000 + i),
    uid: 'ana',
    creadorEmail: 'ana@example.test',
    creadorNombre: 'Ana',
    creadorImg: 'https://example.test/a.png',
    fecha: '1/2/2026',
    categoria: 'Juguetes',
    titulo: `Producto ${i}`,
    descripcion: 'Como nuevo',
    precio: i,
    moneda: 'Euros',
    img: `https://example.test/p/${i}.jpg`,
    lat: 41.39,
    lng: 2.16,
    latRef: 51.39,
    ...cambios,
  };
}

/** A thousand products, more than many batches of a list shown by batches. */
export function milProductos(cambios: (i: number) => Partial<Producto> = () => ({})): Producto[] {
  return Array.from({ length: 1000 }, (_, i) => productoDePrueba(i, cambios(i)));
}

/** Renders the changes and waits for the screen to settle. */
export async function estable<T>(fixture: ComponentFixture<T>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
}
