/*
 * Runs `desbordeDe` on offset, visible width and total width, then hands its result to `marcaDe`,
 * so each row checks flags and mark together.
 */
import { desbordeDe, marcaDe } from './desborde';

describe('the sides of a sideways scroller that hide content', () => {
  // With 300 visible of 450, offset 149.5 reaches 449.5, not below 449, so `fin` is false; offset
  // 0.5 is not above 1.
  it.each<[string, number, number, number, boolean, boolean, string | null]>([
    ['everything fits', 0, 400, 400, false, false, null],
    ['at the start of a longer row', 0, 300, 450, false, true, 'fin'],
    ['in the middle', 80, 300, 450, true, true, 'inicio fin'],
    ['at the end', 150, 300, 450, true, false, 'inicio'],
    ['a pixel short of the end, as rounding leaves it', 149.5, 300, 450, true, false, 'inicio'],
    ['a fraction past the start', 0.5, 300, 450, false, true, 'fin'],
    ['right-to-left, at the start', 0, 300, 450, false, true, 'fin'],
    ['right-to-left, at the end', -150, 300, 450, true, false, 'inicio'],
  ])('%s', (_caso, scrollLeft, visible, total, inicio, fin, marca) => {
    const desborde = desbordeDe(scrollLeft, visible, total);
    expect(desborde).toEqual({ inicio, fin });
    expect(marcaDe(desborde)).toBe(marca);
  });
});
