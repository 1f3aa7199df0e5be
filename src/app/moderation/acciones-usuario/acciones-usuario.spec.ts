/*
 * Drives the report and block buttons through a whole exchange: open an overlay, answer it, settle
 * the write, then read the notices. `setUp` replaces the session, the notices, both services and
 * both Ionic controllers with recorders, while `Guardado` stays real, so the path from a write's
 * outcome to its notice is exercised too. Overlays and writes stay pending until the test calls
 * `dismiss`, `aceptar` or `rechazar`, which lets it look at the component between two steps. After
 * each of those calls `settle` has to run before the result is checked.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActionSheetController, AlertController } from '@ionic/angular';
import type { ActionSheetOptions, AlertOptions } from '@ionic/angular';
import type { Denunciado } from '../../data/builders';
import { MOTIVOS_DENUNCIA, type MotivoDenuncia } from '../../data/records';
import { Avisos, type ClaseAviso } from '../../shell/avisos';
import { Conexion } from '../../shell/conexion';
import { TEXTOS_GUARDADO } from '../../shell/guardado';
import { Sesion } from '../../shell/sesion';
import { Bloqueos } from '../bloqueos.service';
import { Denuncias } from '../denuncias.service';
import { AccionesUsuarioButtons, TEXTOS_ACCIONES } from './acciones-usuario';

const ESTILO = { duracion: 3000, color: 'danger' } as const;

/** An overlay (the reasons or the alert) that the test answers as the user would. */
class Shown<O> {
  /**
   * Must stay above `dismissal`: field initializers run in order and the promise's executor runs
   * at once, so declared below it this no-op would overwrite the real resolver and `dismiss` would
   * do nothing.
   */
  private answer: (detail: { data?: unknown; role?: string }) => void = () => undefined;
  private readonly dismissal = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.answer = resolve));

  constructor(readonly options: O) {}

  async present(): Promise<void> {}

  /**
   * Hands out the one stored promise, so an answer given before the component starts waiting is
   * not lost.
   */
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissal;
  }

  /**
   * A promise settles once, so only the first answer to an overlay counts.
   */
  dismiss(detail: { data?: unknown; role?: string }): void {
    this.answer(detail);
  }
}

/** Writes that the test lets through or refuses, one by one. */
class Escrituras {
  /**
   * Filled when a write is asked for, before its outcome is known, so a refused write is listed as
   * well.
   */
  readonly hechas: string[] = [];
  private readonly esperando: { resolve: () => void; reject: (e: Error) => void }[] = [];

  /**
   * The returned promise stays pending until the test answers it, which holds the component in its
   * "on its way" state for as long as the checks need.
   */
  escribir(que: string): Promise<void> {
    this.hechas.push(que);
    return new Promise((resolve, reject) => this.esperando.push({ resolve, reject }));
  }

  aceptar(): void {
    this.siguiente().resolve();
  }

  rechazar(): void {
    this.siguiente().reject(new Error('permission_denied'));
  }

  /**
   * Takes the oldest write first. Throwing on an empty queue makes a test fail at the answer
   * itself when the component never wrote anything.
   */
  private siguiente(): { resolve: () => void; reject: (e: Error) => void } {
    const w = this.esperando.shift();
    if (!w) throw new Error('No write is waiting');
    return w;
  }
}

interface World {
  fixture: ComponentFixture<AccionesUsuarioButtons>;
  acciones: AccionesUsuarioButtons;
  hojas: Shown<ActionSheetOptions>[];
  alertas: Shown<AlertOptions>[];
  escrituras: Escrituras;
  dichos: [ClaseAviso, string][];
  /**
   * The writable side of the signal: the component gets a read-only view of it, and the test sets
   * it to put a block in force. The fake writes do not change it.
   */
  bloqueados: ReturnType<typeof signal<ReadonlySet<string>>>;
}

/**
 * The signed-in user is `propio` and the screen is about 'ana', so the default gives two different
 * users and `setUp('ana')` gives someone looking at themselves.
 */
function setUp(propio = 'bruno'): World {
  // The fake controllers append and return in one expression: `push` gives the new length, so the
  // first sheet yields 1 and is read back at index 0.
  const hojas: Shown<ActionSheetOptions>[] = [];
  const alertas: Shown<AlertOptions>[] = [];
  const escrituras = new Escrituras();
  const dichos: [ClaseAviso, string][] = [];
  const bloqueados = signal<ReadonlySet<string>>(new Set());
  // Keeps only the kind and the text of a notice; further arguments are dropped. `void` makes the
  // promise resolve to nothing instead of the array's new length.
  const nota = (clase: ClaseAviso) => async (texto: string) => void dichos.push([clase, texto]);
  TestBed.configureTestingModule({
    providers: [
      { provide: Sesion, useValue: { usuario: signal({ uid: propio }) } },
      { provide: Conexion, useValue: { conectada: signal(true).asReadonly() } },
      { provide: Avisos, useValue: { exito: nota('exito'), fallo: nota('fallo'), informacion: nota('informacion') } },
      {
        provide: Denuncias,
        useValue: {
          // Flattens the whole report into one string, so a single comparison catches swapped
          // uids, a wrong product or a wrong reason.
          denunciar: (q: Denunciado, motivo: MotivoDenuncia) =>
            escrituras.escribir(`denuncia ${q.uidDenunciante} ${q.uidDenunciado} ${q.uidProducto} ${motivo}`),
        },
      },
      {
        provide: Bloqueos,
        useValue: {
          bloqueados: bloqueados.asReadonly(),
          bloquear: (uid: string, otro: string) => escrituras.escribir(`bloquear ${uid} ${otro}`),
          desbloquear: (uid: string, otro: string) => escrituras.escribir(`desbloquear ${uid} ${otro}`),
        },
      },
      {
        provide: ActionSheetController,
        useValue: { create: async (o: ActionSheetOptions) => hojas[hojas.push(new Shown(o)) - 1] },
      },
      {
        provide: AlertController,
        useValue: { create: async (o: AlertOptions) => alertas[alertas.push(new Shown(o)) - 1] },
      },
    ],
  });
  const fixture = TestBed.createComponent(AccionesUsuarioButtons);
  // The inputs are required: reading one that has no value throws, so all four are set before the
  // first `detectChanges` renders the template.
  fixture.componentRef.setInput('uid', 'ana');
  fixture.componentRef.setInput('nombre', 'Ana');
  fixture.componentRef.setInput('uidProducto', '1700000000000');
  fixture.componentRef.setInput('estilo', ESTILO);
  fixture.detectChanges();
  return { fixture, acciones: fixture.componentInstance, hojas, alertas, escrituras, dichos, bloqueados };
}

/**
 * A timer callback runs after the pending microtasks, so a chain of awaits over already resolved
 * promises has run to its end by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The buttons drawn, by their accessible names. */
function botones(w: World): (string | null)[] {
  // Renders first, so signals set since the last pass show in the DOM.
  w.fixture.detectChanges();
  return [...(w.fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].map((b) =>
    b.getAttribute('aria-label'),
  );
}

describe('AccionesUsuarioButtons', () => {
  it('offers "Denunciar" and "Bloquear usuario" about another user, and nothing about oneself', () => {
    expect(botones(setUp())).toEqual(['Denunciar', 'Bloquear usuario']);
    // TestBed refuses new providers once it has created something, so a second `setUp` in the same
    // test needs this reset.
    TestBed.resetTestingModule();
    expect(botones(setUp('ana'))).toEqual([]);
  });

  it('offers the four reasons and "Cancelar" under "Denunciar"', async () => {
    const w = setUp();
    // Not awaited: the promise resolves only after the sheet has been answered, and this test
    // never answers it.
    void w.acciones.denunciar();
    await settle();
    expect(w.hojas).toHaveLength(1);
    expect(w.hojas[0].options.header).toBe('Denunciar');
    const buttons = (w.hojas[0].options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));
    expect(buttons).toEqual([...MOTIVOS_DENUNCIA, 'Cancelar']);
  });

  it.each<[string, 'aceptar' | 'rechazar', [ClaseAviso, string][]]>([
    ['accepted: thanks, once stored', 'aceptar', [['exito', TEXTOS_ACCIONES.denunciada]]],
    ['refused: the failure, no thanks', 'rechazar', [['fallo', TEXTOS_GUARDADO.fallo]]],
  ])('files the report with the reason chosen; %s', async (_case, respuesta, dichos) => {
    for (const motivo of MOTIVOS_DENUNCIA) {
      const w = setUp();
      void w.acciones.denunciar();
      await settle();
      // The answer is taken from the button the component built, not made up here, so a button
      // carrying the wrong `data` would file the wrong reason and fail.
      const boton = (w.hojas[0].options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === motivo);
      w.hojas[0].dismiss({ data: typeof boton === 'string' ? undefined : boton?.data });
      await settle();
      expect(w.escrituras.hechas).toEqual([`denuncia bruno ana 1700000000000 ${motivo}`]);
      // Nothing is told while the database has not answered, and the button shows it is on its way.
      expect(w.dichos).toEqual([]);
      expect(w.acciones.enviandoDenuncia()).toBe(true);
      // `respuesta` is the name of the `Escrituras` method to call, so both rows share every step
      // up to this one.
      w.escrituras[respuesta]();
      await settle();
      expect(w.dichos).toEqual(dichos);
      expect(w.acciones.enviandoDenuncia()).toBe(false);
      TestBed.resetTestingModule();
    }
  });

  it.each<[string, { data?: unknown; role?: string }]>([
    ['"Cancelar"', { role: 'cancel' }],
    ['a tap beside the sheet', { role: 'backdrop' }],
  ])('files nothing after %s', async (_case, detail) => {
    const w = setUp();
    void w.acciones.denunciar();
    await settle();
    // The two rows are stopped by different checks: 'cancel' by its role, 'backdrop' because its
    // `data` is undefined and so is not one of the reasons.
    w.hojas[0].dismiss(detail);
    await settle();
    expect([w.escrituras.hechas, w.dichos]).toEqual([[], []]);
  });

  it('opens one sheet for a double tap, and none while a report is on its way', async () => {
    const w = setUp();
    void w.acciones.denunciar();
    // Arrives while the first call still holds `preguntando`, so it is dropped and not queued; a
    // queued one would open a second sheet later.
    void w.acciones.denunciar();
    await settle();
    expect(w.hojas).toHaveLength(1);
    w.hojas[0].dismiss({ data: 'Posible fraude' });
    await settle();
    // The question is over by now, since `denunciar` does not wait for the write. What stops this
    // call is `denunciando`, busy until the database answers.
    void w.acciones.denunciar();
    await settle();
    expect(w.hojas).toHaveLength(1);
    w.escrituras.aceptar();
    await settle();
    // The accepted write has freed `denunciando`, so the second sheet shows that the guard lets go
    // again.
    void w.acciones.denunciar();
    await settle();
    expect(w.hojas).toHaveLength(2);
  });

  it.each<[string, boolean, string, string, string, string, string]>([
    [
      'blocks',
      false,
      'Bloquear usuario',
      '¿Bloquear a Ana? No verás sus productos ni podrá escribirte.',
      'Bloquear',
      'bloquear bruno ana',
      'Usuario bloqueado',
    ],
    [
      'lifts the block',
      true,
      'Desbloquear usuario',
      '¿Desbloquear a Ana? Volverás a ver sus productos y podrá escribirte.',
      'Desbloquear',
      'desbloquear bruno ana',
      'Usuario desbloqueado',
    ],
  ])('%s after asking, and says so once stored', async (_case, yaBloqueado, nombre, mensaje, boton, hecha, dicho) => {
    const w = setUp();
    // Set before the buttons are drawn: the label, the question and the direction of the write all
    // follow from whether 'ana' is in this set.
    if (yaBloqueado) w.bloqueados.set(new Set(['ana']));
    expect(botones(w)).toEqual(['Denunciar', nombre]);
    void w.acciones.alternarBloqueo();
    void w.acciones.alternarBloqueo();
    await settle();
    expect(w.alertas).toHaveLength(1);
    const { options } = w.alertas[0];
    expect([options.header, options.message]).toEqual([nombre, mensaje]);
    const buttons = (options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));
    expect(buttons).toEqual(['Cancelar', boton]);
    // The component goes ahead on this exact role and on no other.
    w.alertas[0].dismiss({ role: 'confirm' });
    await settle();
    // One comparison for the moment in between: the write has been asked for, nothing is told yet
    // and the button is busy.
    expect([w.escrituras.hechas, w.dichos, w.acciones.guardandoBloqueo()]).toEqual([[hecha], [], true]);
    w.escrituras.aceptar();
    await settle();
    expect([w.dichos, w.acciones.guardandoBloqueo()]).toEqual([[['exito', dicho]], false]);
  });

  it.each<[string, { role?: string }, string[], [ClaseAviso, string][]]>([
    ['"Cancelar" writes nothing', { role: 'cancel' }, [], []],
    ['a refusal is told', { role: 'confirm' }, ['bloquear bruno ana'], [['fallo', TEXTOS_GUARDADO.fallo]]],
  ])('blocking: %s', async (_case, detail, hechas, dichos) => {
    const w = setUp();
    void w.acciones.alternarBloqueo();
    await settle();
    w.alertas[0].dismiss(detail);
    await settle();
    // The cancelled row has no write waiting, and `rechazar` would throw on the empty queue.
    if (hechas.length) w.escrituras.rechazar();
    await settle();
    expect([w.escrituras.hechas, w.dichos]).toEqual([hechas, dichos]);
  });
});
