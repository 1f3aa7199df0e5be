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
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';
import { PerfilDeSesion } from './perfil-de-sesion.service';

const RULES_FILE = new URL('../../../database.rules.json', import.meta.url);
const PASSWORD = 'Secreta1';
/** The root flag under which the rules below let a user read the own products on sale. */
const ABIERTO = 'abierto';

/** The repository's rules, except that the products on sale can be read only while `abierto` is true. */
function rulesGatingProducts(): RulesSource {
  const rules = parse(readFileSync(RULES_FILE, 'utf8')) as { rules: { personal: { $uid: Record<string, unknown> } } };
  const leer = rules.rules.personal.$uid['.read'];
  rules.rules.personal.$uid['.read'] = `(${String(leer)}) && root.child('${ABIERTO}').val() === true`;
  return rules;
}

// Root services in Node, next to the cloud: Angular's core platform and application module, with no
// browser platform (which wants a document).
TestBed.initTestEnvironment(ApplicationModule, platformCore());

interface Cuenta {
  readonly uid: string;
  readonly email: string;
}

/** The lists as the tabs would see them: each one's titles or names, or null while undelivered. */
interface Listas {
  readonly uid: string | null;
  readonly productos: string[] | null;
  readonly conversaciones: string[] | null;
  readonly vendidos: string[] | null;
  readonly fallo: readonly [boolean, boolean, boolean];
}

/** One device: its SDK, the session as the app's `Sesion` follows it, and the service under test. */
interface Dispositivo {
  readonly client: AuthClient;
  readonly db: Database;
  readonly perfil: PerfilDeSesion;
  /** The owners of every record the service has shown, as the screens would see them. */
  readonly vistos: string[][];
}

class Nube {
  cloud!: RunningCloud;
  ns = '';
  private readonly clients: AuthClient[] = [];

  async start(rules: RulesSource): Promise<void> {
    this.cloud = await startCloud({ port: 0, rules, log: () => {} });
    this.ns = freshNamespace('perfil');
  }

  async cuenta(nombre: string): Promise<Cuenta> {
    const client = this.client();
    const email = `${nombre.toLowerCase()}.${this.clients.length}@example.test`;
    const user = await createAccount(client.auth, email, PASSWORD);
    await signOut(client.auth);
    return { uid: user.uid, email };
  }

  /** Writes past the rules, as the operator would. */
  async admin(method: 'PUT' | 'PATCH' | 'DELETE', path: string, value?: unknown): Promise<void> {
    const res = await fetch(`${this.cloud.url}/${path}.json?ns=${this.ns}&auth=${this.cloud.adminSecret}`, {
      method,
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status}`);
  }

  /** One record in each of the user's three lists, each naming its owner. */
  async listas(cuenta: Cuenta, titulo: string): Promise<void> {
    await this.admin('PATCH', '', {
      [`personal/${cuenta.uid}`]: { '1700000000000': { uid: cuenta.uid, titulo } },
      [`chatPersonal/${cuenta.uid}`]: { '-c1': { uidUser: cuenta.uid, nombreProducto: titulo, key: '-c1' } },
      [`vendidos/${cuenta.uid}`]: { '1600000000000': { titulo: `${titulo} vendido`, descripcion: cuenta.uid } },
    });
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
    const perfil = TestBed.inject(PerfilDeSesion);
    const vistos: string[][] = [];
    TestBed.runInInjectionContext(() =>
      effect(() =>
        vistos.push([
          ...(perfil.productos() ?? []).map((p) => p.uid),
          ...(perfil.conversaciones() ?? []).map((c) => c.uidUser),
          ...(perfil.vendidos() ?? []).map((v) => v.descripcion),
        ]),
      ),
    );
    return { client, db: client.db(), perfil, vistos };
  }

  async close(): Promise<void> {
    TestBed.resetTestingModule();
    await Promise.all(this.clients.map((c) => c.close()));
    await this.cloud?.close();
  }

  private client(): AuthClient {
    const client = authClient(this.cloud.port, { ns: this.ns });
    this.clients.push(client);
    return client;
  }
}

/** The service's state as the tabs read it, once its effects have run. */
function listas(p: PerfilDeSesion): Listas {
  TestBed.tick();
  return {
    uid: p.uidUsuario(),
    productos: p.productos()?.map((x) => x.titulo) ?? null,
    conversaciones: p.conversaciones()?.map((x) => x.nombreProducto) ?? null,
    vendidos: p.vendidos()?.map((x) => x.titulo) ?? null,
    fallo: [p.falloProductos(), p.falloConversaciones(), p.falloVendidos()],
  };
}

const NADA: Listas = { uid: null, productos: null, conversaciones: null, vendidos: null, fallo: [false, false, false] };

function de(cuenta: Cuenta, titulo: string): Listas {
  return {
    uid: cuenta.uid,
    productos: [titulo],
    conversaciones: [titulo],
    vendidos: [`${titulo} vendido`],
    fallo: [false, false, false],
  };
}

/**
 * Waits until the device's connection has answered a request sent now, so that whatever the
 * service pushed to it before has been delivered too. The request may be refused: only the answer counts.
 */
async function alDia(db: Database, path: string): Promise<void> {
  await get(ref(db, path)).catch(() => undefined);
}

describe('PerfilDeSesion, against the repository rules', () => {
  const nube = new Nube();
  let ana: Cuenta;
  let bruno: Cuenta;

  beforeAll(async () => {
    // The refusals the sign-outs provoke are expected; the SDK's warning for each is noise.
    setLogLevel('error');
    await nube.start(RULES_FILE.pathname);
    [ana, bruno] = [await nube.cuenta('Ana'), await nube.cuenta('Bruno')];
  });

  afterAll(() => nube.close());

  it('follows nothing until the profile is shown, then the three lists as they change, until the sign-out', async () => {
    await nube.listas(ana, 'Cuna');
    const { client, db, perfil } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    await alDia(db, `personal/${ana.uid}`);
    expect(listas(perfil)).toEqual(NADA);

    perfil.seguir(ana.uid);
    await expect.poll(() => listas(perfil)).toEqual(de(ana, 'Cuna'));
    await nube.admin('PATCH', `personal/${ana.uid}/1700000000000`, { titulo: 'Cuna azul' });
    await expect.poll(() => listas(perfil).productos).toEqual(['Cuna azul']);
    // Shown again: the same lists, nothing restarted.
    perfil.seguir(ana.uid);
    expect(listas(perfil)).toEqual({ ...de(ana, 'Cuna'), productos: ['Cuna azul'] });

    await signOut(client.auth);
    await expect.poll(() => listas(perfil)).toEqual(NADA);
    // A change while nobody is signed in reaches nothing; a subscription left open would have been
    // refused without a user, and said so through the failures.
    await nube.admin('PATCH', `personal/${ana.uid}/1700000000000`, { titulo: 'Cuna roja' });
    await alDia(db, `personal/${ana.uid}`);
    expect(listas(perfil)).toEqual(NADA);

    // Signed in again, the lists wait for the profile to be shown again.
    await signIn(client.auth, ana.email, PASSWORD);
    await alDia(db, `personal/${ana.uid}`);
    expect(listas(perfil)).toEqual(NADA);
    perfil.seguir(ana.uid);
    await expect.poll(() => listas(perfil)).toEqual({ ...de(ana, 'Cuna'), productos: ['Cuna roja'] });
    await signOut(client.auth);
  });

  it('for another user signing in on the device, shows nothing of the earlier one, not even for a moment', async () => {
    await nube.listas(ana, 'Trona');
    await nube.listas(bruno, 'Patinete');
    const { client, db, perfil, vistos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    perfil.seguir(ana.uid);
    await expect.poll(() => listas(perfil)).toEqual(de(ana, 'Trona'));

    // Bruno signs in over Ana's session, with no sign-out between: Ana's lists go at once.
    await signIn(client.auth, bruno.email, PASSWORD);
    await expect.poll(() => listas(perfil)).toEqual(NADA);
    perfil.seguir(bruno.uid);
    await expect.poll(() => listas(perfil)).toEqual(de(bruno, 'Patinete'));

    await nube.admin('PATCH', `personal/${ana.uid}/1700000000000`, { titulo: 'Trona nueva' });
    await alDia(db, `personal/${bruno.uid}`);
    expect(listas(perfil)).toEqual(de(bruno, 'Patinete'));
    expect(vistos.filter((duenos) => duenos.includes(ana.uid) && duenos.includes(bruno.uid))).toEqual([]);
    expect(vistos.filter((duenos) => new Set(duenos).size > 1)).toEqual([]);
    await signOut(client.auth);
  });

  it('follows only the user signed in: a profile shown for another user follows nothing', async () => {
    await nube.listas(bruno, 'Silla');
    const { client, db, perfil } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    perfil.seguir(bruno.uid);
    await alDia(db, `personal/${ana.uid}`);
    expect(listas(perfil)).toEqual(NADA);
    await signOut(client.auth);
  });
});

describe('PerfilDeSesion, with the service refusing a list', () => {
  const nube = new Nube();
  let ana: Cuenta;

  beforeAll(async () => {
    setLogLevel('error');
    await nube.start(rulesGatingProducts());
    ana = await nube.cuenta('Ana');
  });

  afterAll(() => nube.close());

  it('says which through its failure, keeps the others, and tries again when the profile is shown again', async () => {
    await nube.listas(ana, 'Cuna');
    await nube.admin('PUT', ABIERTO, false);
    const { client, perfil } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    perfil.seguir(ana.uid);
    await expect
      .poll(() => listas(perfil))
      .toEqual({ ...de(ana, 'Cuna'), productos: null, fallo: [true, false, false] });

    await nube.admin('PUT', ABIERTO, true);
    perfil.seguir(ana.uid);
    await expect.poll(() => listas(perfil)).toEqual(de(ana, 'Cuna'));

    await signOut(client.auth);
    await expect.poll(() => listas(perfil)).toEqual(NADA);
  });
});
