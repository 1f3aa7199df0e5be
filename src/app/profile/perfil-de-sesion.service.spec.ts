// The service's decorator is compiled as the test loads it: there is no app build here.
import '@angular/compiler';
import { effect } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesSource } from '../../../cloud/database/rules/load.js';
import { signIn, signOut } from '../data/auth';
import {
  Nube,
  PASSWORD,
  RULES_FILE,
  alDia,
  reglasDelRepositorio,
  type Cuenta,
  type Dispositivo as DispositivoBase,
} from '../shell/testing-sesion';
import { PerfilDeSesion } from './perfil-de-sesion.service';

/** The root flag under which the rules below let a user read the own products on sale. */
const ABIERTO = 'abierto';

/** The repository's rules, except that the products on sale can be read only while `abierto` is true. */
function rulesGatingProducts(): RulesSource {
  const rules = reglasDelRepositorio<{ rules: { personal: { $uid: Record<string, unknown> } } }>();
  const leer = rules.rules.personal.$uid['.read'];
  rules.rules.personal.$uid['.read'] = `(${String(leer)}) && root.child('${ABIERTO}').val() === true`;
  return rules;
}

/** The lists as the tabs would see them: each one's titles or names, or null while undelivered. */
interface Listas {
  readonly uid: string | null;
  readonly productos: string[] | null;
  readonly conversaciones: string[] | null;
  readonly vendidos: string[] | null;
  readonly fallo: readonly [boolean, boolean, boolean];
}

/** One device with the service under test on it. */
interface Dispositivo extends DispositivoBase {
  readonly perfil: PerfilDeSesion;
  /** The owners of every record the service has shown, as the screens would see them. */
  readonly vistos: string[][];
}

class NubeDePerfil extends Nube {
  constructor() {
    super('perfil');
  }

  /** One record in each of the user's three lists, each naming its owner. */
  async listas(cuenta: Cuenta, titulo: string): Promise<void> {
    await this.admin('PATCH', '', {
      [`personal/${cuenta.uid}`]: { '1700000000000': { uid: cuenta.uid, titulo } },
      [`chatPersonal/${cuenta.uid}`]: { '-c1': { uidUser: cuenta.uid, nombreProducto: titulo, key: '-c1' } },
      [`vendidos/${cuenta.uid}`]: { '1600000000000': { titulo: `${titulo} vendido`, descripcion: cuenta.uid } },
    });
  }

  override dispositivo(): Dispositivo {
    const device = super.dispositivo();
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
    return { ...device, perfil, vistos };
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

describe('PerfilDeSesion, against the repository rules', () => {
  const nube = new NubeDePerfil();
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
  const nube = new NubeDePerfil();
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
