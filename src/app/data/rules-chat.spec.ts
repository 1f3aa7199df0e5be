import { equalTo, orderByChild, query, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { merge, pushConversacion, replace, subscribeByChild, subscribeList } from './database.js';
import { chatPath, chatPersonalPath } from './paths.js';
import type { Conversacion, Mensaje, Producto } from './records.js';
import { unaConversacion, unMensaje, unProducto } from './testing.js';
import { RulesCloud, conversation, firstOf, firstValue, sendCopies, type Person } from './testing-rules.js';

/**
 * The conversation screen's accesses and the attacks on conversations: Bruno asks Ana about her
 * product, Carla is a stranger to that conversation. The tree is reset before every case.
 */
interface World {
  ana: Person;
  bruno: Person;
  carla: Person;
  p: Producto;
  /** Keys of the first message's two copies and of each party's summary. */
  message: string;
  mirror: string;
  brunoSummary: string;
  anaSummary: string;
}

const cloud = new RulesCloud('rules-chat');
let w: World;

function tree(): unknown {
  const { ana, bruno, p } = w;
  return {
    usuarios: { [ana.uid]: ana.record, [bruno.uid]: bruno.record, [w.carla.uid]: w.carla.record },
    post: { [p.uidProducto]: p },
    ...conversation(p, bruno.record, ana.record, 'hola', {
      message: w.message,
      mirror: w.mirror,
      starterSummary: w.brunoSummary,
      ownerSummary: w.anaSummary,
    }),
  };
}

beforeAll(async () => {
  await cloud.start();
  const [ana, bruno, carla] = [await cloud.person('Ana'), await cloud.person('Bruno'), await cloud.person('Carla')];
  w = {
    ana,
    bruno,
    carla,
    p: unProducto('1700000000000', ana.record),
    message: '-NseedMensaje0000001',
    mirror: '-NseedMensaje0000002',
    brunoSummary: '-NseedResumen0000001',
    anaSummary: '-NseedResumen0000002',
  };
});

beforeEach(async () => {
  await cloud.admin('PUT', tree());
});

afterAll(() => cloud.close());

/** One send as the screen makes it: both copies under keys generated first, in one update. */
function send(
  from: Person,
  starter: string,
  owner: string,
  first: Mensaje,
  secondAvatar: string,
  second: Partial<Mensaje> = {},
): Promise<void> {
  return sendCopies(from, [starter, owner], [owner, starter], first, secondAvatar, second);
}

interface Case {
  name: string;
  run: (w: World) => Promise<unknown>;
}

describe('the conversation screen may do what it does', () => {
  it.each<Case>([
    {
      name: 'the starter sends: both copies in one update',
      run: ({ ana, bruno, p }) =>
        send(
          bruno,
          bruno.uid,
          ana.uid,
          unMensaje(p, bruno.record, ana.record, bruno.record, 'sigo'),
          ana.record.imagen,
        ),
    },
    {
      name: 'the owner answers: both copies in one update',
      run: ({ ana, bruno, p }) =>
        send(ana, bruno.uid, ana.uid, unMensaje(p, bruno.record, ana.record, ana.record, 'sí'), bruno.record.imagen),
    },
    {
      name: 'a message about a product that is gone, with an empty title',
      run: async ({ ana, bruno, p }) => {
        await cloud.admin('PUT', { ...(tree() as object), post: null });
        return send(
          bruno,
          bruno.uid,
          ana.uid,
          { ...unMensaje(p, bruno.record, ana.record, bruno.record, '   '), nombreProducto: '' },
          ana.record.imagen,
        );
      },
    },
    {
      name: 'each party reads the owner-first list',
      run: ({ ana, bruno, p }) =>
        Promise.all(
          [ana, bruno].map((x) =>
            firstValue((d, c) => subscribeList(x.db, chatPath(ana.uid, bruno.uid, p.uidProducto), d, c)),
          ),
        ),
    },
    {
      name: "each party looks up the other's summaries of the product",
      run: ({ ana, bruno, p }) =>
        Promise.all([
          firstValue((d, c) =>
            subscribeByChild(bruno.db, chatPersonalPath(ana.uid), 'uidProducto', p.uidProducto, d, c),
          ),
          firstValue((d, c) =>
            subscribeByChild(ana.db, chatPersonalPath(bruno.uid), 'uidProducto', p.uidProducto, d, c),
          ),
        ]),
    },
    {
      name: "the owner recreates the starter's deleted summary, and updates the own",
      run: async ({ ana, bruno, p }) => {
        await cloud.admin('PUT', {
          ...(tree() as object),
          chatPersonal: { [ana.uid]: (tree() as { chatPersonal: Record<string, unknown> }).chatPersonal[ana.uid] },
        });
        await pushConversacion(
          ana.db,
          chatPersonalPath(bruno.uid),
          unaConversacion(p, bruno.record, ana.record, bruno.record, 'vuelve'),
        ).written;
        await merge(ana.db, chatPersonalPath(ana.uid, w.anaSummary), { mensaje: 'vuelve' });
      },
    },
    {
      name: "the starter updates the owner's summary's mensaje",
      run: ({ ana, bruno, anaSummary }) => merge(bruno.db, chatPersonalPath(ana.uid, anaSummary), { mensaje: 'otra' }),
    },
  ])('$name', async ({ run }) => {
    await run(w);
  });
});

describe('attacks on a conversation are refused and change nothing', () => {
  it.each<Case>([
    // forged senders
    {
      name: "a stranger sends in the starter's name into both lists",
      run: ({ ana, bruno, carla, p }) =>
        send(
          carla,
          bruno.uid,
          ana.uid,
          unMensaje(p, bruno.record, ana.record, bruno.record, 'regalado'),
          ana.record.imagen,
        ),
    },
    {
      name: 'a party writes its own name in the first copy and the other party in the second',
      run: ({ ana, bruno, p }) =>
        send(bruno, bruno.uid, ana.uid, unMensaje(p, bruno.record, ana.record, bruno.record, 'ok'), ana.record.imagen, {
          uidUser: ana.uid,
        }),
    },
    {
      name: 'a party sends in the name of a stranger',
      run: ({ ana, bruno, carla, p }) =>
        send(
          bruno,
          bruno.uid,
          ana.uid,
          { ...unMensaje(p, bruno.record, ana.record, bruno.record, 'x'), uidUser: carla.uid },
          ana.record.imagen,
        ),
    },
    // reading others' conversations
    {
      name: 'a stranger reads the starter-first list',
      run: ({ ana, bruno, carla, p }) =>
        firstValue((d, c) => subscribeList(carla.db, chatPath(bruno.uid, ana.uid, p.uidProducto), d, c)),
    },
    {
      name: 'a stranger reads every conversation of a user',
      run: ({ ana, carla }) => firstOf(query(ref(carla.db, `chat/${ana.uid}`))),
    },
    { name: 'a stranger reads the whole chat node', run: ({ carla }) => firstOf(query(ref(carla.db, 'chat'))) },
    // rewriting someone's summary
    {
      name: "the other party renames the holder's summary",
      run: ({ ana, bruno, anaSummary }) =>
        merge(bruno.db, chatPersonalPath(ana.uid, anaSummary), { nombre: 'Ana la estafadora' }),
    },
    {
      name: "the other party replaces the holder's summary with other names and avatar",
      run: ({ ana, bruno, p, anaSummary }) =>
        replace(bruno.db, chatPersonalPath(ana.uid, anaSummary), {
          ...unaConversacion(p, bruno.record, ana.record, ana.record, 'hola'),
          nombre: 'Otro',
          avatar: 'data:image/png;base64,AAAA',
          key: anaSummary,
        }),
    },
    {
      name: 'the other party swaps who started and who owns',
      run: ({ ana, bruno, anaSummary }) =>
        merge(bruno.db, chatPersonalPath(ana.uid, anaSummary), { uidUser: ana.uid, uidDestino: bruno.uid }),
    },
    {
      name: 'the other party moves the summary to another product',
      run: ({ ana, bruno, anaSummary }) =>
        merge(bruno.db, chatPersonalPath(ana.uid, anaSummary), { uidProducto: '1700000000001' }),
    },
    {
      name: "the other party retitles the summary's product",
      run: ({ ana, bruno, anaSummary }) =>
        merge(bruno.db, chatPersonalPath(ana.uid, anaSummary), { nombreProducto: 'Gratis' }),
    },
    {
      name: "the other party takes away the holder's summary's key",
      run: ({ ana, bruno, anaSummary }) => set(ref(bruno.db, `chatPersonal/${ana.uid}/${anaSummary}/key`), null),
    },
    {
      name: "the other party rewrites the holder's summary without its key",
      run: ({ ana, bruno, p, anaSummary }) =>
        replace(
          bruno.db,
          chatPersonalPath(ana.uid, anaSummary),
          unaConversacion(p, bruno.record, ana.record, ana.record, 'otra'),
        ),
    },
    {
      name: 'the holder renames the own summary',
      run: ({ bruno, brunoSummary }) => merge(bruno.db, chatPersonalPath(bruno.uid, brunoSummary), { nombre: 'Otra' }),
    },
    {
      name: 'the holder re-points the own summary at another product',
      run: ({ bruno, brunoSummary }) =>
        merge(bruno.db, chatPersonalPath(bruno.uid, brunoSummary), { uidProducto: '1700000000001' }),
    },
    {
      name: "a stranger renames a party's summary",
      run: ({ ana, carla, anaSummary }) => merge(carla.db, chatPersonalPath(ana.uid, anaSummary), { nombre: 'X' }),
    },
    {
      name: "a stranger lists a user's summaries by another field than the product",
      run: ({ ana, carla }) =>
        firstOf(query(ref(carla.db, `chatPersonal/${ana.uid}`), orderByChild('mensaje'), equalTo('hola'))),
    },
    {
      name: 'a stranger writes a summary at a raw path',
      run: ({ ana, carla, anaSummary }) => set(ref(carla.db, `chatPersonal/${ana.uid}/${anaSummary}/mensaje`), 'falso'),
    },
  ])('$name', async ({ run }) => {
    await expect(run(w)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await cloud.admin('GET')).toEqual(tree());
  });

  it("the lookup of another user's node shows that user's summaries of the product, and nothing else", async () => {
    const { ana, bruno, carla, p } = w;
    // Another product's summary in Ana's node stays out of the answer.
    const other = {
      ...unaConversacion(unProducto('1700000000005', ana.record), carla.record, ana.record, ana.record, 'secreto'),
      key: '-NseedResumen0000009',
    };
    await cloud.admin('PUT', {
      ...(tree() as object),
      chatPersonal: {
        ...(tree() as { chatPersonal: object }).chatPersonal,
        [ana.uid]: {
          [w.anaSummary]: { ...unaConversacion(p, bruno.record, ana.record, ana.record, 'hola'), key: w.anaSummary },
          [other.key]: other,
        },
      },
    });
    const seen = await firstValue<Conversacion[]>((d, c) =>
      subscribeByChild(carla.db, chatPersonalPath(ana.uid), 'uidProducto', p.uidProducto, d, c),
    );
    expect(seen.map((s) => s.key)).toEqual([w.anaSummary]);
  });
});
