/*
 * Exercises `PerfilPage` in two setups, both with its template blanked so that only state is
 * checked. The first builds the page over stub providers and an auth stream that delivers nobody,
 * so tabs, forms and the subscription count are seen without any loading. The second opens the
 * page through a guarded route over an offline Realtime Database, and there each delivered user
 * travels from the auth listener through `getCurrentUser` to the stores and their lists. In that
 * setup the steps depend on each other: data is written first, then a user is delivered, then the
 * test waits before reading.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';
import type { Auth, NextOrObserver, User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Producto, Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { KeyValueStore } from '../../platform/key-value-store';
import { Conexion } from '../../shell/conexion';
import { Sesion, conSesion } from '../../shell/sesion';
import { PerfilPage } from './perfil.page';

const ana: Usuario = { nombre: 'Ana', email: 'ana@example.test', imagen: 'https://example.test/a.png', uid: 'u-ana' };
/**
 * The cast lets a partial record stand for a `Producto`: it holds just the fields given here.
 */
const abrigo = {
  uidProducto: '1700000000000',
  uid: 'u-ana',
  titulo: 'Abrigo',
  precio: 15,
  moneda: 'Euros',
} as Producto;

/** An auth-state stream that never delivers unless told, counting who listens. */
class AuthStream {
  /**
   * Goes up on registering and down when the returned function is called, so it tells the
   * listeners present now, not the total ever added.
   */
  listeners = 0;
  onAuthStateChanged(next: NextOrObserver<User | null>): () => void {
    // The callback is dropped, so `getCurrentUser` is not reached through this stream and no store
    // starts following anyone.
    void next;
    this.listeners += 1;
    return () => (this.listeners -= 1);
  }
}

/**
 * Call it once per test: `TestBed` refuses new configuration once something has been created from
 * it. A test that needs a second screen calls `TestBed.createComponent` itself.
 */
function createPage(place: string): { page: PerfilPage; auth: AuthStream; navigations: string[] } {
  const auth = new AuthStream();
  const navigations: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ place }) } } },
      { provide: FIREBASE_AUTH, useValue: auth as unknown as Auth },
      { provide: FIREBASE_DB, useValue: {} as Database },
      { provide: NavController, useValue: { navigateRoot: (url: string) => navigations.push(url) } },
      { provide: ToastController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: KeyValueStore, useValue: {} },
      { provide: Conexion, useValue: { conectada: signal(true).asReadonly() } },
      // The session's own watching is not the screen's: only the screen's listeners are counted.
      { provide: Sesion, useValue: { usuario: signal(null).asReadonly() } },
    ],
  });
  // The markup is the kit's; what is under test is the screen's state.
  TestBed.overrideComponent(PerfilPage, { set: { template: '', imports: [] } });
  // The page's constructor has run when this returns, so the tab, the listener count and the
  // stores can be checked at once.
  const page = TestBed.createComponent(PerfilPage).componentInstance;
  return { page, auth, navigations };
}

/** Lets queued callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads the five signals at the moment of the call; the result is a plain snapshot, so call it
 * again after a tab switch.
 */
const flags = (page: PerfilPage) => ({
  perfil: page.perfil(),
  productos: page.productos(),
  mensajes: page.mensajes(),
  favoritos: page.favoritos(),
  estadisticas: page.estadisticas(),
});

describe('PerfilPage', () => {
  // The starting tab comes from the signal's initial value and does not depend on `place`, not
  // even when it is empty.
  it.each([':menu', 'home', 'perfil', ''])('with place %j starts on the profile tab', (place) => {
    expect(flags(createPage(place).page)).toEqual({
      perfil: true,
      productos: false,
      mensajes: false,
      favoritos: false,
      estadisticas: false,
    });
  });

  // The constructor returns before subscribing unless `lugarDe` gives `LUGAR_MENU`. The near
  // spellings `:menu/` and `menu` count 0, so the match is exact.
  it.each([
    [':menu', 1],
    [':menu/', 0],
    ['menu', 0],
    ['home', 0],
  ])('with place %j listens to the sign-in state %i time(s)', (place, listeners) => {
    const { auth, navigations } = createPage(place);
    expect(auth.listeners).toBe(listeners);
    expect(navigations).toEqual([]);
  });

  describe('tab switch', () => {
    it.each(['productos', 'mensajes', 'favoritos', 'estadisticas', 'perfil'] as const)(
      'to %s shows that tab alone',
      (value) => {
        const { page } = createPage('home');
        // The detour makes the case `perfil` a real change, since the screen already starts on
        // that tab.
        page.segmentChanged('mensajes');
        page.segmentChanged(value);
        // Only the flags that are on remain, so comparing with a single pair also proves that the
        // other four are off.
        const shown = Object.entries(flags(page)).filter(([, on]) => on);
        expect(shown).toEqual([[value, true]]);
      },
    );

    it.each([['Perfil'], ['nada'], [''], [undefined], [3]])('to %j, which names no tab, changes nothing', (value) => {
      const { page } = createPage('home');
      // Moving off the starting tab first shows that a rejected value keeps the current tab
      // instead of falling back to `perfil`.
      page.segmentChanged('favoritos');
      page.segmentChanged(value);
      expect(page.pestanaActual()).toBe('favoritos');
    });

    // The drafts live in stores provided by the page, not in the tab components, so switching tabs
    // does not discard them.
    it('keeps both edit forms open with what was typed', () => {
      const { page } = createPage('home');
      const { perfilStore: cuenta, productosStore: enVenta } = page;
      cuenta.activarFormularioPerfil(ana);
      cuenta.cambiarPerfil({ nombre: 'Ana María' });
      page.segmentChanged('productos');
      enVenta.activarFormulario(abrigo);
      enVenta.cambiarProducto({ titulo: 'Abrigo rojo' });
      page.segmentChanged('estadisticas');
      page.segmentChanged('perfil');

      expect(cuenta.formularioEdicionPerfil()).toBe(true);
      expect(cuenta.perfilAEditar()?.nombre).toBe('Ana María');
      expect(enVenta.formularioEdicion()).toBe(true);
      expect(enVenta.productoAEditar()?.titulo).toBe('Abrigo rojo');
    });
  });

  // Both pages share one root injector, yet `PerfilPage` lists its stores in its own `providers`,
  // so each instance gets new ones. The template override leaves those providers in place.
  it('gives every screen its own tabs’ state', () => {
    const first = createPage('home').page;
    const second = TestBed.createComponent(PerfilPage).componentInstance;
    first.perfilStore.activarFormularioPerfil(ana);
    first.productosStore.activarFormulario(abrigo);
    expect(second.perfilStore).not.toBe(first.perfilStore);
    expect(second.perfilStore.formularioEdicionPerfil()).toBe(false);
    expect(second.productosStore.formularioEdicion()).toBe(false);
  });

  it('edits copies: the record a form opened on is left as it was, and closing forgets the edits', () => {
    const { perfilStore: cuenta, productosStore: enVenta } = createPage('home').page;
    // The form opens on a copy so that `ana` stays an independent reference; had the form edited
    // `ana` itself, comparing the two would prove nothing.
    const original = { ...ana };
    cuenta.activarFormularioPerfil(original);
    cuenta.cambiarPerfil({ nombre: 'Otra', email: 'otra@example.test' });
    expect(original).toEqual(ana);

    cuenta.cancelarUsuario();
    expect(cuenta.formularioEdicionPerfil()).toBe(false);
    cuenta.activarFormularioPerfil(original);
    // Reopening on the same record shows Ana's own values, not "Otra", so the cancelled draft was
    // not kept.
    expect(cuenta.perfilAEditar()).toEqual(ana);

    const producto = { ...abrigo };
    enVenta.activarFormulario(producto);
    enVenta.cambiarProducto({ titulo: '', precio: undefined });
    enVenta.cancelarProductos();
    expect(producto).toEqual(abrigo);
    expect(enVenta.productoAEditar()).toBeNull();
  });
});

describe('PerfilPage loading, against the SDK offline (writes applied locally only)', () => {
  /** An auth-state stream the test drives, with the user it holds now. */
  class Stream {
    currentUser: User | null = null;
    private readonly listeners = new Set<(user: User | null) => void>();
    authStateReady(): Promise<void> {
      return Promise.resolve();
    }
    /**
     * Accepts both forms the SDK allows, a function or an observer object. Registering delivers
     * nothing by itself: a user reaches the listener only through `deliver`.
     */
    onAuthStateChanged(next: NextOrObserver<User | null>): () => void {
      const listener = typeof next === 'function' ? next : (user: User | null) => next.next?.(user);
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    deliver(user: User | null): void {
      // Set before the listeners run, so one that reads `currentUser` sees the same user it is
      // being given.
      this.currentUser = user;
      // Iterates over a copy, so listeners added or removed during the delivery do not alter this
      // round.
      for (const listener of [...this.listeners]) listener(user);
    }
  }

  async function offlineDb(): Promise<Database> {
    const { initializeApp } = await import('firebase/app');
    const { getDatabase, goOffline } = await import('firebase/database');
    // The random name gives each call its own app, and so its own local data; a repeated name
    // would not create a new one.
    const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=perfil-test' }, `perfil-${Math.random()}`);
    const db = getDatabase(app);
    goOffline(db);
    return db;
  }

  // Delivers Ana, then Bruno, then nobody to one open screen, checking after each user both the
  // lists and whether they count as delivered.
  it('restarts the five subscriptions for a new user, so that no list shows the earlier user’s records', async () => {
    const { ref, set } = await import('firebase/database');
    const db = await offlineDb();
    const stream = new Stream();
    // The user is in place before navigating, because the route passes through `conSesion`.
    stream.currentUser = { uid: 'u-ana', email: ana.email } as User;
    const navigations: string[] = [];
    // Local storage outlives a test, so a leftover `uid` could satisfy the later checks on it.
    window.localStorage.removeItem('uid');
    TestBed.configureTestingModule({
      providers: [
        // Opened as the side menu opens it, past the route's session guard.
        provideRouter([{ path: 'perfil/:place', canActivate: [conSesion], component: PerfilPage }]),
        { provide: FIREBASE_AUTH, useValue: stream as unknown as Auth },
        { provide: FIREBASE_DB, useValue: db },
        { provide: NavController, useValue: { navigateRoot: (url: string) => navigations.push(url) } },
        { provide: ToastController, useValue: {} },
        { provide: LoadingController, useValue: {} },
        { provide: KeyValueStore, useValue: {} },
      ],
    });
    TestBed.overrideComponent(PerfilPage, { set: { template: '', imports: [] } });
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl('/perfil/:menu', PerfilPage);
    const bruno: Usuario = { nombre: 'Bruno', email: 'bruno@example.test', imagen: 'b', uid: 'u-bruno' };
    // These writes are not awaited: offline, the promise waits for a server acknowledgement that
    // does not come, while the local data changes at once.
    void set(ref(db, 'usuarios/u-ana'), ana);
    void set(ref(db, 'usuarios/u-bruno'), bruno);
    // Whole nodes: offline, the SDK delivers only what it knows completely.
    void set(ref(db, 'personal/u-ana'), { [abrigo.uidProducto]: abrigo });
    void set(ref(db, 'favoritos/u-ana'), { '-k1': { ...abrigo, uid: 'u-x', keyFavorito: '-k1' } });
    void set(ref(db, 'chatPersonal/u-ana'), { '-c1': { nombre: 'X', mensaje: 'Hola', key: '-c1' } });
    // Known to be empty.
    void set(ref(db, 'vendidos/u-ana'), null);
    const {
      perfilStore: cuenta,
      productosStore: enVenta,
      favoritosStore: favoritos,
      mensajesStore: mensajes,
      estadisticasStore: estadisticas,
    } = page;
    const entregadas = () => ({
      productos: enVenta.productosEntregados(),
      favoritos: favoritos.favoritosEntregados(),
      mensajes: mensajes.mensajesEntregados(),
      vendidos: estadisticas.vendidosEntregados(),
    });
    // The route is open but the stream has delivered nobody, so no store has a user to list yet.
    expect(entregadas()).toEqual({ productos: false, favoritos: false, mensajes: false, vendidos: false });

    stream.deliver({ uid: 'u-ana', email: ana.email } as User);
    // `PerfilDeSesion` starts its nodes in an effect, not inside `deliver`, so the lists are ready
    // only after this wait.
    await settle();
    expect(cuenta.userActive()).toEqual([ana]);
    expect(enVenta.userProductos()).toEqual([abrigo]);
    expect(favoritos.userFavoritos()).toHaveLength(1);
    expect(mensajes.mensajesBD()).toHaveLength(1);
    expect(estadisticas.userVendidos()).toEqual([]);
    // `vendidos` is empty here and still delivered, because null was written to its node; Bruno's
    // lists below are empty without being delivered.
    expect(entregadas()).toEqual({ productos: true, favoritos: true, mensajes: true, vendidos: true });
    expect(window.localStorage.getItem('uid')).toBe('u-ana');
    // Left open on purpose: the change of user must close it, or Bruno's screen would hold a draft
    // of Ana's record.
    cuenta.activarFormularioPerfil(ana);

    stream.deliver({ uid: 'u-bruno', email: bruno.email } as User);
    await settle();
    expect(favoritos.userID()).toBe('u-bruno');
    expect(cuenta.userActive()).toEqual([bruno]);
    expect(enVenta.userProductos()).toEqual([]);
    expect(favoritos.userFavoritos()).toEqual([]);
    expect(mensajes.mensajesBD()).toEqual([]);
    // Nothing is known of Bruno's lists yet: empty, but not delivered empty.
    expect(entregadas()).toEqual({ productos: false, favoritos: false, mensajes: false, vendidos: false });
    expect(cuenta.formularioEdicionPerfil()).toBe(false);
    // The earlier user's subscriptions are gone: a change under Ana reaches no list.
    void set(ref(db, 'personal/u-ana'), {
      [abrigo.uidProducto]: abrigo,
      '1700000001000': { ...abrigo, uidProducto: '1700000001000' },
    });
    await settle();
    // Ana's node now holds two products; a subscription still feeding this list would show them
    // here.
    expect(enVenta.userProductos()).toEqual([]);
    // The uid kept first stays.
    expect(window.localStorage.getItem('uid')).toBe('u-ana');

    // The session ends under the screen: the app, not the screen, goes to the login screen, once.
    stream.deliver(null);
    // No wait is needed, as the navigation has happened when `deliver` returns. The page's own
    // listener only tells its stores to stop following.
    expect(navigations).toEqual(['/login']);
  });
});
