import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { initializeApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set, type Database } from 'firebase/database';
import type { Usuario } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { Bloqueos } from '../../moderation/bloqueos.service';
import { Avisos, type ClaseAviso } from '../../shell/avisos';
import { Conexion } from '../../shell/conexion';
import { TEXTOS_GUARDADO } from '../../shell/guardado';
import { BloqueadosStore, TEXTOS_BLOQUEADOS, vistaBloqueados, type VistaBloqueados } from './bloqueados.store';

const usuario = (uid: string, nombre: string): Usuario => ({ uid, nombre, email: `${uid}@example.test`, imagen: 'a' });

// Offline, the SDK answers a query from what it knows completely: the whole `usuarios` node, written here.
function offlineDb(): Database {
  // The random name gives each test its own app: initializeApp returns the existing one for a
  // repeated name and options, and the records of one test would reach the next.
  const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=bloqueados-test' }, `bloqueados-${Math.random()}`);
  const db = getDatabase(app);
  goOffline(db);
  return db;
}

/**
 * The session's blocks as the database gives them to the device: a removal shows at once, and a
 * refused one comes back before the refusal is told. The test answers each removal.
 */
class BloqueosDelDispositivo {
  private readonly lista = signal<ReadonlySet<string>>(new Set());
  readonly bloqueados = this.lista.asReadonly();
  readonly listos = signal(true);
  readonly fallo = signal(false);
  /**
   * Every call received, as user and blocked user, so a repeated request would show up here.
   */
  readonly pedidos: [string, string][] = [];
  /**
   * Removals still unanswered, oldest first.
   */
  private readonly respuestas: ((aceptada: boolean) => void)[] = [];

  /**
   * Replaces the whole list rather than adding to it, so users who stay blocked must be named
   * again.
   */
  poner(...uids: string[]): void {
    this.lista.set(new Set(uids));
  }

  desbloquear(uid: string, uidBloqueado: string): Promise<void> {
    this.pedidos.push([uid, uidBloqueado]);
    // Builds a new set because a signal compares by identity: changing the old one in place would
    // not notify the store.
    this.lista.update((s) => new Set([...s].filter((u) => u !== uidBloqueado)));
    return new Promise((resolve, reject) => {
      this.respuestas.push((aceptada) => {
        if (aceptada) return resolve();
        // Put back before the rejection, so the user is in the list again by the time the store
        // releases the row it was holding; in the other order the row could vanish for a moment.
        this.lista.update((s) => new Set(s).add(uidBloqueado));
        reject(new Error('permission_denied'));
      });
    });
  }

  /**
   * Answers the oldest pending removal, and does nothing when none is pending.
   */
  responder(aceptada: boolean): void {
    this.respuestas.shift()?.(aceptada);
  }
}

function setUp(opciones: { conectada?: boolean; usuarios?: Record<string, Usuario> } = {}) {
  const db = offlineDb();
  // Not awaited: offline, the write shows locally at once, but its promise waits for a server that
  // will not answer.
  void set(ref(db, 'usuarios'), opciones.usuarios ?? {});
  const bloqueos = new BloqueosDelDispositivo();
  const dichos: [ClaseAviso, string][] = [];
  // Records the kind of notice and its text in the order told; the style argument is ignored.
  const nota = (clase: ClaseAviso) => async (texto: string) => void dichos.push([clase, texto]);
  TestBed.configureTestingModule({
    providers: [
      BloqueadosStore,
      { provide: FIREBASE_DB, useValue: db },
      { provide: Bloqueos, useValue: bloqueos },
      { provide: Avisos, useValue: { exito: nota('exito'), fallo: nota('fallo'), informacion: nota('informacion') } },
      { provide: Conexion, useValue: { conectada: signal(opciones.conectada ?? true).asReadonly() } },
    ],
  });
  const store = TestBed.inject(BloqueadosStore);
  return { db, store, bloqueos, dichos };
}

/** What the list shows once the store's lookups have started and answered. */
async function vista(store: BloqueadosStore): Promise<VistaBloqueados> {
  // The first tick runs the effect that opens the lookups, the timeout leaves a turn for their
  // answers, and the second tick settles what those changed.
  TestBed.tick();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  TestBed.tick();
  return store.vista();
}

/** The rows as name and whether their button waits. */
async function filas(store: BloqueadosStore): Promise<[string, boolean][] | string> {
  // A view without rows comes back as its state's name, so 'cargando' and 'fallo' stay distinct
  // from an empty list.
  const v = await vista(store);
  return v.estado === 'lista' ? v.filas.map((f) => [f.nombre, f.ocupado]) : v.estado;
}

const ANA = usuario('ana', 'Ana');
const BRUNO = usuario('bruno', 'Bruno');
const CARLA = usuario('carla', 'carla');

describe('the rows of the blocked users', () => {
  // Null stands for an account without a record and blanks for a record without a usable name;
  // 'nuevo' is left out on purpose, since a missing key means the lookup has not answered.
  const nombres = new Map<string, string | null>([
    ['bruno', 'Bruno'],
    ['ana', 'Ana'],
    ['ido', null],
    ['anonimo', '  '],
    ['zoe', 'zoe'],
  ]);
  it.each<[string, string[], VistaBloqueados]>([
    ['nobody blocked', [], { estado: 'lista', filas: [] }],
    [
      'in the order of their names, whatever their case',
      ['zoe', 'bruno', 'ana'],
      {
        estado: 'lista',
        filas: [
          { uid: 'ana', nombre: 'Ana', ocupado: false },
          { uid: 'bruno', nombre: 'Bruno', ocupado: false },
          { uid: 'zoe', nombre: 'zoe', ocupado: true },
        ],
      },
    ],
    [
      'one whose account is gone, and one without a name',
      ['ido', 'anonimo'],
      {
        estado: 'lista',
        filas: [
          { uid: 'ido', nombre: TEXTOS_BLOQUEADOS.eliminado, ocupado: false },
          { uid: 'anonimo', nombre: TEXTOS_BLOQUEADOS.sinNombre, ocupado: false },
        ],
      },
    ],
    ['one whose name has not come yet', ['ana', 'nuevo'], { estado: 'cargando' }],
  ])('%s', (_caso, uids, esperada) => {
    // Only zoe counts as busy. The fallback texts are sorted like names, so "Usuario eliminado"
    // comes before "Usuario sin nombre".
    expect(vistaBloqueados(new Set(uids), nombres, (uid) => uid === 'zoe')).toEqual(esperada);
  });
});

describe('BloqueadosStore', () => {
  // Each case gives its title, what to prepare in the blocks, whether a user is followed, and the
  // rows or state expected. In the refused case the blocks also count as ready, so it shows that
  // the failure takes precedence.
  it.each<[string, (b: BloqueosDelDispositivo) => void, boolean, [string, boolean][] | string]>([
    ['before the screen follows a user', () => undefined, false, 'cargando'],
    ['before the blocks have come', (b) => b.listos.set(false), true, 'cargando'],
    ['with the blocks refused', (b) => b.fallo.set(true), true, 'fallo'],
    ['with nobody blocked', () => undefined, true, []],
    [
      'with names read from the users’ records, and a fallback for an account that is gone',
      (b) => b.poner('carla', 'bruno', 'ido'),
      true,
      [
        ['Bruno', false],
        ['carla', false],
        [TEXTOS_BLOQUEADOS.eliminado, false],
      ],
    ],
  ])('shows %s', async (_caso, preparar, seguido, esperado) => {
    // There is no record for 'ido', so its lookup finds nothing and the row gets the text for a
    // deleted account.
    const { store, bloqueos } = setUp({ usuarios: { ana: ANA, bruno: BRUNO, carla: CARLA } });
    preparar(bloqueos);
    if (seguido) store.seguir('ana');
    expect(await filas(store)).toEqual(esperado);
  });

  it('follows the blocks and the names live, and shows nothing once it stops following', async () => {
    const { db, store, bloqueos } = setUp({ usuarios: { ana: ANA, bruno: BRUNO } });
    store.seguir('ana');
    bloqueos.poner('bruno');
    expect(await filas(store)).toEqual([['Bruno', false]]);

    // Bruno's lookup is already open, so this change must arrive through it; Carla's opens only at
    // the next tick, after her record is written.
    void set(ref(db, 'usuarios/bruno/nombre'), 'Bruno B.');
    bloqueos.poner('bruno', 'carla');
    void set(ref(db, 'usuarios/carla'), CARLA);
    expect(await filas(store)).toEqual([
      ['Bruno B.', false],
      ['carla', false],
    ]);

    // Both users are still blocked here, so the loading state comes from no longer following
    // anyone, not from an empty list.
    store.dejarDeSeguir();
    expect(await filas(store)).toBe('cargando');
  });

  // The columns are the title, whether the device is connected, whether the removal is accepted,
  // the notices in order, and the rows at the end.
  it.each<[string, boolean, boolean, [ClaseAviso, string][], [string, boolean][]]>([
    ['accepted', true, true, [['exito', TEXTOS_BLOQUEADOS.desbloqueado]], [['carla', false]]],
    [
      'refused: the row stays',
      true,
      false,
      [['fallo', TEXTOS_GUARDADO.fallo]],
      [
        ['Bruno', false],
        ['carla', false],
      ],
    ],
    [
      'sent offline, accepted once back',
      false,
      true,
      [
        ['informacion', TEXTOS_GUARDADO.pendiente],
        ['exito', TEXTOS_BLOQUEADOS.desbloqueado],
      ],
      [['carla', false]],
    ],
  ])('"Desbloquear" %s', async (_caso, conectada, aceptada, avisos, despues) => {
    const { store, bloqueos, dichos } = setUp({ conectada, usuarios: { bruno: BRUNO, carla: CARLA } });
    store.seguir('ana');
    bloqueos.poner('bruno', 'carla');
    expect(await filas(store)).toHaveLength(2);

    // A second tap while the first is on its way sends nothing more.
    const hecho = store.desbloquear('bruno');
    void store.desbloquear('bruno');
    // Gone from the device's copy at once, the row waits for the service's answer.
    expect(await filas(store)).toEqual([
      ['Bruno', true],
      ['carla', false],
    ]);
    // Offline, the pending notice may already have been told; what must wait for the answer is the
    // success or the failure.
    expect(dichos.filter(([clase]) => clase !== 'informacion')).toEqual([]);

    bloqueos.responder(aceptada);
    // The held row is released before this promise resolves, so the final rows are read only
    // afterwards.
    await hecho;
    expect(bloqueos.pedidos).toEqual([['ana', 'bruno']]);
    expect(dichos).toEqual(avisos);
    expect(await filas(store)).toEqual(despues);
  });

  it('unblocks rows one at a time each, others meanwhile', async () => {
    const { store, bloqueos, dichos } = setUp({ usuarios: { bruno: BRUNO, carla: CARLA } });
    store.seguir('ana');
    bloqueos.poner('bruno', 'carla');
    await filas(store);

    const uno = store.desbloquear('bruno');
    const otro = store.desbloquear('carla');
    expect(await filas(store)).toEqual([
      ['Bruno', true],
      ['carla', true],
    ]);
    // Answers follow the order of the requests: Bruno's removal is refused, then Carla's is
    // accepted.
    bloqueos.responder(false);
    bloqueos.responder(true);
    // Resolves even though one removal was refused: a refusal reaches the user as a notice, not
    // the caller as an error.
    await Promise.all([uno, otro]);
    expect(bloqueos.pedidos).toEqual([
      ['ana', 'bruno'],
      ['ana', 'carla'],
    ]);
    expect(dichos).toEqual([
      ['fallo', TEXTOS_GUARDADO.fallo],
      ['exito', TEXTOS_BLOQUEADOS.desbloqueado],
    ]);
    expect(await filas(store)).toEqual([['Bruno', false]]);
  });
});
