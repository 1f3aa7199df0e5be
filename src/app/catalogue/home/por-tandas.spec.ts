/*
 * Checks which items `Tandas` shows and which objects it gives for them, by setting a list signal
 * and reading `visibles` and `hayMas`. Both are computed when read, so a test that compares with
 * what was shown before reads `visibles` ahead of the new delivery.
 */
import { signal } from '@angular/core';
import { PRIMERA_TANDA, TANDA, Tandas } from './por-tandas';

interface Item {
  id: string;
  titulo: string;
  precio?: number;
}

const lista = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, titulo: `t${i}` }));

describe('Tandas', () => {
  it('shows the first batch, grows by a batch, and stops at the end', () => {
    const items = signal<readonly Item[]>(lista(PRIMERA_TANDA + TANDA + 5));
    const tandas = new Tandas(items, (i) => i.id);
    expect([tandas.visibles().length, tandas.hayMas()]).toEqual([PRIMERA_TANDA, true]);
    tandas.mas();
    // With 53 items the count goes from 24 to 48 and then to 72, past the end; the slice still
    // gives just the 53 there are.
    tandas.mas();
    expect([tandas.visibles().length, tandas.hayMas()]).toEqual([PRIMERA_TANDA + TANDA + 5, false]);
    // Does nothing, as `hayMas` is false and the count stays 72. Growing from the 53 shown would
    // make it 77 and show all 73 items of the next list.
    tandas.mas();
    items.set(lista(PRIMERA_TANDA + 2 * TANDA + 1));
    // The count did not grow past the end: a longer list shows one batch more than it did, no more.
    expect([tandas.visibles().length, tandas.hayMas()]).toEqual([PRIMERA_TANDA + 2 * TANDA, true]);
  });

  it.each<[string, (item: Item) => Item, boolean]>([
    ['the same fields and values', (i) => ({ ...i }), true],
    ['a changed value', (i) => ({ ...i, titulo: 'otro' }), false],
    ['a field more', (i) => ({ ...i, precio: 3 }), false],
    ['a field less', ({ id }) => ({ id }) as Item, false],
  ])('an item delivered again with %s is given as the object shown before: %s', (_case, cambiar, mismo) => {
    const items = signal<readonly Item[]>(lista(3));
    const tandas = new Tandas(items, (i) => i.id);
    // This reading makes `Mostrados` remember the three objects; without it the next delivery
    // would have nothing to be matched with.
    const antes = tandas.visibles();
    items.set([{ ...antes[0] }, cambiar(antes[1]), { ...antes[2] }]);
    const ahora = tandas.visibles();
    expect([ahora[0] === antes[0], ahora[1] === antes[1], ahora[2] === antes[2]]).toEqual([true, mismo, true]);
  });

  it.each<[string, (items: readonly Item[]) => Item[]]>([
    ['every item again with the same fields', (items) => items.map((i) => ({ ...i }))],
    [
      'an item changed past those shown',
      (items) => items.map((i, n) => (n === PRIMERA_TANDA + 1 ? { ...i, titulo: 'otro' } : i)),
    ],
    ['an item added past those shown', (items) => [...items, { id: 'nuevo', titulo: 'nuevo' }]],
  ])('a delivery with %s gives the very list shown before', (_case, entregar) => {
    const items = signal<readonly Item[]>(lista(PRIMERA_TANDA + 5));
    const tandas = new Tandas(items, (i) => i.id);
    const antes = tandas.visibles();
    items.set(entregar(items()));
    // `toBe` holds because `mismosItems` finds the same objects in the same order, so the computed
    // signal keeps its earlier array.
    expect(tandas.visibles()).toBe(antes);
  });

  it.each<[string, number]>([
    ['one item', 1],
    ['a batch of items', TANDA],
  ])('%s put first are shown besides the items shown, each of those given as the object shown before', (_c, n) => {
    const items = signal<readonly Item[]>(lista(PRIMERA_TANDA + TANDA + 5));
    const tandas = new Tandas(items, (i) => i.id);
    const antes = tandas.visibles();
    const nuevos = Array.from({ length: n }, (_, i) => ({ id: `nuevo${i}`, titulo: 'nuevo' }));
    // The last item shown, `k23`, moves to index 23 + n. With n = 24 that is 47, the last index
    // `hastaElUltimo` looks at, so 48 items are shown while the count is still 24.
    items.set([...nuevos, ...items().map((i) => ({ ...i }))]);
    const ahora = tandas.visibles();
    expect(ahora.length).toBe(PRIMERA_TANDA + n);
    expect(ahora.slice(0, n)).toEqual(nuevos);
    antes.forEach((item, i) => expect(ahora[i + n]).toBe(item));
    tandas.mas();
    // The batch is added to what is shown, not to the old count: with n = 24, 48 + 24 gives 72 of
    // the 77 items.
    expect(tandas.visibles().length).toBe(PRIMERA_TANDA + n + TANDA);
  });

  it('an item gone from among those shown leaves as many shown, the next one in its place', () => {
    const items = signal<readonly Item[]>(lista(PRIMERA_TANDA + 5));
    const tandas = new Tandas(items, (i) => i.id);
    items.set(items().filter((i) => i.id !== 'k3'));
    expect(tandas.visibles().map((i) => i.id)).toEqual(
      lista(PRIMERA_TANDA + 1)
        .map((i) => i.id)
        .filter((id) => id !== 'k3'),
    );
  });
});
