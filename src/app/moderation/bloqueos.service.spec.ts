// The service's decorator is compiled as the test loads it: there is no app build here.
import '@angular/compiler';
import { effect } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesSource } from '../../../cloud/database/rules/load.js';
import { signIn, signOut } from '../data/auth';
import { replace } from '../data/database';
import { bloqueosPath } from '../data/paths';
import {
  Nube,
  PASSWORD,
  RULES_FILE,
  alDia,
  reglasDelRepositorio,
  type Cuenta,
  type Dispositivo as DispositivoBase,
} from '../shell/testing-sesion';
import { Bloqueos } from './bloqueos.service';

/** The repository's rules, except that nobody may read any list of blocks. */
function rulesRefusingReads(): RulesSource {
  // Starts from the repository's rules and changes one entry, so accounts and writes are still
  // judged as in the other suite and only following the list fails.
  const rules = reglasDelRepositorio<{ rules: { bloqueos: { $uid: Record<string, unknown> } } }>();
  rules.rules.bloqueos.$uid['.read'] = false;
  return rules;
}

/** One device with the service under test on it. */
interface Dispositivo extends DispositivoBase {
  readonly bloqueos: Bloqueos;
  /** Every set the service has shown, as the screens would see it. */
  readonly vistos: ReadonlySet<string>[];
}

class NubeDeBloqueos extends Nube {
  constructor() {
    super('bloqueos');
  }

  /**
   * Adds the service and a log of its sets to the base device. The log belongs to the device, so
   * each test sees only what its own service showed.
   */
  override dispositivo(): Dispositivo {
    const device = super.dispositivo();
    const bloqueos = TestBed.inject(Bloqueos);
    const vistos: ReadonlySet<string>[] = [];
    // `effect` needs an injection context, hence the wrapper. It runs once at the first flush and
    // again after the set has changed, so `vistos` keeps passing states that a later look at
    // `bloqueados` would miss.
    TestBed.runInInjectionContext(() => effect(() => vistos.push(bloqueos.bloqueados())));
    return { ...device, bloqueos, vistos };
  }
}

/** The service's state as the screens read it, once its effects have run. */
function estado(b: Bloqueos): { bloqueados: string[]; listos: boolean; fallo: boolean } {
  // Also runs the service's own effect, the one that passes the current uid to `lista.seguir`, so
  // polling `estado` moves the subscription along as well as reading it.
  TestBed.tick();
  return { bloqueados: [...b.bloqueados()].sort(), listos: b.listos(), fallo: b.fallo() };
}

/**
 * Uids are known only once the accounts exist, so their order cannot be written down in advance;
 * `estado` sorts its side in the same way.
 */
const ordenados = (...uids: string[]): string[] => [...uids].sort();

describe('Bloqueos, against the repository rules', () => {
  // Shared by every test of this suite, so stored blocks outlive a test. Each test that reads a
  // list therefore writes or deletes that list first.
  const nube = new NubeDeBloqueos();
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
    // Without a user there is no value at all, which is why `listos` is false although the set is
    // just as empty as after the next step.
    expect(estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });

    await signIn(client.auth, ana.email, PASSWORD);
    // An empty list is delivered as null, not undefined: the set stays empty but `listos` turns
    // true. That is how a screen tells "nobody blocked" from "not known yet".
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: true, fallo: false });

    await bloqueos.bloquear(ana.uid, bruno.uid);
    // Read without polling: the SDK raises the local event of a write before the write's promise
    // resolves, so the subscription already holds Bruno.
    expect(estado(bloqueos).bloqueados).toEqual([bruno.uid]);
    expect([bloqueos.estaBloqueado(bruno.uid), bloqueos.estaBloqueado(carla.uid)]).toEqual([true, false]);

    // Ana's other phone blocks Carla.
    const otro = nube.client();
    await signIn(otro.auth, ana.email, PASSWORD);
    await replace(otro.db(), bloqueosPath(ana.uid, carla.uid), true);
    // This change comes from another client through the server, at no known moment, so it has to
    // be polled for.
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual(ordenados(bruno.uid, carla.uid));

    await bloqueos.desbloquear(ana.uid, bruno.uid);
    expect(estado(bloqueos)).toEqual({ bloqueados: [carla.uid], listos: true, fallo: false });
    expect(bloqueos.estaBloqueado(bruno.uid)).toBe(false);
    await signOut(client.auth);
  });

  it('empties at sign-out and follows nothing more until a user signs in', async () => {
    // PUT replaces the whole node, so Ana's list is exactly Bruno whatever the test before left
    // there.
    await nube.admin('PUT', `bloqueos/${ana.uid}`, { [bruno.uid]: true });
    const { client, db, bloqueos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual([bruno.uid]);

    await signOut(client.auth);
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });
    // A change under Ana's list while nobody is signed in reaches nothing; a subscription left
    // open would have been refused without a user, and said so through `fallo`.
    await nube.admin('PUT', `bloqueos/${ana.uid}/${carla.uid}`, true);
    // Waits before checking that nothing came: a check straight after the PUT would pass even with
    // the change still on its way.
    await alDia(db, `bloqueos/${ana.uid}`);
    expect(estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });

    await signIn(client.auth, ana.email, PASSWORD);
    // Carla appears now, which proves the change made during the sign-out was stored and that the
    // service had simply not been following it.
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual(ordenados(bruno.uid, carla.uid));
    await signOut(client.auth);
  });

  it('for another user signing in on the device, follows that user’s list only, never both', async () => {
    // The two lists share no uid, so any set shows whose it is: Bruno's uid means Ana's list,
    // Carla's means Bruno's, and both together would mean a mixture.
    await nube.admin('PUT', `bloqueos/${ana.uid}`, { [bruno.uid]: true });
    await nube.admin('PUT', `bloqueos/${bruno.uid}`, { [carla.uid]: true });
    const { client, db, bloqueos, vistos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    await expect.poll(() => estado(bloqueos).bloqueados).toEqual([bruno.uid]);

    // Bruno signs in over Ana's session, with no sign-out between.
    await signIn(client.auth, bruno.email, PASSWORD);
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [carla.uid], listos: true, fallo: false });

    // Dani is added to Ana's list alone, so a subscription to it left open would bring his uid
    // into `vistos`.
    await nube.admin('PUT', `bloqueos/${ana.uid}/${dani.uid}`, true);
    await alDia(db, `bloqueos/${bruno.uid}`);
    expect(estado(bloqueos).bloqueados).toEqual([carla.uid]);
    const listas = vistos.map((set) => [...set].sort());
    // These two checks show that the log did record both users' lists; without them the empty
    // results below could come from an empty log.
    expect(listas).toContainEqual([bruno.uid]);
    expect(listas).toContainEqual([carla.uid]);
    expect(vistos.filter((set) => set.has(bruno.uid) && set.has(carla.uid))).toEqual([]);
    expect(vistos.filter((set) => set.has(dani.uid))).toEqual([]);
    await signOut(client.auth);
  });

  // The rows hold functions because the table is built when the suite is collected, before
  // `beforeAll` has created the accounts and their uids.
  it.each<[string, (c: { ana: Cuenta; bruno: Cuenta }) => [string, string]]>([
    ['blocking oneself', ({ ana }) => [ana.uid, ana.uid]],
    ['blocking in another user’s name', ({ ana, bruno }) => [bruno.uid, ana.uid]],
  ])('rejects what the rules refuse: %s', async (_caso, args) => {
    const { client, bloqueos } = nube.dispositivo();
    await signIn(client.auth, ana.email, PASSWORD);
    // The order is that of `bloquear`: whose list is written, then who is blocked. Ana is signed
    // in for both rows, so the second one writes into Bruno's list.
    const [uid, uidBloqueado] = args({ ana, bruno });
    await expect(bloqueos.bloquear(uid, uidBloqueado)).rejects.toThrow();
    await signOut(client.auth);
  });
});

describe('Bloqueos, with the service refusing the list', () => {
  // A cloud of its own, because the rules are given at `start` and this suite needs the refusing
  // ones.
  const nube = new NubeDeBloqueos();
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
    // The refusal leaves the list without a value, so `listos` stays false and `fallo` alone tells
    // this state from one still loading.
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: true });

    await signOut(client.auth);
    // The failure belonged to Ana's session: with no user left, `fallo` has to clear, or the next
    // user would begin with her error.
    await expect.poll(() => estado(bloqueos)).toEqual({ bloqueados: [], listos: false, fallo: false });
  });
});
