/*
 * Checks what `Guardado` tells the user of a write, and the boolean it gives back. `Avisos` is
 * replaced by recorders that share one list, so the order of the notices is checked along with
 * their kind and text, and the connection state is fixed for each case.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Avisos, type ClaseAviso } from './avisos';
import { Conexion } from './conexion';
import { Guardado, TEXTOS_GUARDADO } from './guardado';

const ESTILO = { duracion: 2000 };

function setUp(conectada: boolean): { guardado: Guardado; dichos: [ClaseAviso, string][] } {
  const dichos: [ClaseAviso, string][] = [];
  const nota = (clase: ClaseAviso) => async (texto: string) => void dichos.push([clase, texto]);
  TestBed.configureTestingModule({
    providers: [
      { provide: Avisos, useValue: { exito: nota('exito'), fallo: nota('fallo'), informacion: nota('informacion') } },
      { provide: Conexion, useValue: { conectada: signal(conectada).asReadonly() } },
    ],
  });
  return { guardado: TestBed.inject(Guardado), dichos };
}

describe('telling the outcome of a write', () => {
  it.each<[string, boolean, () => Promise<void>, string | undefined, boolean, [ClaseAviso, string][]]>([
    ['accepted', true, () => Promise.resolve(), 'Guardado', true, [['exito', 'Guardado']]],
    ['accepted, with nothing to say', true, () => Promise.resolve(), undefined, true, []],
    [
      'sent while offline, accepted later',
      false,
      () => Promise.resolve(),
      'Guardado',
      true,
      [
        ['informacion', TEXTOS_GUARDADO.pendiente],
        ['exito', 'Guardado'],
      ],
    ],
    [
      'refused',
      true,
      () => Promise.reject(new Error('permission_denied')),
      'Guardado',
      false,
      [['fallo', TEXTOS_GUARDADO.fallo]],
    ],
  ])('%s', async (_case, conectada, escritura, exito, aceptada, dichos) => {
    const { guardado, dichos: vistos } = setUp(conectada);
    // The write is made here, not in the table: a promise rejected while the cases are being
    // listed would have no handler yet and count as an unhandled rejection.
    expect(await guardado.guardar(escritura(), { exito, estilo: ESTILO })).toBe(aceptada);
    // In the offline case the pending notice comes first, told before the write is awaited;
    // success follows its acceptance although `conectada` still reads false.
    expect(vistos).toEqual(dichos);
  });
});
