/*
 * Sends one message through the service against a real but offline Firebase database, destroys its
 * providers as a leaving screen does, then reads what reached both parties' summary nodes. Each
 * case varies whether the lookups were open, when the answer came and what it was. The lookups get
 * nothing to deliver until the test writes both nodes at the end, so an accepted send has to
 * outlive the screen.
 */
import { TestBed } from '@angular/core/testing';
import { initializeApp } from 'firebase/app';
import { getDatabase, goOffline, onValue, ref, set, type Database } from 'firebase/database';
import type { Conversacion } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { ResumenesService } from './resumenes.service';

// Offline, the SDK answers a query only from what it knows completely: whole nodes written here.
function offlineDb(): Database {
  // A name of its own gives each case a separate app, whose local copy holds nothing from the case
  // before.
  const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=resumenes-test' }, `resumenes-${Math.random()}`);
  const db = getDatabase(app);
  goOffline(db);
  return db;
}

function node(db: Database, path: string): Promise<Record<string, Conversacion> | null> {
  return new Promise((resolve) => {
    // The answer may come at once, from the local copy, before onValue has returned.
    const stop = onValue(ref(db, path), (snap) => resolve(snap.val() as Record<string, Conversacion> | null));
    // Stopping in a microtask waits until `stop` is assigned. The listener lives no longer than
    // that, so the local copy must already hold the whole node, or the promise never settles.
    void Promise.resolve().then(stop);
  });
}

const ENVIO = {
  texto: 'me lo quedo',
  uidUsuario: 'sara',
  userName: 'Sara',
  userImagen: 'avatar-sara',
  userDestinoName: 'Olga',
  userDestinoImagen: 'avatar-olga',
  titulo: 'Cuna',
};

describe('ResumenesService', () => {
  it.each<[string, boolean, 'antes' | 'despues', boolean, [string, string][], [string, string][]]>([
    ['with the lookups open', true, 'antes', true, [['Olga', 'me lo quedo']], [['Sara', 'me lo quedo']]],
    [
      'before the messages (and so the lookups) had come',
      false,
      'antes',
      true,
      [['Olga', 'me lo quedo']],
      [['Sara', 'me lo quedo']],
    ],
    [
      'whose message the service accepts only after the screen left',
      true,
      'despues',
      true,
      [['Olga', 'me lo quedo']],
      [['Sara', 'me lo quedo']],
    ],
    ['whose message the service refuses', true, 'despues', false, [], []],
  ])(
    'the summaries of a send made just before the screen left, %s',
    async (_case, abiertas, respuesta, aceptado, esperadoSara, esperadoOlga) => {
      const db = offlineDb();
      TestBed.configureTestingModule({ providers: [ResumenesService, { provide: FIREBASE_DB, useValue: db }] });
      const service = TestBed.inject(ResumenesService);
      service.iniciar(
        { uidProducto: '1700000000000', uidCreador: 'olga', uidUserParam: 'sara', uidDestino: 'olga' },
        'home',
      );
      if (abiertas) service.abrirConsultas();
      let responder: (si: boolean) => void = () => undefined;
      const respondido = new Promise<boolean>((resolve) => (responder = resolve));
      service.actualizarAlAceptar(ENVIO, respondido);
      if (respuesta === 'antes') {
        responder(aceptado);
        // The service subscribed to this promise first, so its handler has already passed the send
        // to the upkeep when the test goes on.
        await respondido;
      }
      // The screen goes away before either lookup has answered.
      TestBed.resetTestingModule();
      if (respuesta === 'despues') {
        responder(aceptado);
        await respondido;
      }

      // Writing the whole node makes it completely known, so an open lookup delivers an empty list
      // and, after the second node, the held send runs. Neither write is awaited because offline
      // no server confirms it.
      void set(ref(db, 'chatPersonal/sara'), null);
      void set(ref(db, 'chatPersonal/olga'), null);
      const [deSara, deOlga] = await Promise.all([node(db, 'chatPersonal/sara'), node(db, 'chatPersonal/olga')]);
      expect(Object.values(deSara ?? {}).map((r) => [r.nombre, r.mensaje])).toEqual(esperadoSara);
      expect(Object.values(deOlga ?? {}).map((r) => [r.nombre, r.mensaje])).toEqual(esperadoOlga);
    },
  );
});
