/*
 * Runs HomePage's tap and search methods without its template, over stubbed services. `create`
 * takes the user, or null for signed out, and gives back the page with one `seen` list, into which
 * the navigation and toast stubs write in call order. Tests compare that whole list, so an extra
 * effect fails them as surely as a missing one. No catalogue is delivered, so the search tests see
 * only what the text itself causes.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController, ToastController } from '@ionic/angular';
import type { Auth, User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Producto } from '../../data/records';
import { FIREBASE_AUTH, FIREBASE_DB } from '../../firebase.providers';
import { Bloqueos } from '../../moderation/bloqueos.service';
import { Conexion } from '../../shell/conexion';
import { Catalogo } from '../catalogo.service';
import { Sesion } from '../../shell/sesion';
import { HomePage } from './home.page';

const producto = { uidProducto: '1700000000001', uid: 'ana', titulo: 'Cuna' } as Producto;

function create(user: Pick<User, 'uid'> | null) {
  const seen: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: FIREBASE_AUTH, useValue: { currentUser: user } as unknown as Auth },
      { provide: Sesion, useValue: { usuario: signal(user) } as unknown as Sesion },
      { provide: Conexion, useValue: { conectada: signal(true) } as unknown as Conexion },
      // The taps under test reach no database: signed out they stop, on the own product too.
      { provide: FIREBASE_DB, useValue: {} as Database },
      // Nothing delivered: the session's data stays on its way.
      {
        provide: Catalogo,
        useValue: {
          productos: signal(undefined),
          usuario: signal(undefined),
          favoritos: signal(undefined),
          falloProductos: signal(false),
          falloUsuario: signal(false),
          falloFavoritos: signal(false),
        } as unknown as Catalogo,
      },
      { provide: Bloqueos, useValue: { bloqueados: signal(new Set<string>()) } as unknown as Bloqueos },
      {
        provide: NavController,
        useValue: {
          navigateRoot: (url: string) => void seen.push(`root ${url}`),
          navigateForward: (commands: string[]) => void seen.push(`forward ${commands.join(' ')}`),
        },
      },
      {
        provide: ToastController,
        useValue: { create: async () => ({ present: async () => void seen.push('toast') }) },
      },
    ],
  });
  // Only the template and its imports are replaced: the page's own providers still apply, so the
  // store and the favourites service are the real ones, resting on the stubs above.
  TestBed.overrideComponent(HomePage, { set: { template: '', imports: [] } });
  return { page: TestBed.createComponent(HomePage).componentInstance, seen };
}

describe('HomePage taps', () => {
  it.each<[string, (page: HomePage) => void]>([
    ['a card', (page) => page.verProducto(producto)],
    ['the publish button', (page) => page.goSubirProductoPage('home')],
    ['a heart', (page) => page.agregarAMisFavoritos(producto)],
  ])('signed out, %s leads to the login screen and nothing else', async (_case, tap) => {
    const { page, seen } = create(null);
    tap(page);
    // One turn of the microtask queue, so that an effect put off by a promise step is in the list
    // before it is compared.
    await Promise.resolve();
    expect(seen).toEqual(['root /login']);
  });

  it('signed in, a card opens its detail and the publish button the form with "home"', () => {
    const { page, seen } = create({ uid: 'bruno' });
    page.verProducto(producto);
    page.goSubirProductoPage('home');
    expect(seen).toEqual(['forward /ver-producto 1700000000001', 'forward /publicar home']);
  });

  it('the heart of the own product writes nothing and shows no toast', async () => {
    // The same uid as the product's owner makes it the own product. The empty list rules out a
    // navigation as well as a toast.
    const { page, seen } = create({ uid: 'ana' });
    page.agregarAMisFavoritos(producto);
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('a blank search text ends the search, any other starts it', () => {
    const { page } = create({ uid: 'bruno' });
    page.getItems({ detail: { value: 'cuna' } });
    expect(page.busqueda()).toBe(true);
    // Three spaces count as blank for `buscaAlgo`. With no catalogue delivered `items` is empty
    // either way, so the flag going from true to false is what shows the end.
    page.getItems({ detail: { value: '   ' } });
    expect([page.busqueda(), page.items()]).toEqual([false, []]);
  });

  // The message quotes the text trimmed at its ends, with case and inner spaces kept: '  Cuna azul
  // ' is told as «Cuna azul».
  it.each([
    ['patinete', 'No hay productos que coincidan con «patinete».'],
    ['  Cuna azul ', 'No hay productos que coincidan con «Cuna azul».'],
  ])('a search for %j that finds nothing says %j', (texto, dicho) => {
    const { page } = create({ uid: 'bruno' });
    page.getItems({ detail: { value: texto } });
    expect(page.items()).toEqual([]);
    expect(page.sinCoincidencias()).toBe(dicho);
  });
});
