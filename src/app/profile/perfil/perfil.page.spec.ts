import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { LoadingController, NavController, ToastController } from '@ionic/angular';
import type { Auth, NextOrObserver, User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Producto, Usuario } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { KeyValueStore } from '../../platform/key-value-store';
import { PerfilPage } from './perfil.page';

const ana: Usuario = { nombre: 'Ana', email: 'ana@example.test', imagen: 'https://example.test/a.png', uid: 'u-ana' };
const abrigo = {
  uidProducto: '1700000000000',
  uid: 'u-ana',
  titulo: 'Abrigo',
  precio: 15,
  moneda: 'Euros',
} as Producto;

/** An auth-state stream that never delivers unless told, counting who listens. */
class AuthStream {
  listeners = 0;
  onAuthStateChanged(next: NextOrObserver<User | null>): () => void {
    void next;
    this.listeners += 1;
    return () => (this.listeners -= 1);
  }
}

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
    ],
  });
  // The markup is the kit's; what is under test is the screen's state.
  TestBed.overrideComponent(PerfilPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(PerfilPage).componentInstance;
  return { page, auth, navigations };
}

/** Lets queued callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const flags = (page: PerfilPage) => ({
  perfil: page.perfil(),
  productos: page.productos(),
  mensajes: page.mensajes(),
  favoritos: page.favoritos(),
  estadisticas: page.estadisticas(),
});

describe('PerfilPage', () => {
  it.each([':menu', 'home', 'perfil', ''])('with place %j starts on the profile tab', (place) => {
    expect(flags(createPage(place).page)).toEqual({
      perfil: true,
      productos: false,
      mensajes: false,
      favoritos: false,
      estadisticas: false,
    });
  });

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
        page.segmentChanged('mensajes');
        page.segmentChanged(value);
        const shown = Object.entries(flags(page)).filter(([, on]) => on);
        expect(shown).toEqual([[value, true]]);
      },
    );

    it.each([['Perfil'], ['nada'], [''], [undefined], [3]])('to %j, which names no tab, changes nothing', (value) => {
      const { page } = createPage('home');
      page.segmentChanged('favoritos');
      page.segmentChanged(value);
      expect(page.pestanaActual()).toBe('favoritos');
    });

    it('keeps both edit forms open with what was typed', () => {
      const { page } = createPage('home');
      page.activarFormularioPerfil(ana);
      page.cambiarPerfil({ nombre: 'Ana María' });
      page.segmentChanged('productos');
      page.activarFormulario(abrigo);
      page.cambiarProducto({ titulo: 'Abrigo rojo' });
      page.segmentChanged('estadisticas');
      page.segmentChanged('perfil');

      expect(page.formularioEdicionPerfil()).toBe(true);
      expect(page.perfilAEditar()?.nombre).toBe('Ana María');
      expect(page.formularioEdicion()).toBe(true);
      expect(page.productoAEditar()?.titulo).toBe('Abrigo rojo');
    });
  });

  it('edits copies: the record a form opened on is left as it was, and closing forgets the edits', () => {
    const { page } = createPage('home');
    const original = { ...ana };
    page.activarFormularioPerfil(original);
    page.cambiarPerfil({ nombre: 'Otra', email: 'otra@example.test' });
    expect(original).toEqual(ana);

    page.cancelarUsuario();
    expect(page.formularioEdicionPerfil()).toBe(false);
    page.activarFormularioPerfil(original);
    expect(page.perfilAEditar()).toEqual(ana);

    const producto = { ...abrigo };
    page.activarFormulario(producto);
    page.cambiarProducto({ titulo: '' });
    page.cancelarProductos();
    expect(producto).toEqual(abrigo);
    expect(page.productoAEditar()).toBeNull();
  });
});

describe('PerfilPage loading, against the SDK offline (writes applied locally only)', () => {
  /** An auth-state stream the test drives. */
  class Stream {
    private listener: ((user: User | null) => void) | null = null;
    onAuthStateChanged(next: NextOrObserver<User | null>): () => void {
      this.listener = typeof next === 'function' ? next : (user) => next.next?.(user);
      return () => (this.listener = null);
    }
    deliver(user: User | null): void {
      this.listener?.(user);
    }
  }

  async function offlineDb(): Promise<Database> {
    const { initializeApp } = await import('firebase/app');
    const { getDatabase, goOffline } = await import('firebase/database');
    const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=perfil-test' }, `perfil-${Math.random()}`);
    const db = getDatabase(app);
    goOffline(db);
    return db;
  }

  it('restarts the five subscriptions for a new user, so that no list shows the earlier user’s records', async () => {
    const { ref, set } = await import('firebase/database');
    const db = await offlineDb();
    const stream = new Stream();
    const navigations: string[] = [];
    window.localStorage.removeItem('uid');
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ place: ':menu' }) } } },
        { provide: FIREBASE_AUTH, useValue: stream as unknown as Auth },
        { provide: FIREBASE_DB, useValue: db },
        { provide: NavController, useValue: { navigateRoot: (url: string) => navigations.push(url) } },
        { provide: ToastController, useValue: {} },
        { provide: LoadingController, useValue: {} },
        { provide: KeyValueStore, useValue: {} },
      ],
    });
    TestBed.overrideComponent(PerfilPage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(PerfilPage).componentInstance;
    const bruno: Usuario = { nombre: 'Bruno', email: 'bruno@example.test', imagen: 'b', uid: 'u-bruno' };
    void set(ref(db, 'usuarios/u-ana'), ana);
    void set(ref(db, 'usuarios/u-bruno'), bruno);
    // Whole nodes: offline, the SDK delivers only what it knows completely.
    void set(ref(db, 'personal/u-ana'), { [abrigo.uidProducto]: abrigo });
    void set(ref(db, 'favoritos/u-ana'), { '-k1': { ...abrigo, uid: 'u-x', keyFavorito: '-k1' } });
    void set(ref(db, 'chatPersonal/u-ana'), { '-c1': { nombre: 'X', mensaje: 'Hola', key: '-c1' } });

    stream.deliver({ uid: 'u-ana', email: ana.email } as User);
    await settle();
    expect(page.userActive()).toEqual([ana]);
    expect(page.userProductos()).toEqual([abrigo]);
    expect(page.userFavoritos()).toHaveLength(1);
    expect(page.mensajesBD()).toHaveLength(1);
    expect(window.localStorage.getItem('uid')).toBe('u-ana');
    page.activarFormularioPerfil(ana);

    stream.deliver({ uid: 'u-bruno', email: bruno.email } as User);
    await settle();
    expect(page.userID()).toBe('u-bruno');
    expect(page.userActive()).toEqual([bruno]);
    expect(page.userProductos()).toEqual([]);
    expect(page.userFavoritos()).toEqual([]);
    expect(page.mensajesBD()).toEqual([]);
    expect(page.formularioEdicionPerfil()).toBe(false);
    // The earlier user's subscriptions are gone: a change under Ana reaches no list.
    void set(ref(db, 'personal/u-ana'), {
      [abrigo.uidProducto]: abrigo,
      '1700000001000': { ...abrigo, uidProducto: '1700000001000' },
    });
    await settle();
    expect(page.userProductos()).toEqual([]);
    // The uid kept first stays.
    expect(window.localStorage.getItem('uid')).toBe('u-ana');

    stream.deliver(null);
    expect(navigations).toEqual(['/login']);
  });
});
