/*
 * Checks `Sesion` and the `conSesion` guard against a real router with three small routes, of
 * which only `home` is guarded. `AuthState` plays the sign-in state: `setUp` gives it a user
 * before anything is injected, and `set` changes it later. Root navigations and requests to watch
 * the connection are recorded instead of carried out.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import type { Auth, NextOrObserver, Unsubscribe, User } from 'firebase/auth';
import { FIREBASE_AUTH } from '../firebase.providers';
import { Conexion } from './conexion';
import { Sesion, conSesion } from './sesion';

/** An auth instance whose state the test sets and delivers. */
class AuthState {
  currentUser: User | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();

  authStateReady(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Takes both forms the SDK accepts, a function or an observer object, and delivers the current
   * state on subscribing.
   */
  onAuthStateChanged(next: NextOrObserver<User | null>): Unsubscribe {
    const listener = typeof next === 'function' ? next : (user: User | null) => next.next?.(user);
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  set(user: User | null): void {
    this.currentUser = user;
    // Goes through a copy, so a listener that subscribes or unsubscribes while being told does not
    // change this round.
    for (const listener of [...this.listeners]) listener(user);
  }
}

@Component({ template: '' })
class PantallaPage {}

const ana = { uid: 'ana', email: 'ana@example.com' } as User;

interface Setup {
  auth: AuthState;
  router: Router;
  roots: string[];
  /** How many times the connection state was asked to be watched. */
  watches: () => number;
}

function setUp(user: User | null): Setup {
  const auth = new AuthState();
  auth.currentUser = user;
  const roots: string[] = [];
  let watches = 0;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'home', canActivate: [conSesion], component: PantallaPage },
        { path: 'login', component: PantallaPage },
        { path: 'info-page', component: PantallaPage },
      ]),
      { provide: FIREBASE_AUTH, useValue: auth as unknown as Auth },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
      { provide: Conexion, useValue: { vigilar: () => void watches++ } },
    ],
  });
  // `watches` is a function because a plain number would be copied here, while still 0.
  return { auth, router: TestBed.inject(Router), roots, watches: () => watches };
}

describe('the signed-in screens', () => {
  it.each([
    ['with a user, the connection state watched', ana, '/home', 1],
    ['without one, the login screen opens instead, the connection state left alone', null, '/login', 0],
  ])('open %s', async (_case, user, url, watches) => {
    const { router, watches: watched } = setUp(user);
    await router.navigateByUrl('/home');
    expect(router.url).toBe(url);
    expect(TestBed.inject(Sesion).usuario()).toBe(user);
    expect(watched()).toBe(watches);
  });

  it.each([
    ['a screen that needs the session goes to the login screen', '/home', ['/login']],
    ['a screen that does not stays', '/info-page', []],
  ])('when the session ends, %s', async (_case, url, roots) => {
    const { auth, router, roots: asked } = setUp(ana);
    // Opening the guarded screen first is what creates `Sesion` and its subscription; `/info-page`
    // has no guard and would leave nobody listening when the session ends.
    await router.navigateByUrl('/home');
    await router.navigateByUrl(url);
    // The route on show decides: `/home` carries `conSesion`, so the login screen is asked for;
    // `/info-page` does not, so `roots` stays empty while `usuario` still becomes null.
    auth.set(null);
    expect(asked).toEqual(roots);
    expect(TestBed.inject(Sesion).usuario()).toBeNull();
  });

  it('a change of user is followed without leaving the screen', async () => {
    const { auth, router, roots } = setUp(ana);
    await router.navigateByUrl('/home');
    const bruno = { uid: 'bruno' } as User;
    // From one user straight to another, with no `null` between, the session never counts as
    // ended, so only `usuario` changes.
    auth.set(bruno);
    expect([router.url, roots, TestBed.inject(Sesion).usuario()]).toEqual(['/home', [], bruno]);
  });
});
