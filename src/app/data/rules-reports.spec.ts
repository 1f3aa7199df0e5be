/*
 * Runs the app's report and block accesses against the database rules through a RulesCloud and
 * checks which of them get through. People, keys and a product are made once and kept in w; tree()
 * turns them into the database content that the admin credential puts back before each test. Cases
 * are table rows with a name and a run function. In the first table run has to succeed. In the
 * second it has to reject with PERMISSION_DENIED, and the stored tree must then still equal a
 * newly built tree().
 */
import { push as newChild, query, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { merge, newKey, pushConversacion, updateMany, write } from './database.js';
import { chatPath, chatPersonalPath } from './paths.js';
import type { Mensaje, Producto } from './records.js';
import { unaConversacion, unMensaje, unProducto } from './testing.js';
import { RulesCloud, conversation, firstOf as firstOfQuery, sendCopies, type Person } from './testing-rules.js';

/**
 * Reports and blocks: Ana sells, Bruno asks her about her product and files reports, Carla is a
 * stranger to both. In the stored tree Ana has blocked Carla, and Bruno has filed one report on Ana.
 */
const MOTIVOS = ['Producto prohibido o peligroso', 'Posible fraude', 'Contenido ofensivo', 'Otro motivo'];

interface World {
  ana: Person;
  bruno: Person;
  carla: Person;
  nobody: Database;
  p: Producto;
  /** Bruno's report, and the keys of the first message's two copies and of the summaries. */
  denuncia: string;
  message: string;
  mirror: string;
  brunoSummary: string;
  anaSummary: string;
}

const cloud = new RulesCloud('rules-reports');
/**
 * Assigned in beforeAll, which runs after vitest has collected the tables below. At collection
 * time w is still undefined, so a row takes the world as the argument of run and must not read it
 * while the table is being built.
 */
let w: World;

/** A report as the app files it, with the server's time. */
function denuncia(from: Person, about: Person, uidProducto: string, motivo = MOTIVOS[0]): Record<string, unknown> {
  // The time is a placeholder that the service replaces with its own clock on writing, so a report
  // built here has no usable date until it is stored.
  return { uidDenunciante: from.uid, uidDenunciado: about.uid, uidProducto, motivo, fecha: serverTimestamp() };
}

/** Files a report under a fresh push key, as the app does. */
function file(db: Database, value: unknown): Promise<void> {
  // Calling push without a value makes a key on the client and writes nothing, so the set is the
  // single write the rules judge.
  return set(newChild(ref(db, 'denuncias')), value);
}

/**
 * Must give equal content on each call: beforeEach stores one result and the refused cases compare
 * the database with another. Keys and the report's time are therefore fixed values, not fresh
 * ones. The stored conversation is between Carla and Ana, so the starter's summary under
 * w.brunoSummary is Carla's, and Bruno has no messages here.
 */
function tree(): unknown {
  const { ana, bruno, carla, p } = w;
  return {
    usuarios: { [ana.uid]: ana.record, [bruno.uid]: bruno.record, [carla.uid]: carla.record },
    post: { [p.uidProducto]: p },
    ...conversation(p, carla.record, ana.record, 'hola', {
      message: w.message,
      mirror: w.mirror,
      starterSummary: w.brunoSummary,
      ownerSummary: w.anaSummary,
    }),
    denuncias: {
      [w.denuncia]: {
        uidDenunciante: bruno.uid,
        uidDenunciado: ana.uid,
        uidProducto: p.uidProducto,
        motivo: 'Posible fraude',
        fecha: 1700000000000,
      },
    },
    bloqueos: { [ana.uid]: { [carla.uid]: true } },
  };
}

/** One send as the conversation screen makes it: both copies under fresh keys, in one update. */
function send(from: Person, starter: string, owner: string, m: Mensaje, secondAvatar: string): Promise<void> {
  // The same two uids go in both orders: the first pair addresses the starter's list, the second
  // the owner's.
  return sendCopies(from, [starter, owner], [owner, starter], m, secondAvatar);
}

/** The first value at a path, or the refusal as a rejection. */
function firstOf(db: Database, path: string): Promise<unknown> {
  return firstOfQuery(query(ref(db, path)));
}

beforeAll(async () => {
  await cloud.start();
  const [ana, bruno, carla] = [await cloud.person('Ana'), await cloud.person('Bruno'), await cloud.person('Carla')];
  w = {
    ana,
    bruno,
    carla,
    nobody: cloud.nobody(),
    p: unProducto('1700000000000', ana.record),
    denuncia: '-NseedDenuncia000001',
    message: '-NseedMensaje0000001',
    mirror: '-NseedMensaje0000002',
    brunoSummary: '-NseedResumen0000001',
    anaSummary: '-NseedResumen0000002',
  };
});

beforeEach(async () => {
  // A PUT of the whole tree replaces whatever the previous case left, so no case depends on the
  // one before it.
  await cloud.admin('PUT', tree());
});

afterAll(() => cloud.close());

interface Case {
  name: string;
  run: (w: World) => Promise<unknown>;
}

describe('reports and blocks the app makes are allowed', () => {
  it.each(MOTIVOS)('a report with the reason "%s", stamped with the server time', async (motivo) => {
    const { ana, bruno, p } = w;
    // The key is made apart from the write so that the stored report can be looked up by it
    // afterwards.
    const key = newChild(ref(bruno.db, 'denuncias')).key ?? '';
    await set(ref(bruno.db, `denuncias/${key}`), denuncia(bruno, ana, p.uidProducto, motivo));
    const stored = (await cloud.admin('GET')) as { denuncias: Record<string, unknown> };
    // The service sets fecha, so its exact value cannot be known here; a number shows that the
    // placeholder was resolved. The comparison also fails on an extra field.
    expect(stored.denuncias[key]).toEqual({
      uidDenunciante: bruno.uid,
      uidDenunciado: ana.uid,
      uidProducto: p.uidProducto,
      motivo,
      fecha: expect.any(Number),
    });
  });

  it.each<Case>([
    {
      name: 'a report on the other party of a conversation about a product that is gone',
      // The product id is not under post in the tree, and Ana has blocked Carla. Neither may stop
      // the report, since the two still share a conversation.
      run: ({ ana, carla }) => file(carla.db, denuncia(carla, ana, '1600000000000')),
    },
    { name: 'blocking a user', run: ({ ana, bruno }) => set(ref(ana.db, `bloqueos/${ana.uid}/${bruno.uid}`), true) },
    { name: 'unblocking a user', run: ({ ana, carla }) => remove(ref(ana.db, `bloqueos/${ana.uid}/${carla.uid}`)) },
    { name: 'reading the own blocks', run: ({ ana }) => firstOf(ana.db, `bloqueos/${ana.uid}`) },
    {
      name: 'reading the own blocks before blocking anyone',
      // Nothing is stored at this path for Bruno, so the read has to be granted on the path alone
      // and not on existing data.
      run: ({ bruno }) => firstOf(bruno.db, `bloqueos/${bruno.uid}`),
    },
    { name: 'removing the own blocks at once', run: ({ ana }) => remove(ref(ana.db, `bloqueos/${ana.uid}`)) },
    {
      name: 'the blocker still updates the own summary of the conversation',
      run: ({ ana, anaSummary }) => merge(ana.db, chatPersonalPath(ana.uid, anaSummary), { mensaje: 'adiós' }),
    },
    {
      name: 'a user nobody blocked still writes to the blocker',
      // The counterpart of the blocked sends below: same blocker and same kind of message, but no
      // entry for Bruno under Ana's blocks.
      run: ({ ana, bruno, p }) =>
        send(
          bruno,
          bruno.uid,
          ana.uid,
          unMensaje(p, bruno.record, ana.record, bruno.record, 'hola'),
          ana.record.imagen,
        ),
    },
    {
      name: 'the blocked user writes again once unblocked',
      // The block has to be gone before the send starts, so the steps are awaited in turn. The
      // last merge shows that the blocker's summary opens again too, not just the message lists.
      run: async ({ ana, carla, p }) => {
        await remove(ref(ana.db, `bloqueos/${ana.uid}/${carla.uid}`));
        await send(
          carla,
          carla.uid,
          ana.uid,
          unMensaje(p, carla.record, ana.record, carla.record, 'gracias'),
          ana.record.imagen,
        );
        await merge(carla.db, chatPersonalPath(ana.uid, w.anaSummary), { mensaje: 'gracias' });
      },
    },
  ])('$name', async ({ run }) => {
    await run(w);
  });

  it('the admin credential reads every report', async () => {
    expect(((await cloud.admin('GET')) as { denuncias: unknown }).denuncias).toEqual(
      (tree() as { denuncias: unknown }).denuncias,
    );
  });
});

describe('everything else on reports and blocks is refused, and leaves the tree as it was', () => {
  it.each<Case>([
    // reports
    { name: 'reading the reports', run: ({ bruno }) => firstOf(bruno.db, 'denuncias') },
    { name: 'reading the own report', run: ({ bruno, denuncia: key }) => firstOf(bruno.db, `denuncias/${key}`) },
    {
      name: 'changing the own report',
      // Writes a single field with a reason from the list, so the value itself is no ground for
      // the refusal; the report being stored already is.
      run: ({ bruno, denuncia: key }) => set(ref(bruno.db, `denuncias/${key}/motivo`), 'Otro motivo'),
    },
    {
      name: 'replacing the own report',
      // The new value would be accepted under a fresh key. What differs is that this key already
      // holds a report.
      run: ({ ana, bruno, p, denuncia: key }) =>
        set(ref(bruno.db, `denuncias/${key}`), denuncia(bruno, ana, p.uidProducto)),
    },
    { name: 'removing the own report', run: ({ bruno, denuncia: key }) => remove(ref(bruno.db, `denuncias/${key}`)) },
    { name: 'removing every report', run: ({ bruno }) => remove(ref(bruno.db, 'denuncias')) },
    {
      name: "a report in another user's name",
      run: ({ ana, bruno, carla, p }) => file(bruno.db, denuncia(carla, ana, p.uidProducto)),
    },
    { name: 'a report on oneself', run: ({ bruno, p }) => file(bruno.db, denuncia(bruno, bruno, p.uidProducto)) },
    {
      name: 'a reason that is not in the list',
      run: ({ ana, bruno, p }) => file(bruno.db, { ...denuncia(bruno, ana, p.uidProducto), motivo: 'Me cae mal' }),
    },
    {
      name: 'a time the client chose',
      // The number is the one the seeded report carries. That report was put in with the admin
      // credential, while a client has to send the server's time.
      run: ({ ana, bruno, p }) => file(bruno.db, { ...denuncia(bruno, ana, p.uidProducto), fecha: 1700000000000 }),
    },
    {
      name: 'a report without its product',
      // Firebase drops a child set to null, so the report arrives without uidProducto instead of
      // with an empty one.
      run: ({ ana, bruno }) => file(bruno.db, { ...denuncia(bruno, ana, ''), uidProducto: null }),
    },
    {
      name: 'a product id that is no product id',
      run: ({ ana, bruno }) => file(bruno.db, denuncia(bruno, ana, '../post')),
    },
    {
      name: 'a reported user id that is no user id',
      // The spread comes first and the override last, so the uid with a space replaces Bruno's and
      // the rest of the report stays valid.
      run: ({ bruno, p }) => file(bruno.db, { ...denuncia(bruno, bruno, p.uidProducto), uidDenunciado: 'a b' }),
    },
    {
      name: 'a field a report does not have',
      run: ({ ana, bruno, p }) => file(bruno.db, { ...denuncia(bruno, ana, p.uidProducto), texto: 'x' }),
    },
    {
      name: 'a report under a key that is no push key',
      run: ({ ana, bruno, p }) => set(ref(bruno.db, 'denuncias/mia'), denuncia(bruno, ana, p.uidProducto)),
    },
    {
      name: 'a report, signed out',
      run: ({ ana, bruno, nobody, p }) => file(nobody, denuncia(bruno, ana, p.uidProducto)),
    },
    // blocks
    { name: "reading another user's blocks", run: ({ ana, carla }) => firstOf(carla.db, `bloqueos/${ana.uid}`) },
    { name: 'reading every block', run: ({ ana }) => firstOf(ana.db, 'bloqueos') },
    {
      name: "removing oneself from another user's blocks",
      // Lifting a block is left to the one who set it: Ana removes this same entry in the allowed
      // table.
      run: ({ ana, carla }) => remove(ref(carla.db, `bloqueos/${ana.uid}/${carla.uid}`)),
    },
    {
      name: "blocking in another user's name",
      run: ({ ana, bruno }) => set(ref(bruno.db, `bloqueos/${ana.uid}/${bruno.uid}`), true),
    },
    { name: 'blocking oneself', run: ({ ana }) => set(ref(ana.db, `bloqueos/${ana.uid}/${ana.uid}`), true) },
    {
      name: 'a block that is not true',
      run: ({ ana, bruno }) => set(ref(ana.db, `bloqueos/${ana.uid}/${bruno.uid}`), 'sí'),
    },
    {
      name: 'a block of an id that is no user id',
      run: ({ ana }) => set(ref(ana.db, `bloqueos/${ana.uid}/a b`), true),
    },
    { name: 'a block list that is no list', run: ({ ana }) => set(ref(ana.db, `bloqueos/${ana.uid}`), true) },
    // the blocked user writing to the blocker
    {
      name: 'the blocked user sends a message: both copies in one update',
      run: ({ ana, carla, p }) =>
        send(carla, carla.uid, ana.uid, unMensaje(p, carla.record, ana.record, carla.record, 'oye'), ana.record.imagen),
    },
    ...[
      { list: 'the own list', path: (x: World) => chatPath(x.carla.uid, x.ana.uid, x.p.uidProducto) },
      { list: "the blocker's list", path: (x: World) => chatPath(x.ana.uid, x.carla.uid, x.p.uidProducto) },
    ].map(({ list, path }) => ({
      name: `the blocked user writes only the copy in ${list}`,
      // Each copy is tried by itself, because the app's paired update would be refused if just one
      // of its paths were. The path is worked out inside run, once the uids exist.
      run: (x: World) =>
        updateMany(x.carla.db, [
          write(newKey(x.carla.db, path(x)), unMensaje(x.p, x.carla.record, x.ana.record, x.carla.record, 'oye')),
        ]),
    })),
    {
      name: "the blocked user updates the blocker's summary",
      run: ({ ana, carla, anaSummary }) => merge(carla.db, chatPersonalPath(ana.uid, anaSummary), { mensaje: 'oye' }),
    },
    {
      name: "the blocked user recreates the blocker's summary",
      // Pushes a new summary instead of merging into the stored one, so a block has to hold for
      // creation as well as for change.
      run: ({ ana, carla, p }) =>
        pushConversacion(
          carla.db,
          chatPersonalPath(ana.uid),
          unaConversacion(p, carla.record, ana.record, ana.record, 'oye'),
        ).written,
    },
    {
      name: "the blocked user's summary and message in one update",
      // One update over two places is applied as a whole or not at all. The message here goes just
      // to Carla's own list, and the tree check afterwards shows that neither part was stored.
      run: ({ ana, carla, p, anaSummary }) =>
        update(ref(carla.db), {
          [`chatPersonal/${ana.uid}/${anaSummary}/mensaje`]: 'oye',
          [`chat/${carla.uid}/${ana.uid}/${p.uidProducto}/-NotroMensaje0000001`]: unMensaje(
            p,
            carla.record,
            ana.record,
            carla.record,
            'oye',
          ),
        }),
    },
  ])('$name', async ({ run }) => {
    // The code is checked, not merely that something failed, so a client error or a wrong path in
    // a row cannot pass for a refusal.
    await expect(run(w)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await cloud.admin('GET')).toEqual(tree());
  });
});
