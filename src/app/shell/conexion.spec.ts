/*
 * Runs `Conexion` on fake timers, with the loaded follower replaced by one the test drives by
 * hand. `conexion()` builds the service and its `Seguimiento` together; a watch started by
 * `vigilar()` or `alcanzable()` asks for the load, and once that promise has settled `dar`
 * delivers states. The clock then moves to the grace period, or one millisecond short of it, to
 * pin when a loss is told.
 */
import { TestBed } from '@angular/core/testing';
import { CARGAR_SEGUIMIENTO, Conexion, ESPERA_SIN_CONEXION_MS, type SeguirConexion } from './conexion';

/** The database's connection state as the test gives it, and how often its chunk was loaded. */
class Seguimiento {
  cargas = 0;
  fallaLaCarga = false;
  private entregar: ((conectada: boolean) => void) | null = null;

  /**
   * An arrow field, not a method: it is handed over as a bare function, and `this` must still be
   * the instance when `Conexion` calls it.
   */
  readonly cargar = (): Promise<SeguirConexion> => {
    this.cargas++;
    if (this.fallaLaCarga) return Promise.reject(new Error('chunk out of reach'));
    return Promise.resolve((_injector, entregar) => {
      this.entregar = entregar;
      // As the SDK does: down until the first connection.
      entregar(false);
      return () => (this.entregar = null);
    });
  };

  /**
   * Throws until the follower has been loaded and started, so a test that leaves out `settle()`
   * stops here instead of going on with a state nobody received.
   */
  dar(conectada: boolean): void {
    if (!this.entregar) throw new Error('nobody follows the connection');
    this.entregar(conectada);
  }
}

function conexion(): { conexion: Conexion; seguimiento: Seguimiento } {
  const seguimiento = new Seguimiento();
  TestBed.configureTestingModule({ providers: [{ provide: CARGAR_SEGUIMIENTO, useValue: seguimiento.cargar }] });
  return { conexion: TestBed.inject(Conexion), seguimiento };
}

/** Lets the loaded follower and every answer given run their continuations. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('Conexion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads nothing and tells nothing until watched', async () => {
    const { conexion: c, seguimiento } = conexion();
    // Twice the grace period: a wait begun on construction would have run out by now and set
    // `sinConexion`.
    await vi.advanceTimersByTimeAsync(ESPERA_SIN_CONEXION_MS * 2);
    expect([seguimiento.cargas, c.conectada(), c.sinConexion()]).toEqual([0, false, false]);
  });

  it('once watched, follows the state, loaded once, and tells a loss only after the grace period', async () => {
    const { conexion: c, seguimiento } = conexion();
    c.vigilar();
    // Returns at once because the watch is on already, which keeps `cargas` at 1 below.
    c.vigilar();
    await settle();
    seguimiento.dar(true);
    expect([seguimiento.cargas, c.conectada(), c.sinConexion()]).toEqual([1, true, false]);

    seguimiento.dar(false);
    // The wait begun by `vigilar()` was cancelled on connecting, so this loss gets a full one of
    // its own: silent at 1999 ms, told at 2000.
    await vi.advanceTimersByTimeAsync(ESPERA_SIN_CONEXION_MS - 1);
    expect([c.conectada(), c.sinConexion()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.sinConexion()).toBe(true);

    seguimiento.dar(true);
    expect(c.sinConexion()).toBe(false);
  });

  it.each([
    ['the first connection comes', true, (s: Seguimiento) => s.dar(true), 0],
    ['the grace period passes without one', false, () => undefined, ESPERA_SIN_CONEXION_MS],
  ])('alcanzable() starts the watch and answers once %s', async (_case, respuesta, evento, espera) => {
    const { conexion: c, seguimiento } = conexion();
    let dicho: boolean | null = null;
    void c.alcanzable().then((alcanzable) => (dicho = alcanzable));
    // The follower has now delivered its first `false`, yet the grace period has not moved on, so
    // the answer is still pending.
    await settle();
    expect([seguimiento.cargas, dicho]).toEqual([1, null]);

    evento(seguimiento);
    await vi.advanceTimersByTimeAsync(espera);
    expect(dicho).toBe(respuesta);
  });

  it.each([
    ['connected', true, (s: Seguimiento) => s.dar(true), 0],
    ['down past the grace period', false, () => undefined, ESPERA_SIN_CONEXION_MS],
  ])('alcanzable() answers at once while %s', async (_case, respuesta, evento, espera) => {
    const { conexion: c, seguimiento } = conexion();
    c.vigilar();
    await settle();
    evento(seguimiento);
    await vi.advanceTimersByTimeAsync(espera);

    let dicho: boolean | null = null;
    void c.alcanzable().then((alcanzable) => (dicho = alcanzable));
    // One microtask turn, with no time passing: enough for a promise already resolved, not for an
    // answer that waits on the timer.
    await Promise.resolve();
    expect(dicho).toBe(respuesta);
  });

  it('a follower that cannot be loaded leaves the state down, and says so after the grace period', async () => {
    const { conexion: c, seguimiento } = conexion();
    seguimiento.fallaLaCarga = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let dicho: boolean | null = null;
    void c.alcanzable().then((alcanzable) => (dicho = alcanzable));
    // The wait starts before the load is asked for, so it runs out, and answers `false`, even
    // though no follower ever delivered a state.
    await vi.advanceTimersByTimeAsync(ESPERA_SIN_CONEXION_MS);
    expect([c.sinConexion(), dicho]).toEqual([true, false]);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
