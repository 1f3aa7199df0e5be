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
