/*
 * Checks that a second start is refused without running its action, and that the busy state ends
 * when the first action settles, by success or by failure. Each test holds the first action open
 * with a promise it settles by hand, so the calls made meanwhile meet a guard that is certainly
 * busy.
 */
import { UnaALaVez, UnaPorClave } from './en-curso';

/** A promise the test settles. */
function pendiente<T>(): { promise: Promise<T>; resolver(v: T): void; fallar(e: Error): void } {
  let resolver: (v: T) => void = () => undefined;
  let fallar: (e: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolver = res;
    fallar = rej;
  });
  return { promise, resolver, fallar };
}

describe('one action at a time', () => {
  it('ignores a second start while the first runs, and takes the next one after it, also after a failure', async () => {
    const una = new UnaALaVez();
    const primera = pendiente<string>();
    let llamadas = 0;
    // `ejecutar` calls the action before its first wait, so the count is 1 and `ocupado` is
    // already true on the next line. The refused call never reaches its own increment, which is
    // why the final count is 2 for three requests.
    const a = una.ejecutar(() => (llamadas++, primera.promise));
    expect(una.ocupado()).toBe(true);
    expect(await una.ejecutar(async () => (llamadas++, 'segunda'))).toBeUndefined();
    primera.fallar(new Error('rechazada'));
    await expect(a).rejects.toThrow('rechazada');
    expect(una.ocupado()).toBe(false);
    expect(await una.ejecutar(async () => (llamadas++, 'tercera'))).toBe('tercera');
    expect(llamadas).toBe(2);
  });

  it('per key: a key that runs refuses a second start, other keys go on', async () => {
    const por = new UnaPorClave();
    const a = pendiente<number>();
    const primera = por.ejecutar('a', () => a.promise);
    expect([por.ocupada('a'), por.ocupada('b'), por.algunaOcupada()]).toEqual([true, false, true]);
    expect(await por.ejecutar('a', async () => 2)).toBeUndefined();
    expect(await por.ejecutar('b', async () => 3)).toBe(3);
    a.resolver(1);
    expect(await primera).toBe(1);
    expect([por.ocupada('a'), por.algunaOcupada()]).toEqual([false, false]);
  });
});
