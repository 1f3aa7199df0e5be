/*
 * Tests the choice of a conversation's summary and the upkeep that writes both parties' summaries
 * on every send. The upkeep gets a recorder in place of the database, and the tests play the
 * lookups by calling `entregar` themselves, so the order of deliveries and sends is theirs to set.
 * Nearly everything runs synchronously, which lets the writes be checked right after a call; only
 * a refused creation needs a wait.
 */
import type { Conversacion } from '../data/records';
import { elegirResumen, pertenece, ResumenesConversacion, type ConversacionIds, type Envio } from './resumenes';

// Olga owns product P and talks about it with Sara (who started) and, separately, with Teo.
const ids: ConversacionIds = {
  uidProducto: '1700000000000',
  uidCreador: 'olga',
  uidUserParam: 'sara',
  uidDestino: 'olga',
};

/**
 * A summary that belongs to the conversation unless `fields` changes one of its four ids. An
 * undefined `key` leaves the property out, like a summary that was pushed but has not had its key
 * merged yet.
 */
function resumen(key: string | undefined, fields: Partial<Conversacion> = {}): Conversacion {
  const base: Conversacion = {
    nombre: 'Olga',
    avatar: 'avatar-olga',
    mensaje: 'hola',
    uidUser: 'sara',
    uidDestino: 'olga',
    uidCreadorProducto: 'olga',
    uidProducto: '1700000000000',
    nombreProducto: 'Cuna',
    ...fields,
  };
  return key === undefined ? base : { ...base, key };
}

describe('which summary belongs to the conversation', () => {
  it.each<[string, Partial<Conversacion>, boolean]>([
    ['the same four ids', {}, true],
    ['another product', { uidProducto: '1700000000001' }, false],
    ['another owner', { uidCreadorProducto: 'sara' }, false],
    ['another starter: the owner talking with someone else', { uidUser: 'teo' }, false],
    ['another addressee', { uidDestino: 'teo' }, false],
    ['the two users swapped', { uidUser: 'olga', uidDestino: 'sara' }, false],
  ])('%s: %s', (_case, fields, belongs) => {
    expect(pertenece(resumen('-a', fields), ids)).toBe(belongs);
  });

  // The lists are in key order and are searched from the end. In "one among others", -c is passed
  // over because its starter is Teo, and -b is the first from the end whose four ids agree.
  it.each<[string, Conversacion[], string | null]>([
    ['none delivered', [], null],
    [
      'only other conversations of the product',
      [resumen('-a', { uidUser: 'teo' }), resumen('-b', { uidCreadorProducto: 'sara' })],
      null,
    ],
    ['one among others', [resumen('-a', { uidUser: 'teo' }), resumen('-b'), resumen('-c', { uidUser: 'teo' })], '-b'],
    [
      'several: the newest (last in key order)',
      [resumen('-a'), resumen('-b'), resumen('-c', { uidUser: 'teo' })],
      '-b',
    ],
    ['the newest still without its key: the newest that has one', [resumen('-a'), resumen(undefined)], '-a'],
    ['only one without its key', [resumen(undefined)], null],
  ])('%s', (_case, lista, key) => {
    expect(elegirResumen(lista, ids)?.key ?? null).toBe(key);
  });
});

type Escrito =
  | { op: 'mensaje'; holder: string; key: string; mensaje: string }
  | { op: 'crear'; holder: string; key: string; resumen: Conversacion };

/** Records the upkeep's writes; a creation's promise settles when the test says. */
class Escritor {
  readonly escritos: Escrito[] = [];
  /**
   * Shared by both holders, so a key's number tells the order of creation across the two nodes:
   * -k1 for Sara, then -k2 for Olga.
   */
  private count = 0;
  private readonly rechazos = new Map<string, (error: Error) => void>();
  /** Called inside `crear`, as the local copy of the database delivers a write before it returns. */
  alCrear: ((holder: string, resumen: Conversacion) => void) | null = null;

  actualizarMensaje(holder: string, key: string, mensaje: string): void {
    this.escritos.push({ op: 'mensaje', holder, key, mensaje });
  }

  crear(holder: string, resumen: Conversacion): { key: string; written: Promise<void> } {
    const key = `-k${++this.count}`;
    this.escritos.push({ op: 'crear', holder, key, resumen });
    // Runs after the entry is recorded and before the key is returned, so a delivery made here
    // reaches the upkeep while it does not yet know the key of what it is creating.
    this.alCrear?.(holder, resumen);
    // This promise never resolves; it stays pending unless `rechazar` is called with its key. The
    // upkeep must therefore count a creation as chosen without waiting for it.
    const written = new Promise<void>((_resolve, reject) => this.rechazos.set(key, reject));
    // Keeps a rejection from being reported as unhandled, whatever the caller does with the
    // promise.
    written.catch(() => {});
    return { key, written };
  }

  rechazar(key: string): void {
    this.rechazos.get(key)?.(new Error('PERMISSION_DENIED'));
  }

  /** What was written, in short: "crear sara", "mensaje olga -k2 texto". */
  get resumidos(): string[] {
    return this.escritos.map((e) =>
      e.op === 'crear'
        ? `crear ${e.holder} ${e.key} ${e.resumen.mensaje}`
        : `mensaje ${e.holder} ${e.key} ${e.mensaje}`,
    );
  }
}

const sara = {
  uidUsuario: 'sara',
  userName: 'Sara',
  userImagen: 'avatar-sara',
  userDestinoName: 'Olga',
  userDestinoImagen: 'avatar-olga',
  titulo: 'Cuna',
};
/**
 * The mirror image of `sara`: the same two users with sender and addressee exchanged, for sends
 * made by the owner.
 */
const olga = {
  uidUsuario: 'olga',
  userName: 'Olga',
  userImagen: 'avatar-olga',
  userDestinoName: 'Sara',
  userDestinoImagen: 'avatar-sara',
  titulo: 'Cuna',
};
const envio = (from: typeof sara, texto: string): Envio => ({ ...from, texto });

/**
 * The ids are the same in each test; `place` and the sender decide whose node counts as the
 * sender's own.
 */
function setUp(place = 'home'): { upkeep: ResumenesConversacion; escritor: Escritor } {
  const escritor = new Escritor();
  return { upkeep: new ResumenesConversacion(ids, place, escritor), escritor };
}

describe('the summary step of a send', () => {
  it('holds sends until both lookups have delivered, then runs each with its own text, creating once', () => {
    const { upkeep, escritor } = setUp();
    upkeep.actualizar(envio(sara, 'uno'));
    upkeep.actualizar(envio(sara, 'dos'));
    expect([upkeep.estado('starter').vacio, upkeep.estado('owner').vacio]).toEqual([null, null]);
    upkeep.entregar('starter', []);
    expect([upkeep.estado('starter').vacio, upkeep.estado('owner').vacio]).toEqual([true, null]);
    // One delivered node is not enough: the owner's `vacio` is still null, so no write goes out,
    // not even to the starter's node.
    expect(escritor.escritos).toEqual([]);
    expect(upkeep.pendientes).toBe(2);

    const otra = resumen('-a', { uidUser: 'teo', nombre: 'Teo' });
    upkeep.entregar('owner', [otra]);
    expect(upkeep.estado('owner').filtrados).toEqual([otra]);
    // Each send finishes its step on both nodes before the next one starts. That is why "dos"
    // finds -k1 and -k2 already chosen and updates them instead of creating two more.
    expect(escritor.resumidos).toEqual([
      'crear sara -k1 uno',
      'crear olga -k2 uno',
      'mensaje sara -k1 dos',
      'mensaje olga -k2 dos',
    ]);
    expect(upkeep.pendientes).toBe(0);
    // What it created counts as each node's chosen summary.
    expect([upkeep.estado('starter').vacio, upkeep.estado('owner').vacio]).toEqual([false, false]);
    expect([upkeep.estado('starter').elegido?.key, upkeep.estado('owner').elegido?.key]).toEqual(['-k1', '-k2']);
  });

  it('lets a screen that leaves go once the sends it held have run, and at once when none is held', () => {
    const { upkeep, escritor } = setUp();
    const libre: string[] = [];
    upkeep.actualizar(envio(sara, 'adiós'));
    // The text is built when the callback runs, so the count shows that both writes of the held
    // send came first.
    upkeep.cuandoLibre(() => libre.push(`libre tras ${escritor.escritos.length} escritos`));
    upkeep.entregar('starter', []);
    expect(libre).toEqual([]);
    upkeep.entregar('owner', []);
    expect(libre).toEqual(['libre tras 2 escritos']);
    upkeep.cuandoLibre(() => libre.push('libre'));
    expect(libre).toEqual(['libre tras 2 escritos', 'libre']);
  });

  it('creates each summary with the eight fields, naming the party who is not its holder', () => {
    const { upkeep, escritor } = setUp();
    upkeep.entregar('starter', []);
    upkeep.entregar('owner', []);
    upkeep.actualizar(envio(sara, 'hola'));
    const fields = {
      mensaje: 'hola',
      uidUser: 'sara',
      uidDestino: 'olga',
      uidProducto: '1700000000000',
      uidCreadorProducto: 'olga',
      nombreProducto: 'Cuna',
    };
    expect(escritor.escritos).toEqual([
      { op: 'crear', holder: 'sara', key: '-k1', resumen: { ...fields, nombre: 'Olga', avatar: 'avatar-olga' } },
      { op: 'crear', holder: 'olga', key: '-k2', resumen: { ...fields, nombre: 'Sara', avatar: 'avatar-sara' } },
    ]);
  });

  // Olga is not the starter, so from "perfil" her own node is the owner's. That one gets the
  // addressee's name, Sara, and the other gets the sender's, Olga. `uidUser` stays "sara" in both
  // because it comes from the conversation's ids, not from who sends.
  it('from "perfil" by the owner, names the owner in the starter\'s node and the starter in the own', () => {
    const { upkeep, escritor } = setUp('perfil');
    upkeep.entregar('starter', []);
    upkeep.entregar('owner', []);
    upkeep.actualizar(envio(olga, 'respuesta'));
    expect(
      escritor.escritos.map((e) =>
        e.op === 'crear' ? [e.holder, e.resumen.nombre, e.resumen.avatar, e.resumen.uidUser] : null,
      ),
    ).toEqual([
      ['sara', 'Olga', 'avatar-olga', 'sara'],
      ['olga', 'Sara', 'avatar-sara', 'sara'],
    ]);
  });

  it('updates only mensaje of the chosen summaries, the newest of each node, never another conversation', () => {
    const { upkeep, escritor } = setUp('perfil');
    // Both of the starter's summaries match, so the later key, -s2, is chosen. In the owner's node
    // -o2 is later but belongs to the talk with Teo, which leaves -o1.
    upkeep.entregar('starter', [resumen('-s1'), resumen('-s2')]);
    upkeep.entregar('owner', [resumen('-o1', { nombre: 'Sara' }), resumen('-o2', { uidUser: 'teo' })]);
    upkeep.actualizar(envio(olga, 'vale'));
    expect(escritor.resumidos).toEqual(['mensaje sara -s2 vale', 'mensaje olga -o1 vale']);
    expect([upkeep.estado('starter').elegido?.key, upkeep.estado('owner').elegido?.key]).toEqual(['-s2', '-o1']);
    expect(upkeep.estado('starter').filtrados.map((r) => r.key)).toEqual(['-s1', '-s2']);
  });

  it('reuses a summary it just created for the next sends, before and after the lookup shows it', () => {
    const { upkeep, escritor } = setUp();
    upkeep.entregar('starter', [resumen('-s1')]);
    upkeep.entregar('owner', []);
    upkeep.actualizar(envio(sara, 'uno'));
    upkeep.actualizar(envio(sara, 'dos'));
    // A delivery that does not show it yet (the lookup lags behind) keeps it chosen.
    upkeep.entregar('owner', []);
    upkeep.actualizar(envio(sara, 'tres'));
    // Now the delivery holds -k1 itself, so the choice passes from the remembered creation to the
    // delivered record. The key is the same, and "cuatro" goes on updating it.
    upkeep.entregar('owner', [resumen('-k1', { nombre: 'Sara' })]);
    upkeep.actualizar(envio(sara, 'cuatro'));
    expect(escritor.resumidos).toEqual([
      'mensaje sara -s1 uno',
      'crear olga -k1 uno',
      'mensaje sara -s1 dos',
      'mensaje olga -k1 dos',
      'mensaje sara -s1 tres',
      'mensaje olga -k1 tres',
      'mensaje sara -s1 cuatro',
      'mensaje olga -k1 cuatro',
    ]);
  });

  it('creates a new summary for a holder who deleted theirs, and only updates the other', () => {
    const { upkeep, escritor } = setUp();
    upkeep.entregar('starter', [resumen('-s1')]);
    upkeep.entregar('owner', [resumen('-o1', { nombre: 'Sara' })]);
    // -s1 came from a delivery and was not created by this screen, so nothing keeps it chosen once
    // a delivery lacks it. The starter's node counts as empty again.
    upkeep.entregar('starter', []);
    upkeep.actualizar(envio(sara, 'sigo aquí'));
    expect(escritor.resumidos).toEqual(['crear sara -k1 sigo aquí', 'mensaje olga -o1 sigo aquí']);
  });

  it('forgets a creation the service refused, so the next send creates again', async () => {
    const { upkeep, escritor } = setUp();
    upkeep.entregar('starter', [resumen('-s1')]);
    upkeep.entregar('owner', []);
    upkeep.actualizar(envio(sara, 'uno'));
    escritor.rechazar('-k1');
    // The upkeep hears of the refusal in a microtask. A send made before yielding would still find
    // -k1 chosen and write to a summary that does not exist.
    await Promise.resolve();
    await Promise.resolve();
    upkeep.actualizar(envio(sara, 'dos'));
    // After the refusal the owner's node has neither a delivered summary nor a remembered one, so
    // "dos" creates -k2. The starter's -s1 is not affected.
    expect(escritor.resumidos).toEqual([
      'mensaje sara -s1 uno',
      'crear olga -k1 uno',
      'mensaje sara -s1 dos',
      'crear olga -k2 dos',
    ]);
  });

  it('creates no duplicate when the local copy delivers each creation while held sends run', () => {
    const { upkeep, escritor } = setUp();
    const nodes: Record<string, Conversacion[]> = { sara: [], olga: [] };
    // As the database client does: the pushed summary (without its key, then with it) reaches the open lookup at once.
    escritor.alCrear = (holder, r) => {
      // The summary is stored as it was pushed, without a key, so the choice skips it. Only the
      // upkeep's own memory of the creation can stop a second one.
      nodes[holder] = [...nodes[holder], r];
      // This call re-enters the upkeep in the middle of a step with sends still held. If it
      // started on the next send here, that send would find the node still empty and create a
      // duplicate.
      upkeep.entregar(holder === 'sara' ? 'starter' : 'owner', nodes[holder]);
    };
    for (const texto of ['1', '2', '3', '4', '5']) upkeep.actualizar(envio(sara, texto));
    upkeep.entregar('starter', []);
    upkeep.entregar('owner', []);
    // Five sends give ten writes: the first creates one summary in each node, and the other four
    // only update those two, ending with the text "5".
    expect(escritor.resumidos.filter((w) => w.startsWith('crear'))).toEqual(['crear sara -k1 1', 'crear olga -k2 1']);
    expect(escritor.resumidos.slice(-2)).toEqual(['mensaje sara -k1 5', 'mensaje olga -k2 5']);
  });
});
