/*
 * Drives the location routine inside real component injectors, with fakes for the device, the
 * store, the alert, navigation, notices, the connection and the account. A test calls `world()`
 * first, since the fakes must be configured before a component is created, then `holder()` for a
 * routine of its own. It starts a capture, answers the device by hand, lets the continuations run
 * with `settle()`, and reads what the fakes recorded. The routine and the test share the same fake
 * objects, so changing one after `world()` takes effect.
 */
import { Component, inject, signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, NavController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import type { Auth, User } from 'firebase/auth';
import { FIREBASE_AUTH } from '../firebase.providers';
import { PositionService, type DevicePosition } from '../platform/position';
import { Avisos, type ClaseAviso } from '../shell/avisos';
import { Conexion } from '../shell/conexion';
import { PosicionesUsuario, type PosicionUsuario } from './posiciones-usuario';
import type { CuentaFirmada } from './registro-con-posicion';
import { ALERTA_UBICACION, POSICION_POR_DEFECTO, Ubicacion, provideUbicacion } from './ubicacion';

/** Position requests that the test answers one by one. */
class Device extends PositionService {
  /**
   * Oldest first. An answered request leaves the list, so an empty list means that the routine is
   * asking for nothing more.
   */
  readonly pending: { resolve: (p: DevicePosition) => void; reject: (e: Error) => void }[] = [];

  /**
   * The promise's executor runs at once, so the request is queued by the time a capture call
   * returns and a test can answer it on the next line.
   */
  override getCurrentPosition(): Promise<DevicePosition> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  give(latitude: number, longitude: number): void {
    this.next().resolve({ latitude, longitude });
  }

  refuse(): void {
    this.next().reject(new Error('User denied Geolocation'));
  }

  /**
   * Throws when nothing is queued, so that an answer given before the routine asks fails at that
   * point and not in a later expectation.
   */
  private next(): { resolve: (p: DevicePosition) => void; reject: (e: Error) => void } {
    const request = this.pending.shift();
    if (!request) throw new Error('No position request is waiting');
    return request;
  }
}

/**
 * A write reaches `merges` only after any hold and refusal, so an entry there means a write that
 * succeeded.
 */
class Store implements Pick<PosicionesUsuario, 'guardar'> {
  readonly merges: { uid: string; posicion: PosicionUsuario }[] = [];
  refusal: Error | null = null;
  /** While set, writes wait for the test to let them through, as with the connection down. */
  held: (() => void)[] | null = null;

  async guardar(cuenta: CuentaFirmada, posicion: PosicionUsuario): Promise<void> {
    // The refusal is looked at after the wait, so a held write is settled by the value `refusal`
    // has when it is released.
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.refusal) throw this.refusal;
    this.merges.push({ uid: cuenta.uid, posicion });
  }
}

/** The notices told, as kind and text. */
class Notices implements Pick<Avisos, 'mostrar' | 'informacion' | 'fallo'> {
  readonly told: [ClaseAviso, string][] = [];

  async mostrar(clase: ClaseAviso, texto: string): Promise<void> {
    this.told.push([clase, texto]);
  }

  /**
   * Goes through `mostrar`, as `fallo` does, so that both kinds land in one list in the order
   * told. The style the routine passes is not recorded.
   */
  informacion(texto: string): Promise<void> {
    return this.mostrar('informacion', texto);
  }

  fallo(texto: string): Promise<void> {
    return this.mostrar('fallo', texto);
  }
}

/** An alert the test answers as the user would. */
class ShownAlert {
  /**
   * Must stay above `dismissal`: that initializer puts the promise's resolver here, and a later
   * initializer would overwrite it with the empty function, leaving the alert impossible to
   * dismiss.
   */
  private dismissed: (detail: { role?: string }) => void = () => undefined;
  private readonly dismissal = new Promise<{ role?: string }>((resolve) => (this.dismissed = resolve));
  presented = false;

  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissal;
  }

  /**
   * Runs the handler before the dismissal. "Aceptar" therefore has its new device request queued
   * when this returns, while the routine learns the role in a later microtask. "No, Gracias" has
   * no handler, only its role.
   */
  press(text: string): void {
    const button = (this.options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`No button ${text}`);
    void button.handler?.(undefined);
    this.dismissed({ role: button.role });
  }

  /**
   * The routine compares the role with that of "Aceptar" alone, so 'backdrop' counts as a refusal
   * just as 'cancel' does.
   */
  closeWithoutChoice(): void {
    this.dismissed({ role: 'backdrop' });
  }
}

/**
 * Keeps an alert from its creation, presented or not, so the length of `shown` counts the alerts
 * made.
 */
class Alerts {
  readonly shown: ShownAlert[] = [];

  async create(options: AlertOptions): Promise<ShownAlert> {
    const alert = new ShownAlert(options);
    this.shown.push(alert);
    return alert;
  }
}

class Navigations {
  readonly root: string[] = [];

  navigateRoot(url: string): Promise<boolean> {
    this.root.push(url);
    return Promise.resolve(true);
  }
}

/**
 * `Ubicacion` is not provided in root, so the component has to list it; each component created
 * then holds a separate instance.
 */
@Component({ selector: 'app-holder', template: '', providers: [provideUbicacion()] })
class OrdinaryHolderPage {
  readonly ubicacion = inject(Ubicacion);
}

/**
 * With this option the flag is cleared at the start of each capture, so an earlier "No, Gracias"
 * does not carry over to the next one.
 */
@Component({
  selector: 'app-perfil-holder',
  template: '',
  providers: [provideUbicacion({ reiniciarPresentada: true })],
})
class ProfileHolderPage {
  readonly ubicacion = inject(Ubicacion);
}

const someone = { uid: 'u-ana', email: 'ana@example.test' } as User;

interface World {
  device: Device;
  store: Store;
  alerts: Alerts;
  nav: Navigations;
  notices: Notices;
  connected: WritableSignal<boolean>;
  auth: { currentUser: User | null; authStateReady: () => Promise<void> };
}

function world(): World {
  const w: World = {
    device: new Device(),
    store: new Store(),
    alerts: new Alerts(),
    nav: new Navigations(),
    notices: new Notices(),
    connected: signal(true),
    auth: { currentUser: someone, authStateReady: () => Promise.resolve() },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PositionService, useValue: w.device },
      { provide: PosicionesUsuario, useValue: w.store },
      { provide: AlertController, useValue: w.alerts },
      { provide: NavController, useValue: w.nav },
      { provide: Avisos, useValue: w.notices },
      {
        provide: Conexion,
        useValue: { conectada: w.connected.asReadonly(), alcanzable: () => Promise.resolve(w.connected()) },
      },
      { provide: FIREBASE_AUTH, useValue: w.auth as unknown as Auth },
    ],
  });
  return w;
}

type HolderKind = 'login or registro' | 'perfil';

function holder(kind: HolderKind): Ubicacion {
  return TestBed.createComponent(kind === 'perfil' ? ProfileHolderPage : OrdinaryHolderPage).componentInstance
    .ubicacion;
}

/**
 * Lets every answer already given (device, auth, store) run its continuation, also those behind
 * the chunks the routine loads when first needed (the store, the alert).
 */
async function settle(): Promise<void> {
  // Each timer turn first drains the waiting microtasks. Several turns are needed because a
  // dynamic import may resolve in a later turn than the answer that led to it.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * What a capture stores when it assumes Barcelona: latitude 41.3887901 gives a latRef of
 * 51.3887901.
 */
const fallback = {
  lat: POSICION_POR_DEFECTO.lat,
  lng: POSICION_POR_DEFECTO.lng,
  latRef: POSICION_POR_DEFECTO.lat + 10,
};

const allHolders: HolderKind[] = ['login or registro', 'perfil'];

describe('location routine', () => {
  // The routine loads these when first needed; loaded here once, each test's wait is for the routine alone.
  beforeAll(async () => {
    await import('./posiciones-usuario');
    await import('@ionic/angular/alert-controller');
  });

  // The southern latitude shows that 10 is added and not applied to the absolute value: -35.5
  // becomes -25.5. The flag is set by the successful write, with no alert involved.
  it.each(allHolders)(
    '%s: a position at the first attempt is stored with latRef = lat + 10, then home',
    async (kind) => {
      const w = world();
      const u = holder(kind);
      u.obtenerUbicacion();
      w.device.give(-35.5, -58.4);
      await settle();

      expect(w.store.merges).toEqual([{ uid: 'u-ana', posicion: { lat: -35.5, lng: -58.4, latRef: -25.5 } }]);
      expect([u.lat(), u.lng(), u.latReference()]).toEqual([-35.5, -58.4, -25.5]);
      expect(u.presentada()).toBe(true);
      expect(w.nav.root).toEqual(['/home']);
      expect(w.alerts.shown).toEqual([]);
    },
  );

  // 85 becomes 95, beyond the 90 degrees of the pole, and is stored like that.
  it('adds 10 to the latitude without wrapping it round', async () => {
    const w = world();
    const u = holder('login or registro');
    u.obtenerUbicacion();
    w.device.give(85, 10);
    await settle();
    expect(w.store.merges[0].posicion).toEqual({ lat: 85, lng: 10, latRef: 95 });
  });

  it.each(allHolders)('%s: a first failure shows the alert and stores nothing', async (kind) => {
    const w = world();
    const u = holder(kind);
    u.obtenerUbicacion();
    w.device.refuse();
    await settle();

    expect(w.alerts.shown).toHaveLength(1);
    const [alert] = w.alerts.shown;
    expect(alert.presented).toBe(true);
    expect(alert.options.header).toBe('Ubicación Necesaria');
    expect(alert.options.message).toBe(ALERTA_UBICACION.message);
    // The first button is matched whole, so giving it a handler would fail here. The second is
    // matched in part because its handler is a closure that cannot be compared.
    expect(alert.options.buttons).toEqual([
      { text: 'No, Gracias', role: 'cancel', cssClass: 'secondary' },
      expect.objectContaining({ text: 'Aceptar' }),
    ]);
    expect(w.store.merges).toEqual([]);
    expect(u.presentada()).toBe(false);
    // Unset, because the coordinates are assigned only once a position has been obtained or
    // assumed.
    expect(u.lat()).toBeUndefined();
  });

  it.each([
    ['"No, Gracias"', (a: ShownAlert) => a.press('No, Gracias')],
    ['closing the alert', (a: ShownAlert) => a.closeWithoutChoice()],
  ])('%s sets the flag and does nothing else', async (_case, answer) => {
    const w = world();
    const u = holder('login or registro');
    u.obtenerUbicacion();
    w.device.refuse();
    await settle();
    answer(w.alerts.shown[0]);
    await settle();

    expect(u.presentada()).toBe(true);
    // No request is queued, so a refusal does not start another capture.
    expect(w.device.pending).toEqual([]);
    expect(w.store.merges).toEqual([]);
    expect(w.nav.root).toEqual([]);
  });

  it.each([
    // The next capture after "No, Gracias": ordinary holders assume the fallback, the profile asks again.
    ['login or registro' as const, [fallback], 1],
    ['perfil' as const, [], 2],
  ])('%s: after "No, Gracias" a second failing capture stores %j', async (kind, merges, alerts) => {
    // Both kinds have the flag set after "No, Gracias". The ordinary holder still has it at the
    // second failure and stores the fallback; the profile clears it as the second capture starts,
    // so that failure leads to a second alert, with no write and no navigation.
    const w = world();
    const u = holder(kind);
    u.obtenerUbicacion();
    w.device.refuse();
    await settle();
    w.alerts.shown[0].press('No, Gracias');
    await settle();

    u.obtenerUbicacion();
    w.device.refuse();
    await settle();

    expect(w.store.merges.map((m) => m.posicion)).toEqual(merges);
    expect(w.alerts.shown).toHaveLength(alerts);
    expect(w.nav.root).toEqual(merges.length ? ['/home'] : []);
  });

  it.each(allHolders)(
    '%s: "Aceptar" tries again; a second failure stores the fallback and never asks twice',
    async (kind) => {
      const w = world();
      const u = holder(kind);
      u.obtenerUbicacion();
      w.device.refuse();
      await settle();
      // The handler starts the capture before it sets the flag. For the profile that order
      // matters: the capture clears the flag synchronously as it starts, and setting it afterwards
      // makes the second failure take the fallback. The other way round, the profile would ask
      // again.
      w.alerts.shown[0].press('Aceptar');
      expect(u.presentada()).toBe(true);
      expect(w.device.pending).toHaveLength(1);

      w.device.refuse();
      await settle();

      expect(w.store.merges).toEqual([{ uid: 'u-ana', posicion: fallback }]);
      expect([u.lat(), u.lng(), u.latReference()]).toEqual([fallback.lat, fallback.lng, fallback.latRef]);
      expect(w.alerts.shown).toHaveLength(1);
      expect(w.nav.root).toEqual(['/home']);
    },
  );

  it('"Aceptar" followed by a position stores that position', async () => {
    const w = world();
    const u = holder('perfil');
    u.obtenerUbicacion();
    w.device.refuse();
    await settle();
    w.alerts.shown[0].press('Aceptar');
    w.device.give(40.4, -3.7);
    await settle();
    expect(w.store.merges.map((m) => m.posicion)).toEqual([{ lat: 40.4, lng: -3.7, latRef: 50.4 }]);
  });

  // The device does answer here, but the routine returns before loading the store when no user is
  // signed in.
  it('stores nothing and stays without a signed-in user', async () => {
    const w = world();
    w.auth.currentUser = null;
    const u = holder('login or registro');
    u.obtenerUbicacion();
    w.device.give(41, 2);
    await settle();
    expect(w.store.merges).toEqual([]);
    expect(w.nav.root).toEqual([]);
    expect(u.presentada()).toBe(false);
  });

  // The connection is up, so the write is awaited and its refusal prevents the navigation. The
  // flag stays false, so a later failing capture would show the alert. The console is silenced as
  // well as watched.
  it('logs and tells a refused write, keeps the flag and stays', async () => {
    const w = world();
    w.store.refusal = new Error('PERMISSION_DENIED: Permission denied');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const u = holder('login or registro');
    u.obtenerUbicacion();
    w.device.give(41, 2);
    await settle();

    expect(w.nav.root).toEqual([]);
    expect(u.presentada()).toBe(false);
    expect(errors).toHaveBeenCalledWith('Ubicación no guardada:', 'PERMISSION_DENIED: Permission denied');
    expect(w.notices.told).toEqual([['fallo', 'No se ha podido guardar. Inténtalo de nuevo.']]);
    errors.mockRestore();
  });

  it('with the connection down, says the position waits for it and goes home at once', async () => {
    const w = world();
    w.connected.set(false);
    // An empty list, unlike null, makes writes wait.
    w.store.held = [];
    const u = holder('login or registro');
    const captura = u.capturar();
    w.device.give(41, 2);
    // Awaits the capture alone: it has to end while the write is still held, which is why the flag
    // is false below and turns true only after the release.
    await captura;

    expect(w.notices.told).toEqual([['informacion', 'Se guardará al recuperar la conexión']]);
    expect(w.nav.root).toEqual(['/home']);
    expect(u.presentada()).toBe(false);
    w.store.held.splice(0).forEach((release) => release());
    await settle();
    expect(w.store.merges.map((m) => m.posicion)).toEqual([{ lat: 41, lng: 2, latRef: 51 }]);
    expect(u.presentada()).toBe(true);
  });

  it('runs one capture at a time, and shows one alert while it is on display', async () => {
    const w = world();
    const u = holder('login or registro');
    const primera = u.capturar();
    // The same promise, not merely an equal one: the second call joins the running capture. A
    // single refusal then empties the queue, so the device was asked once.
    expect(u.capturar()).toBe(primera);
    w.device.refuse();
    await primera;
    expect(w.device.pending).toEqual([]);

    // A further capture while the alert is still on display asks nothing more.
    const segunda = u.capturar();
    // The first capture has ended, so this one makes its own request. It fails with the flag still
    // false and would show an alert, were one not already open.
    w.device.refuse();
    await segunda;
    expect(w.alerts.shown).toHaveLength(1);

    w.alerts.shown[0].press('No, Gracias');
    await settle();
    expect(w.alerts.shown).toHaveLength(1);
  });

  // One routine is created before the answer and another after it, and neither takes over the flag
  // of the first.
  it('gives every holder its own state', async () => {
    const w = world();
    const login = holder('login or registro');
    const other = holder('login or registro');
    login.obtenerUbicacion();
    w.device.refuse();
    await settle();
    w.alerts.shown[0].press('No, Gracias');
    await settle();

    expect(login.presentada()).toBe(true);
    expect(other.presentada()).toBe(false);
    expect(holder('perfil').presentada()).toBe(false);
  });
});
