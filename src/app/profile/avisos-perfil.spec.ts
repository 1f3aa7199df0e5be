import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { Avisos } from '../shell/avisos';
import { Conexion } from '../shell/conexion';
import { TEXTOS_GUARDADO } from '../shell/guardado';
import { EsperaPerfil, TEXTOS_PERFIL } from './avisos-perfil';

/** A promise the test settles. */
function pendiente(): { promise: Promise<boolean>; resolver(v: boolean): void } {
  let resolver: (v: boolean) => void = () => undefined;
  const promise = new Promise<boolean>((res) => (resolver = res));
  return { promise, resolver };
}

/** Lets queued callbacks and effects run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    TestBed.tick();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

function setUp(conectadaAlEmpezar: boolean) {
  const conectada = signal(conectadaAlEmpezar);
  const hechos: string[] = [];
  const loading = {
    present: async () => void hechos.push('present'),
    dismiss: async () => void hechos.push('dismiss'),
    remove: () => void hechos.push('remove'),
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LoadingController,
        useValue: {
          create: async (opciones: { message?: string; duration?: number }) => {
            hechos.push(`create ${opciones.message} ${opciones.duration ?? 'until dismissed'}`);
            return loading;
          },
        },
      },
      { provide: Conexion, useValue: { conectada: conectada.asReadonly() } },
      { provide: Avisos, useValue: { informacion: async (texto: string) => void hechos.push(`aviso ${texto}`) } },
    ],
  });
  return { espera: TestBed.inject(EsperaPerfil), conectada, hechos };
}

const CREADA = `create ${TEXTOS_PERFIL.espere} until dismissed`;

describe('the profile’s loading overlay over a save', () => {
  it('stays until the write answers, then closes, and gives the answer', async () => {
    const { espera, hechos } = setUp(true);
    const escritura = pendiente();
    const resultado = espera.presentLoading(escritura.promise);
    await settle();
    expect(hechos).toEqual([CREADA, 'present']);
    escritura.resolver(false);
    expect(await resultado).toBe(false);
    await settle();
    expect(hechos).toEqual([CREADA, 'present', 'dismiss']);
  });

  it('is not shown for a write answered before the overlay is ready', async () => {
    const { espera, hechos } = setUp(true);
    expect(await espera.presentLoading(Promise.resolve(true))).toBe(true);
    await settle();
    expect(hechos).toEqual([CREADA, 'remove']);
  });

  it('is not shown while there is no connection: the write waits for one', async () => {
    const { espera, hechos } = setUp(false);
    const escritura = pendiente();
    const resultado = espera.presentLoading(escritura.promise);
    await settle();
    expect(hechos).toEqual([]);
    escritura.resolver(true);
    expect(await resultado).toBe(true);
  });

  it('gives way when the connection goes, saying the save waits for it', async () => {
    const { espera, conectada, hechos } = setUp(true);
    const escritura = pendiente();
    const resultado = espera.presentLoading(escritura.promise);
    await settle();
    conectada.set(false);
    await settle();
    expect(hechos.slice(0, 2)).toEqual([CREADA, 'present']);
    expect(hechos.slice(2).sort()).toEqual([`aviso ${TEXTOS_GUARDADO.pendiente}`, 'dismiss']);
    escritura.resolver(true);
    expect(await resultado).toBe(true);
    await settle();
    expect(hechos).toHaveLength(4);
  });
});
