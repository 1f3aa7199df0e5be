import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { Auth, NextOrObserver, Unsubscribe, User } from 'firebase/auth';
import { FIREBASE_AUTH } from '../firebase-auth.providers';
import { CARGAR_DATOS_DE_SESION, adelantarArranque, pantallaDelArranque } from './arranque';
import { CARGAR_SEGUIMIENTO, type SeguirConexion } from './conexion';
import { routes } from './routes';
import { CLAVE_SESION_PROBABLE, sesionProbable } from './sesion-probable';

/** An auth instance whose state the test delivers. */
class AuthState {
  private readonly listeners = new Set<(user: User | null) => void>();

  onAuthStateChanged(next: NextOrObserver<User | null>): Unsubscribe {
    const listener = typeof next === 'function' ? next : (user: User | null) => next.next?.(user);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(user: User | null): void {
    for (const listener of [...this.listeners]) listener(user);
  }
}

const ana = { uid: 'ana', email: 'ana@example.com' } as User;
const SDK_SESSION = 'firebase:authUser:key:[DEFAULT]';

interface Start {
  auth: AuthState;
  /** What was fetched: the connection's follower (with the database SDK), the data layer. */
  fetched: string[];
  /** Injectors the data layer was started with. */
  started: () => number;
}

/** Runs the start's step at `path`, the fetches recorded instead of made. */
async function start(path: string): Promise<Start> {
  const auth = new AuthState();
  const fetched: string[] = [];
  let started = 0;
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      { provide: Location, useValue: { path: () => path } },
      { provide: FIREBASE_AUTH, useValue: auth as unknown as Auth },
      {
        provide: CARGAR_SEGUIMIENTO,
        useValue: () => {
          fetched.push('database');
          return Promise.resolve<SeguirConexion>(() => () => undefined);
        },
      },
      {
        provide: CARGAR_DATOS_DE_SESION,
        useValue: () => {
          fetched.push('data');
          return Promise.resolve(() => void started++);
        },
      },
    ],
  });
  TestBed.runInInjectionContext(adelantarArranque);
  await Promise.resolve();
  await Promise.resolve();
  return { auth, fetched, started: () => started };
}

describe('the start', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it.each([
    ['the start’s own address', '', 'home'],
    ['the login form', '/login', 'home'],
    ['the registration form', '/registro', 'home'],
    ['home', '/home', 'home'],
    ['a product', '/ver-producto/1700000000000', 'ver-producto/:uidProducto'],
    ['a profile', '/perfil/home', 'perfil/:place'],
    ['a conversation', '/chat/p/c/d/u/home', 'chat/:uidProducto/:uidCreador/:uidDestino/:uidUser/:place'],
    ['the terms', '/terminos', undefined],
    ['the password reset', '/recuperar-password', undefined],
    ['the information page', '/info-page', undefined],
    ['an address of no screen', '/nada', undefined],
  ])('of a signed-in user at %s opens %s', (_case, path, screen) => {
    expect(pantallaDelArranque(routes, path)?.path).toBe(screen);
  });

  it.each([
    ['no session noted: a first visit fetches nothing', null, '/login', [], 0],
    [
      'a session noted, at the login form: the database and the data layer',
      CLAVE_SESION_PROBABLE,
      '/login',
      ['database', 'data'],
      1,
    ],
    ['a session noted, at home: the same', CLAVE_SESION_PROBABLE, '/home', ['database', 'data'], 1],
    ['a session the SDK keeps in the local store: the same', SDK_SESSION, '', ['database', 'data'], 1],
    ['a session noted, at a profile: the database only', CLAVE_SESION_PROBABLE, '/perfil/home', ['database'], 0],
    ['a session noted, at the terms: nothing', CLAVE_SESION_PROBABLE, '/terminos', [], 0],
  ])('with %s', async (_case, key, path, fetched, started) => {
    if (key !== null) localStorage.setItem(key, '{}');
    const run = await start(path);
    expect(run.fetched).toEqual(fetched);
    expect(run.started()).toBe(started);
  });

  it('notes whether a user is signed in, for the next start', async () => {
    const { auth } = await start('/login');
    expect(sesionProbable()).toBe(false);
    auth.set(ana);
    expect(sesionProbable()).toBe(true);
    auth.set(null);
    expect(sesionProbable()).toBe(false);
  });
});
