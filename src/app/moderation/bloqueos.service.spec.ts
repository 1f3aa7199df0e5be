// The service's decorator is compiled as the test loads it: there is no app build here.
import '@angular/compiler';
import { readFileSync } from 'node:fs';
import { ApplicationModule, ErrorHandler, effect, platformCore, signal, ɵINJECTOR_SCOPE } from '@angular/core';
import { TestBed, TestComponentRenderer } from '@angular/core/testing';
import { setLogLevel } from 'firebase/app';
import { get, ref, type Database } from 'firebase/database';
import { parse } from 'jsonc-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/index.js';
import type { RulesSource } from '../../../cloud/database/rules/load.js';
import { authClient, type AuthClient } from '../../../cloud/testing/auth.js';
import { freshNamespace } from '../../../cloud/testing/sdk.js';
import { createAccount, signIn, signOut, subscribeAuthState, type User } from '../data/auth';
import { replace } from '../data/database';
import { bloqueosPath } from '../data/paths';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';
import { Bloqueos } from './bloqueos.service';

const RULES_FILE = new URL('../../../database.rules.json', import.meta.url);
const PASSWORD = 'Secreta1';

/** The repository's rules, except that nobody may read any list of blocks. */
function rulesRefusingReads(): RulesSource {
  const rules = parse(readFileSync(RULES_FILE, 'utf8')) as { rules: { bloqueos: { $uid: Record<string, unknown> } } };
  rules.rules.bloqueos.$uid['.read'] = false;
  return rules;
}

// Root services in Node, next to the cloud: Angular's core platform and application module, with no
// browser platform (which wants a document).
TestBed.initTestEnvironment(ApplicationModule, platformCore());

interface Cuenta {
  readonly uid: string;
  readonly email: string;
}

/** One device: its SDK, the session as the app's `Sesion` follows it, and the service under test. */
interface Dispositivo {
  readonly client: AuthClient;
  readonly db: Database;
  readonly bloqueos: Bloqueos;
  /** Every set the service has shown, as the screens would see it. */
  readonly vistos: ReadonlySet<string>[];
}

class Nube {
  cloud!: RunningCloud;
  ns = '';
  private readonly clients: AuthClient[] = [];

  async start(rules: RulesSource): Promise<void> {
    this.cloud = await startCloud({ port: 0, rules, log: () => {} });
    this.ns = freshNamespace('bloqueos');
  }

  client(): AuthClient {
    const client = authClient(this.cloud.port, { ns: this.ns });
    this.clients.push(client);
    return client;
  }

  async cuenta(nombre: string): Promise<Cuenta> {
    const client = this.client();
    const email = `${nombre.toLowerCase()}.${this.clients.length}@example.test`;
    const user = await createAccount(client.auth, email, PASSWORD);
    await signOut(client.auth);
    return { uid: user.uid, email };
  }

  /** Writes past the rules, as the operator would. */
  async admin(method: 'PUT' | 'DELETE', path: string, value?: unknown): Promise<void> {
    const res = await fetch(`${this.cloud.url}/${path}.json?ns=${this.ns}&auth=${this.cloud.adminSecret}`, {
      method,
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status}`);
  }

  /** A device with the app's root services on it, signed out. */
  dispositivo(): Dispositivo {
    const client = this.client();
    const usuario = signal<User | null>(null);
    subscribeAuthState(client.auth, (user) => usuario.set(user));
    const sesion: Pick<Sesion, 'usuario'> = { usuario: usuario.asReadonly() };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        // What the browser module declares in the app: this injector is the root, where root services live.
        { provide: ɵINJECTOR_SCOPE, useValue: 'root' },
        ErrorHandler,
        // No page to draw on: nothing is rendered.
        TestComponentRenderer,
        { provide: FIREBASE_DB, useValue: client.db() },
        { provide: Sesion, useValue: sesion },
      ],
    });
    const bloqueos = TestBed.inject(Bloqueos);
    const vistos: ReadonlySet<string>[] = [];
    TestBed.runInInjectionContext(() => effect(() => vistos.push(bloqueos.bloqueados())));
    return { client, db: client.db(), bloqueos, vistos };
  }

  async close(): Promise<void> {
    TestBed.resetTestingModule();
    await Promise.all(this.clients.map((c) => c.close()));
    await this.cloud?.close();
  }
}

/** The service's state as the screens read it, once its effects have run. */
function estado(b: Bloqueos): { bloqueados: string[]; listos: boolean; fallo: boolean } {
  TestBed.tick();
  return { bloqueados: [...b.bloqueados()].sort(), listos: b.listos(), fallo: b.fallo() };
}

/**
 * Waits until the device's connection has answered a request sent now, so that whatever the
 * service pushed to it before has been delivered too. The request may be refused: only the answer counts.
 */
async function alDia(db: Database, path: string): Promise<void> {
  await get(ref(db, path)).catch(() => undefined);
}

const ordenados = (...uids: string[]): string[] => [...uids].sort();

describe('Bloqueos, against the repository rules', () => {
  const nube = new Nube();
  let ana: Cuenta;
  let bruno: Cuenta;
  let carla: Cuenta;
  let dani: Cuenta;

  beforeAll(async () => {
    // The refusals the sign-outs provoke are expected; the SDK's warning for each is noise.
    setLogLevel('error');
    await nube.start(RULES_FILE.pathname);
    [ana, bruno, carla, dani] = [
      await nube.cuenta('Ana'),
      await nube.cuenta('Bruno'),
      await nube.cuenta('Carla'),
      await nube.cuenta('Dani'),
    ];
  });

  afterAll(() => nube.close());

  it('follows the signed-in user’s list as this and another device change it', async () => {
    await nube.admin('DELETE', `bloqueos/${ana.uid}`);
    const { client, bloqueos } = nube.dispositivo();
    expect(estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });

    await signIn(client.auth, ana.email, PASSWORD);
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: true, fallo: false });

    await bloqueos.bloquear(ana.uid, bruno.uid);
    expect(estado(bloqueos).bloqueados).toEqual([bruno.uid]);
    expect([bloqueos.estaBloqueado(bruno.uid), bloqueos.estaBloqueado(carla.uid)]).toEqual([true, false]);

    // Ana's other phone blocks Carla.
    const otro = nube.client();
    await signIn(otro.auth, ana.email, PASSWORD);
    await replace(otro.db(), bloqueosPath(ana.uid, carla.uid), true);
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual(ordenados(bruno.uid, carla.uid));

    await bloqueos.desbloquear(ana.uid, bruno.uid);
    expect(estado(bloqueos)).toEqual({ bloqueados: [carla.uid], listos: true, fallo: false });
    expect(bloqueos.estaBloqueado(bruno.uid)).toBe(false);
    await signOut(client.auth);
  });

  it('empties at sign-out and follows nothing more until a user signs in', async () => {
    await nube.admin('PUT', `bloqueos/${ana.uid}`, { [bruno.uid]: true });
    const { client, db, bloqueos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual([bruno.uid]);

    await signOut(client.auth);
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });
    // A change under Ana's list while nobody is signed in reaches nothing; a subscription left
    // open would have been refused without a user, and said so through `fallo`.
    await nube.admin('PUT', `bloqueos/${ana.uid}/${carla.uid}`, true);
    await alDia(db, `bloqueos/${ana.uid}`);
    expect(estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });

    await signIn(client.auth, ana.email, PASSWORD);
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual(ordenados(bruno.uid, carla.uid));
    await signOut(client.auth);
  });

  it('for another user signing in on the device, follows that user’s list only, never both', async () => {
    await nube.admin('PUT', `bloqueos/${ana.uid}`, { [bruno.uid]: true });
    await nube.admin('PUT', `bloqueos/${bruno.uid}`, { [carla.uid]: true });
    const { client, db, bloqueos, vistos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual([bruno.uid]);

    // Bruno signs in over Ana's session, with no sign-out between.
    await signIn(client.auth, bruno.email, PASSWORD);
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [carla.uid], listos: true, fallo: false });

    await nube.admin('PUT', `bloqueos/${ana.uid}/${dani.uid}`, true);
    await alDia(db, `bloqueos/${bruno.uid}`);
    expect(estado(bloqueos).bloqueados).toEqual([carla.uid]);
    const listas = vistos.map((set) => [...set].sort());
    expect(listas).toContainEqual([bruno.uid]);
    expect(listas).toContainEqual([carla.uid]);
    expect(vistos.filter((set) => set.has(bruno.uid) && set.has(carla.uid))).toEqual([]);
    expect(vistos.filter((set) => set.has(dani.uid))).toEqual([]);
    await signOut(client.auth);
  });

  it.each<[string, (c: { ana: Cuenta; bruno: Cuenta }) => [string, string]]>([
    ['blocking oneself', ({ ana }) => [ana.uid, ana.uid]],
    ['blocking in another user’s name', ({ ana, bruno }) => [bruno.uid, ana.uid]],
  ])('rejects what the rules refuse: %s', async (_caso, args) => {
    const { client, bloqueos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    const [uid, uidBloqueado] = args({ ana, bruno });
    await expect(bloqueos.bloquear(uid, uidBloqueado)).rejects.toThrow();
    await signOut(client.auth);
  });
});

describe('Bloqueos, with the service refusing the list', () => {
  const nube = new Nube();
  let ana: Cuenta;

  beforeAll(async () => {
    setLogLevel('error');
    await nube.start(rulesRefusingReads());
    ana = await nube.cuenta('Ana');
  });

  afterAll(() => nube.close());

  it('says so through `fallo`, with nothing listed, and starts afresh at sign-out', async () => {
    const { client, bloqueos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: true });

    await signOut(client.auth);
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });
  });
});
