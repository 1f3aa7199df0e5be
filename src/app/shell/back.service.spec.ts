import { TestBed } from '@angular/core/testing';
import { NavController, ToastController } from '@ionic/angular';
import type { Auth, NextOrObserver, Unsubscribe, User } from 'firebase/auth';
import { FIREBASE_AUTH } from '../firebase.providers';
import { BackService } from './back.service';

/** The auth-state stream, driven by the test: states are delivered when the test says. */
class AuthStream {
  readonly listeners = new Set<(user: User | null) => void>();

  onAuthStateChanged(next: NextOrObserver<User | null>): Unsubscribe {
    const listener = typeof next === 'function' ? next : (user: User | null) => next.next?.(user);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(user: User | null): void {
    for (const listener of [...this.listeners]) listener(user);
  }
}

/** Records each navigation with the flag as it stood when the navigation was asked for; never finishes one. */
class Navigations {
  readonly asked: { url: string; flagAtThatMoment: boolean }[] = [];
  flag: () => boolean = () => false;

  navigateRoot(url: string): Promise<boolean> {
    this.asked.push({ url, flagAtThatMoment: this.flag() });
    return new Promise<boolean>(() => undefined);
  }
}

const someone = { uid: 'u-1', email: 'ana@example.com' } as User;

function setUp(): { service: BackService; stream: AuthStream; nav: Navigations } {
  const stream = new AuthStream();
  const nav = new Navigations();
  TestBed.configureTestingModule({
    providers: [
      { provide: FIREBASE_AUTH, useValue: stream as unknown as Auth },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: {} },
    ],
  });
  const service = TestBed.inject(BackService);
  nav.flag = () => service.comprobacion_terminada();
  return { service, stream, nav };
}

describe('BackService session check', () => {
  it.each([
    ['a signed-in user', someone, '/home'],
    ['no user', null, '/login'],
  ])('with %s navigates to the right first screen, then sets the flag without waiting', async (_case, user, url) => {
    const { service, stream, nav } = setUp();
    const check = service.comprobarUsuario();
    expect(service.comprobacion_terminada()).toBe(false);

    stream.deliver(user);
    await check;

    expect(nav.asked).toEqual([{ url, flagAtThatMoment: false }]);
    expect(service.comprobacion_terminada()).toBe(true);
  });

  it('waits for the first auth state before navigating', async () => {
    const { service, stream, nav } = setUp();
    void service.comprobarUsuario();
    await Promise.resolve();
    expect(stream.listeners.size).toBe(1);
    expect(nav.asked).toEqual([]);
    expect(service.comprobacion_terminada()).toBe(false);
  });

  it('takes only the first auth state: later sign-ins or sign-outs do not navigate again', async () => {
    const { service, stream, nav } = setUp();
    const check = service.comprobarUsuario();
    stream.deliver(null);
    await check;
    expect(stream.listeners.size).toBe(0);

    stream.deliver(someone);
    stream.deliver(null);
    await Promise.resolve();

    expect(nav.asked.map((n) => n.url)).toEqual(['/login']);
    expect(service.comprobacion_terminada()).toBe(true);
  });
});
