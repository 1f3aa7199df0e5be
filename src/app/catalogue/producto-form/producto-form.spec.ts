/*
 * Checks the product form from both sides: what it shows for the values the screen gives it, and
 * what it reports when a field changes. A host page passes values in and records every report in
 * arrays, and the tests drive the fields by dispatching the events the form listens for. The
 * reading of a typed price is also tested on its own, because the form's reports depend on telling
 * an empty price from an unreadable one.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CATEGORIAS, MONEDAS } from '../../data/records';
import {
  ProductoForm,
  TEXTO_PROCESANDO_FOTO,
  precioDelCampo,
  type CambioProducto,
  type ValoresProducto,
} from './producto-form';

@Component({
  imports: [ProductoForm],
  template: `<app-producto-form
    [etiquetaImagen]="etiqueta"
    [valores]="valores()"
    [procesandoFoto]="procesando()"
    (cambiar)="cambios.push($event)"
    (elegirImagen)="elegidas.push($event)"
  ></app-producto-form>`,
})
class FormHostPage {
  readonly etiqueta = 'Editar Imagen';
  readonly valores = signal<ValoresProducto>({});
  readonly procesando = signal(false);
  /**
   * Reports are only collected, not written back to `valores`: a test that needs the screen's
   * answer sets it itself.
   */
  readonly cambios: CambioProducto[] = [];
  readonly elegidas: Event[] = [];
}

function render(valores: ValoresProducto = {}, procesando = false) {
  const fixture = TestBed.createComponent(FormHostPage);
  // Set before the first change detection, so the form's first render already has these values.
  fixture.componentInstance.valores.set(valores);
  fixture.componentInstance.procesando.set(procesando);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const field = (name: string) => {
    const found = el.querySelector<HTMLElement>(`[name="${name}"]`);
    // Fails with the field's name, where a null would fail later with no hint of which field is
    // absent.
    if (!found) throw new Error(`no field ${name}`);
    return found;
  };
  return { host: fixture.componentInstance, fixture, el, field };
}

/**
 * The value travels in `detail`, and the event does not bubble, so it has to be dispatched on the
 * field itself.
 */
const emit = (target: HTMLElement, type: string, value: unknown) =>
  target.dispatchEvent(new CustomEvent(type, { detail: { value } }));

describe('precioDelCampo', () => {
  it.each<[unknown, number | undefined]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['0', 0],
    [' 7 ', 7],
    [4, 4],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['-3', Number.NaN],
    ['abc', Number.NaN],
    ['Infinity', Number.NaN],
  ])('reads %j as %j', (typed, precio) => {
    // Three outcomes are kept apart: a number, undefined for an empty field, and NaN for text that
    // is no valid price, such as "-3". `toBe` takes NaN as equal to itself, so those rows compare
    // properly.
    expect(precioDelCampo(typed)).toBe(precio);
  });
});

describe('ProductoForm', () => {
  it('offers the categories and currencies the records accept, in their order', () => {
    const { el } = render();
    const opciones = (name: string) =>
      [...el.querySelectorAll(`[name="${name}"] ion-select-option`)].map((o) => [
        (o as HTMLElement & { value: string }).value,
        o.textContent?.trim(),
      ]);
    expect(opciones('categoria')).toEqual(CATEGORIAS.map((c) => [c.value, c.label]));
    expect(opciones('moneda')).toEqual(MONEDAS.map((m) => [m.value, m.label]));
  });

  it('names every field for assistive technology, the file chooser with the screen’s label', () => {
    const { el, field } = render();
    expect(field('categoria').getAttribute('label')).toBe('Seleccione una Categoría');
    expect(field('imagen').getAttribute('aria-label')).toBe('Editar Imagen');
    // The kit's label reports no textContent outside a browser; its markup holds the text.
    expect(el.querySelector('ion-label')?.innerHTML).toContain('Editar Imagen');
    expect(field('titulo').getAttribute('aria-label')).toBe('Título');
    expect(field('descripcion').getAttribute('aria-label')).toBe('Descripción');
    expect(field('precio').getAttribute('aria-label')).toBe('Precio');
    expect(field('moneda').getAttribute('label')).toBe('Moneda');
  });

  it.each([
    ['categoria', 'ionChange', 'Ropa', { categoria: 'Ropa' }],
    ['moneda', 'ionChange', 'USD', { moneda: 'USD' }],
    ['titulo', 'ionInput', 'Cuna', { titulo: 'Cuna' }],
    ['titulo', 'ionInput', null, { titulo: '' }],
    ['descripcion', 'ionInput', 'Talla 2', { descripcion: 'Talla 2' }],
    ['precio', 'ionInput', '12.5', { precio: 12.5 }],
    ['precio', 'ionInput', '1.234,5', { precio: 1234.5 }],
    ['precio', 'ionInput', '', { precio: undefined }],
    ['precio', 'ionInput', '-5', { precio: Number.NaN }],
  ])('%s given %j by %s reports %j', (name, type, value, cambio) => {
    const { host, field } = render();
    emit(field(name), type, value);
    // The whole list is compared, so one event must give exactly one report; a title cleared to
    // null arrives as an empty string.
    expect(host.cambios).toEqual([cambio]);
  });

  it('hands a chosen file to the screen, and marks the chooser once a picture is held', () => {
    const { host, field } = render({ img: 'data:image/png;base64,AA==' });
    field('imagen').dispatchEvent(new Event('change'));
    expect(host.elegidas).toHaveLength(1);
    expect(field('imagen').getAttribute('data-imagen')).toBe('lista');
    // A second, separate render with no picture: the attribute must be absent there, not merely
    // empty.
    expect(render().field('imagen').getAttribute('data-imagen')).toBeNull();
  });

  it.each([
    ['no picture', {}, false, null, ''],
    ['a picture', { img: 'data:image/png;base64,AA==' }, false, 'lista', ''],
    ['a first picture being read', {}, true, 'procesando', TEXTO_PROCESANDO_FOTO],
    [
      'a new picture being read over an earlier one',
      { img: 'data:image/png;base64,AA==' },
      true,
      'procesando',
      TEXTO_PROCESANDO_FOTO,
    ],
  ])('with %s marks the chooser %j and says %j', (_case, valores, procesando, marca, texto) => {
    const { el, field } = render(valores, procesando);
    // Reading a photo wins over holding one: with both, the mark is "procesando", not "lista".
    expect(field('imagen').getAttribute('data-imagen')).toBe(marca);
    expect(field('imagen').getAttribute('aria-busy')).toBe(procesando ? 'true' : null);
    const estado = el.querySelector('[role="status"]');
    // An absent status element would give undefined and fail even where the text expected is
    // empty, so the element has to be in the page before there is anything to say.
    expect(estado?.textContent?.trim()).toBe(texto);
  });

  it.each([
    [30, '30'],
    [0, '0'],
    [12.5, '12,5'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('shows a price of %j as %j', (precio, shown) => {
    const { field } = render({ precio });
    expect((field('precio') as HTMLElement & { value: unknown }).value).toBe(shown);
  });

  it('takes the price as text on a decimal keyboard, and keeps it as typed while the screen holds its reading', () => {
    const { host, fixture, field } = render({ precio: 30 });
    const precio = field('precio') as HTMLElement & { value: unknown };
    expect(precio.getAttribute('type')).toBe('text');
    expect(precio.getAttribute('inputmode')).toBe('decimal');
    emit(precio, 'ionInput', '12,');
    // "12," has no digits after its comma, so it reads as NaN, and the screen hands that NaN back.
    // A NaN price given at the start shows as an empty field; here that would wipe out the text
    // halfway through typing "12,5", so the field must still hold "12,".
    host.valores.set({ precio: Number.NaN });
    fixture.detectChanges();
    expect(precio.value).toBe('12,');
    expect(host.cambios).toEqual([{ precio: Number.NaN }]);
  });
});
