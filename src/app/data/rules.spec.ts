/*
 * Checks the database rules by making the app's own reads and writes through real signed-in
 * clients, then the accesses that must be refused. The people, keys and product in w are made
 * once; tree() turns them into the full database content, which the admin credential stores before
 * each test. Allowed rows need only resolve, while refused rows must reject with PERMISSION_DENIED
 * and leave the database equal to tree(). Many refused rows differ from an allowed one in a single
 * point, so the two tables are best read together. The last group deletes whole accounts and
 * compares the tree before and after.
 */
import { onLog } from 'firebase/app';
import { orderByChild, query, ref, set, startAt, type Database } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, deleteAccount, reauthenticate, signIn } from './auth.js';
import {
  merge,
  readValue,
  push,
  pushConversacion,
  pushFavorito,
  remove,
  replace,
  subscribeByChild,
  subscribeByKey,
  subscribeFirst,
  subscribeList,
  subscribeValue,
  updateMany,
  write,
  type PathWrite,
} from './database.js';
import {
  chatPath,
  chatPersonalPath,
  favoritosPath,
  personalPath,
  postPath,
  postsPath,
  usuarioPath,
  usuariosPath,
  vendidosPath,
} from './paths.js';
import type { Conversacion, Favorito, Mensaje, Producto, Usuario } from './records.js';
import { vendido } from './builders.js';
import { PHOTO, unaConversacion, unMensaje, unProducto, unUsuario, urlDeDescarga } from './testing.js';
import { escriturasDeBaja } from '../profile/pestana-perfil/baja.js';
import { RulesCloud, conversation, firstOf, firstValue, sendCopies, type Person } from './testing-rules.js';

/**
 * Three users with real accounts, each with a client of their own: Ana sells, Bruno asks her about
 * her product, Carla has nothing to do with either. The tree is reset before every case.
 */
interface World {
  /**
   * Each person brings a uid, the user record and a database client signed in as that user. Which
   * client a row uses decides who the rules see, whatever uids the written value names.
   */
  ana: Person;
  bruno: Person;
  carla: Person;
  /** A client that never signed in. */
  nobody: Database;
  /** Ana's product on sale. */
  p: Producto;
  /** A product id not yet used. */
  fresh: string;
  /** Ana's sold product. */
  sold: string;
  /** Keys of what the tree holds: Bruno's favourite of p, the first message's two copies, and each party's summary. */
  favorito: string;
  /**
   * These four keys are handed to conversation() in tree(), so a row can address a stored message
   * or summary directly.
   */
  message: string;
  mirror: string;
  brunoSummary: string;
  anaSummary: string;
}

const cloud = new RulesCloud('rules');
/**
 * Filled in beforeAll, after the tables below are collected. A row reads the world inside run,
 * because w is still undefined while the arrays are built.
 */
let w: World;

/**
 * Called for storing and again for comparing, so two calls must give equal content: it takes keys
 * from w and makes none itself. The sold product is stored under vendidos alone, and there is no
 * bloqueos node, which some rows below rely on.
 */
function tree(): unknown {
  const { ana, bruno, carla, p } = w;
  const soldProduct = unProducto(w.sold, ana.record);
  return {
    usuarios: { [ana.uid]: ana.record, [bruno.uid]: bruno.record, [carla.uid]: carla.record },
    post: { [p.uidProducto]: p },
    personal: { [ana.uid]: { [p.uidProducto]: p } },
    favoritos: { [bruno.uid]: { [w.favorito]: { ...p, keyFavorito: w.favorito } } },
    vendidos: { [ana.uid]: { [w.sold]: vendido(soldProduct) } },
    ...conversation(p, bruno.record, ana.record, 'hola, ¿está disponible?', {
      message: w.message,
      mirror: w.mirror,
      starterSummary: w.brunoSummary,
      ownerSummary: w.anaSummary,
    }),
  };
}

beforeAll(async () => {
  await cloud.start();
  // All three get the same position, so their records hold coordinates and a product made from a
  // record has some to take.
  const where = { lat: 41.39, lng: 2.17 };
  const [ana, bruno, carla] = [
    await cloud.person('Ana', where),
    await cloud.person('Bruno', where),
    await cloud.person('Carla', where),
  ];
  // The fresh id has to stay out of tree(): rows use it for creating a product, and an existing
  // one would turn the creation into an edit. The ids are digits only, as a product key has to be;
  // see the refused key 'cuna'.
  w = {
    ana,
    bruno,
    carla,
    nobody: cloud.nobody(),
    p: unProducto('1700000000000', ana.record),
    fresh: '1700000000999',
    sold: '1690000000000',
    favorito: '-NseedFavorito000001',
    message: '-NseedMensaje0000001',
    mirror: '-NseedMensaje0000002',
    brunoSummary: '-NseedResumen0000001',
    anaSummary: '-NseedResumen0000002',
  };
});

beforeEach(async () => {
  // Restores the full content before each test, including after rows that delete products or put a
  // changed tree in place.
  await cloud.admin('PUT', tree());
});

afterAll(() => cloud.close());

/** A message as the conversation screen sends it: both copies in one update. */
function send(
  from: Person,
  first: [string, string],
  second: [string, string],
  m: Mensaje,
  otherAvatar: string,
): Promise<void> {
  // Each pair is a list holder followed by the other party. For a question from Bruno to Ana the
  // copies go to chat/bruno/ana and chat/ana/bruno, and otherAvatar is for the second copy.
  return sendCopies(from, first, second, m, otherAvatar);
}

/** A write of any value at any path, for what the app's own types would not let through. */
function raw(db: Database, path: string, value: unknown): Promise<void> {
  // Passing null deletes the path, as with any Firebase set.
  return set(ref(db, path), value);
}

/** A PNG data URL in base64 of exactly `length` characters. */
function bigPhoto(length: number): string {
  // The head counts towards the length. It has 22 characters, so bigPhoto(300000) adds 299,978
  // letters A, and bigPhoto(300001) is one character over what the rules accept. A length under 22
  // would make repeat throw.
  const head = 'data:image/png;base64,';
  return head + 'A'.repeat(length - head.length);
}

/** The largest picture the app writes: the picker keeps product photos and avatars well under it. */
const LARGEST_PICTURE = 300000;

/** A download URL in the form the storage SDK gives one. */
function downloadUrl(object: string): string {
  return urlDeDescarga(object);
}

/** Currency spellings that older stored products hold and the screens show as euros. */
const OLDER_SPELLINGS = ['euros', 'euro'];

interface Case {
  name: string;
  run: (w: World) => Promise<unknown>;
}

describe('every access the app makes is allowed to the user who makes it', () => {
  // The fourth argument names the holder of the node the summary goes into. The starter's summary
  // names Bruno, the owner's names Ana, and the first three arguments stay the same because
  // product, starter and owner do not change.
  const starterSummary = (w: World, text: string) =>
    unaConversacion(w.p, w.bruno.record, w.ana.record, w.bruno.record, text);
  const ownerSummary = (w: World, text: string) =>
    unaConversacion(w.p, w.bruno.record, w.ana.record, w.ana.record, text);

  it.each<Case>([
    // usuarios
    {
      name: 'registration replaces the own record',
      run: ({ ana }) => replace(ana.db, usuarioPath(ana.uid), unUsuario(ana.uid, 'Ana')),
    },
    {
      name: 'the position capture merges lat, lng, latRef into the own record',
      // A negative latitude: -35.5 + 10 = -25.5. The three fields are sent together, since a
      // position without its latRef is refused below.
      run: ({ ana }) => merge(ana.db, usuarioPath(ana.uid), { lat: -35.5, lng: 150, latRef: -25.5 }),
    },
    {
      name: 'the position capture on an account whose record was never written',
      run: async ({ ana }) => {
        // Firebase stores no empty objects, so this leaves the database without any usuarios node.
        // The merge then creates a record holding the position alone.
        await cloud.admin('PUT', { ...(tree() as object), usuarios: {} });
        // The sum is computed in the code, not typed as 51.3887901, so it carries whatever
        // rounding the addition of two doubles gives.
        return merge(ana.db, usuarioPath(ana.uid), { lat: 41.3887901, lng: 2.1589899, latRef: 41.3887901 + 10 });
      },
    },
    {
      name: 'profile editing merges the whole edited record',
      // An empty name and an empty address are accepted on a record that exists. The address is
      // tied to the account just when the record is made, as a later test shows.
      run: ({ ana }) => merge(ana.db, usuarioPath(ana.uid), { ...ana.record, nombre: '', email: '', imagen: PHOTO }),
    },
    {
      name: 'the own record, subscribed (home, profile)',
      run: ({ ana }) => firstValue((d, c) => subscribeValue(ana.db, usuarioPath(ana.uid), d, c)),
    },
    {
      name: 'the own record, by the query on its key (publishing)',
      // A query on the key reads through the parent usuarios, which nobody may list. The rules
      // therefore have to look at the query itself, here one limited to a single key.
      run: ({ ana }) => firstValue((d, c) => subscribeByKey(ana.db, usuariosPath(), ana.uid, d, c)),
    },
    {
      name: "the other party's record, by the query on its key (conversation)",
      // The form in which another user's record may be read. Subscribing to the same record by its
      // value is refused further down.
      run: ({ ana, bruno }) => firstValue((d, c) => subscribeByKey(bruno.db, usuariosPath(), ana.uid, d, c)),
    },
    // post and personal
    {
      name: 'publishing: merge into post, then replace the own copy',
      run: async ({ ana, fresh }) => {
        // Latitude and longitude 0 are a valid position and must not count as missing; latRef is
        // then 0 + 10 = 10. The row also covers the second currency.
        const p = unProducto(fresh, ana.record, { moneda: 'USD', categoria: 'Didacticos', lat: 0, lng: 0, latRef: 10 });
        await merge(ana.db, postPath(fresh), p);
        await replace(ana.db, personalPath(ana.uid, fresh), p);
      },
    },
    {
      name: 'editing: merge the edited product into both copies',
      run: ({ ana, p }) => {
        // Sets the lower limits in one go: empty title, empty description and price 0 are
        // accepted. The picture is a JPEG, so both permitted image types occur in these rows.
        const edited = { ...p, titulo: '', descripcion: '', precio: 0, img: 'data:image/jpeg;base64,/9j/' };
        // The two merges are separate writes sent side by side, so each has to be acceptable
        // without the other having arrived.
        return Promise.all([
          merge(ana.db, personalPath(ana.uid, p.uidProducto), edited),
          merge(ana.db, postPath(p.uidProducto), edited),
        ]);
      },
    },
    {
      name: 'deleting: remove both copies',
      run: ({ ana, p }) =>
        Promise.all([remove(ana.db, personalPath(ana.uid, p.uidProducto)), remove(ana.db, postPath(p.uidProducto))]),
    },
    {
      name: 'selling: replace the sold record, then remove both copies',
      run: async ({ ana, p }) => {
        // The sold record is awaited before the removals start. If it fails, the product is still
        // on sale in both places and nothing is lost.
        await replace(ana.db, vendidosPath(ana.uid, p.uidProducto), vendido(p));
        await Promise.all([
          remove(ana.db, personalPath(ana.uid, p.uidProducto)),
          remove(ana.db, postPath(p.uidProducto)),
        ]);
      },
    },
    {
      name: 'home: every product as a list',
      run: ({ bruno }) => firstValue((d, c) => subscribeList(bruno.db, postsPath(), d, c)),
    },
    {
      name: 'home: the first products by key, while the whole list is on its way',
      // Limited to the first 96 children by key. It is a different query from the full list, so it
      // needs its own row to show that the rules accept it.
      run: ({ bruno }) => firstValue((d, c) => subscribeFirst(bruno.db, postsPath(), 96, d, c)),
    },
    {
      name: 'detail: a product by the query on its key',
      run: ({ bruno, p }) => firstValue((d, c) => subscribeByKey(bruno.db, postsPath(), p.uidProducto, d, c)),
    },
    {
      name: "conversation: the product's value",
      run: ({ bruno, p }) => firstValue((d, c) => subscribeValue(bruno.db, postPath(p.uidProducto), d, c)),
    },
    {
      name: 'profile: the own products as a list',
      run: ({ ana }) => firstValue((d, c) => subscribeList(ana.db, personalPath(ana.uid), d, c)),
    },
    {
      name: 'publishing with the largest picture the app stores, a price in cents and the longest texts',
      run: async ({ ana, fresh }) => {
        // Values at the upper limits: 300,000 picture characters, 200 for the title, 5,000 for the
        // description, and a price just under a million. The refused table goes over each of
        // these.
        const p = unProducto(fresh, ana.record, {
          img: bigPhoto(LARGEST_PICTURE),
          precio: 999999.99,
          titulo: 't'.repeat(200),
          descripcion: 'd'.repeat(5000),
        });
        await merge(ana.db, postPath(fresh), p);
        await replace(ana.db, personalPath(ana.uid, fresh), p);
      },
    },
    {
      name: 'publishing, selling and hearting a product whose photo is a storage download URL',
      run: async ({ ana, bruno, fresh }) => {
        // The object path starts with productos, the folder the rules accept for product photos; a
        // URL into avatares is refused below. The same picture then has to pass in post, personal,
        // favoritos and vendidos.
        const p = unProducto(fresh, ana.record, { img: downloadUrl(`productos/${ana.uid}/${fresh}.jpg`) });
        await merge(ana.db, postPath(fresh), p);
        await replace(ana.db, personalPath(ana.uid, fresh), p);
        // The favourite is written by Bruno, since Ana may not keep one of her own product.
        // Awaiting written makes a refusal fail the row.
        await pushFavorito(bruno.db, favoritosPath(bruno.uid), p).written;
        await replace(ana.db, vendidosPath(ana.uid, fresh), vendido(p));
      },
    },
    {
      name: 'editing a product stored with an older currency spelling keeps it',
      run: async ({ ana, p }) => {
        // The spelling has to be put in by the admin, because a client cannot create a product
        // with it. The edit is then accepted since the stored product already has that currency.
        await cloud.admin('PUT', { ...(tree() as object), post: { [p.uidProducto]: { ...p, moneda: 'euros' } } });
        return merge(ana.db, postPath(p.uidProducto), { ...p, moneda: 'euros', titulo: 'Cuna' });
      },
    },
    // favoritos and vendidos
    {
      name: "heart: push a copy of another seller's product, then merge its keyFavorito",
      run: ({ bruno, p }) => pushFavorito(bruno.db, favoritosPath(bruno.uid), p).written,
    },
    ...OLDER_SPELLINGS.map((moneda): Case => ({
      name: `a favourite and a sale of a product stored with the currency "${moneda}"`,
      // Copies of an old product keep its currency, so favoritos and vendidos have to accept
      // spellings that post refuses for a new product.
      run: async ({ ana, bruno, p }) => {
        await pushFavorito(bruno.db, favoritosPath(bruno.uid), { ...p, moneda }).written;
        await replace(ana.db, vendidosPath(ana.uid, p.uidProducto), vendido({ ...p, moneda }));
      },
    })),
    {
      name: 'the own favourites as a list',
      run: ({ bruno }) => firstValue((d, c) => subscribeList(bruno.db, favoritosPath(bruno.uid), d, c)),
    },
    {
      name: 'removing an own favourite',
      // With a key, favoritosPath points at one entry; without it, at the user's whole list.
      run: ({ bruno, favorito }) => remove(bruno.db, favoritosPath(bruno.uid, favorito)),
    },
    {
      name: 'the own sold products as a list',
      run: ({ ana }) => firstValue((d, c) => subscribeList(ana.db, vendidosPath(ana.uid), d, c)),
    },
    // chat
    {
      name: 'a message from the one who started the conversation: both copies',
      run: ({ ana, bruno, p }) =>
        send(
          bruno,
          [bruno.uid, ana.uid],
          [ana.uid, bruno.uid],
          unMensaje(p, bruno.record, ana.record, bruno.record, 'sigo interesado'),
          ana.record.imagen,
        ),
    },
    {
      name: 'a message from the owner, opened from the profile: both copies',
      // The lists are addressed as in the row above, starter's first, although Ana is the sender.
      // What changes is the client, the sender in the message and the avatar for the second copy.
      run: ({ ana, bruno, p }) =>
        send(
          ana,
          [bruno.uid, ana.uid],
          [ana.uid, bruno.uid],
          unMensaje(p, bruno.record, ana.record, ana.record, 'sí, aún lo tengo'),
          bruno.record.imagen,
        ),
    },
    {
      name: 'a message as two pushes',
      run: ({ ana, bruno, p }) => {
        // Three spaces count as text and are accepted, while the empty string is refused below.
        // The rules look at the length, not at what is visible.
        const m = unMensaje(p, bruno.record, ana.record, bruno.record, '   ');
        // Two independent writes, so each copy has to be acceptable before the other exists. The
        // second differs in its avatar alone.
        return Promise.all([
          push(bruno.db, chatPath(bruno.uid, ana.uid, p.uidProducto), m).written,
          push(bruno.db, chatPath(ana.uid, bruno.uid, p.uidProducto), { ...m, avatar: ana.record.imagen }).written,
        ]);
      },
    },
    {
      name: 'the same message arriving again unchanged (the SDK re-sends unacknowledged writes on reconnecting)',
      // The text must match the one in tree() exactly. Rewriting a message with equal content is
      // accepted, and any other text at this key is refused as an overwrite.
      run: ({ ana, bruno, p, message }) =>
        replace(
          bruno.db,
          chatPath(bruno.uid, ana.uid, p.uidProducto, message),
          unMensaje(p, bruno.record, ana.record, bruno.record, 'hola, ¿está disponible?'),
        ),
    },
    {
      name: 'the messages, read by the one who started',
      // Bruno reads the list kept under Ana's uid, with himself as the other party, so both
      // participants may read the same copy.
      run: ({ ana, bruno, p }) =>
        firstValue((d, c) => subscribeList(bruno.db, chatPath(ana.uid, bruno.uid, p.uidProducto), d, c)),
    },
    {
      name: 'the messages, read by the owner',
      run: ({ ana, bruno, p }) =>
        firstValue((d, c) => subscribeList(ana.db, chatPath(ana.uid, bruno.uid, p.uidProducto), d, c)),
    },
    // chatPersonal
    {
      name: 'a new summary in the own node: push, then merge its key',
      // Two writes in a row: the push stores the summary, then its own key is merged in. written
      // covers both, so a refused second step fails the row too.
      run: (w) => pushConversacion(w.bruno.db, chatPersonalPath(w.bruno.uid), starterSummary(w, 'hola')).written,
    },
    {
      name: "a new summary in the other party's node, by the starter",
      // Creating a summary in someone else's node works here because the tree already holds a
      // message of this conversation. Without one it is refused, as a row further down shows.
      run: (w) => pushConversacion(w.bruno.db, chatPersonalPath(w.ana.uid), ownerSummary(w, 'hola')).written,
    },
    {
      name: "a new summary in the other party's node, by the owner",
      run: (w) => pushConversacion(w.ana.db, chatPersonalPath(w.bruno.uid), starterSummary(w, 'respuesta')).written,
    },
    {
      name: 'the last message merged into the own summary',
      run: ({ bruno, brunoSummary }) => merge(bruno.db, chatPersonalPath(bruno.uid, brunoSummary), { mensaje: 'otra' }),
    },
    {
      name: "the last message merged into the other party's summary, by the starter",
      // Just mensaje may be changed from outside. Adding one more field to this same merge is
      // refused below.
      run: ({ ana, bruno, anaSummary }) => merge(bruno.db, chatPersonalPath(ana.uid, anaSummary), { mensaje: 'otra' }),
    },
    {
      name: "the last message merged into the other party's summary, by the owner",
      run: ({ ana, bruno, brunoSummary }) =>
        merge(ana.db, chatPersonalPath(bruno.uid, brunoSummary), { mensaje: 'otra' }),
    },
    {
      name: 'the own summaries of the product, by the query on uidProducto',
      run: ({ bruno, p }) =>
        firstValue((d, c) =>
          subscribeByChild(bruno.db, chatPersonalPath(bruno.uid), 'uidProducto', p.uidProducto, d, c),
        ),
    },
    {
      name: "the other party's summaries of the product, by the same query",
      // Reading another user's summaries is accepted for one product at a time by an equality on
      // uidProducto. The full list, a range and a query on another field are refused.
      run: ({ ana, bruno, p }) =>
        firstValue((d, c) => subscribeByChild(bruno.db, chatPersonalPath(ana.uid), 'uidProducto', p.uidProducto, d, c)),
    },
    {
      name: 'the own summaries as a list',
      run: ({ ana }) => firstValue((d, c) => subscribeList(ana.db, chatPersonalPath(ana.uid), d, c)),
    },
    {
      name: 'removing an own summary',
      run: ({ ana, anaSummary }) => remove(ana.db, chatPersonalPath(ana.uid, anaSummary)),
    },
    // deleting the account
    {
      name: "deleting the account: the seller's one update of everything of the own",
      // The product ids are passed in because post is keyed by product and not by user, so the
      // writes for it cannot be derived from the uid.
      run: ({ ana, p }) => updateMany(ana.db, escriturasDeBaja(ana.uid, [p.uidProducto])),
    },
    {
      name: "deleting the account: the buyer's one update of everything of the own",
      // Bruno sells nothing, so the product list is empty and the update has no product of his to
      // remove from post.
      run: ({ bruno }) => updateMany(bruno.db, escriturasDeBaja(bruno.uid, [])),
    },
    {
      name: 'deleting the account: the same update again, after the account outlived the first',
      run: async ({ ana, p }) => {
        // After the first update the user's record and products are gone, so the second writes
        // null where nothing is stored. It must still be accepted, or a retry after a failed
        // account deletion would get stuck.
        await updateMany(ana.db, escriturasDeBaja(ana.uid, [p.uidProducto]));
        await updateMany(ana.db, escriturasDeBaja(ana.uid, []));
      },
    },
  ])('$name', async ({ run }) => {
    // A refused read or write rejects and fails the test. Nothing is checked about the delivered
    // data here; the tests that follow do that.
    await run(w);
  });

  it("the queries on another user's record and summaries deliver what the screens need", async () => {
    const { ana, bruno, p } = w;
    // The key query delivers an object holding the matching child under its uid, not the bare
    // record.
    expect(await firstValue((d, c) => subscribeByKey(bruno.db, usuariosPath(), ana.uid, d, c))).toEqual({
      [ana.uid]: ana.record,
    });
    const summaries = await firstValue<Conversacion[]>((d, c) =>
      subscribeByChild(bruno.db, chatPersonalPath(ana.uid), 'uidProducto', p.uidProducto, d, c),
    );
    // The child query delivers a list, and exactly one summary in Ana's node belongs to this
    // product.
    expect(summaries.map((s) => s.key)).toEqual([w.anaSummary]);
  });

  it('the summaries query finds its index, so the service filters and the client gets no warning', async () => {
    const warnings: string[] = [];
    // The log handler belongs to the Firebase library as a whole, not to one client, so it catches
    // the warning whichever client runs the query.
    onLog((entry) => warnings.push(entry.message), { level: 'warn' });
    try {
      const { ana, bruno, p } = w;
      await firstValue((d, c) =>
        subscribeByChild(bruno.db, chatPersonalPath(ana.uid), 'uidProducto', p.uidProducto, d, c),
      );
    } finally {
      // Runs even when the query fails, so the handler does not stay on and collect messages from
      // later tests.
      onLog(null);
    }
    // Without an index the SDK downloads the children, filters them on the client and warns with a
    // text that mentions .indexOn. Other warnings are left out, as they say nothing about the
    // index.
    expect(warnings.filter((m) => m.includes('.indexOn'))).toEqual([]);
  });

  it('a favourite and a summary end with their keys, and both copies of a message are stored', async () => {
    const { ana, bruno, p } = w;
    // The key is available at once, before the write has finished, so it can be used to find the
    // stored entry later.
    const fav = pushFavorito(bruno.db, favoritosPath(bruno.uid), p);
    const summary = pushConversacion(
      bruno.db,
      chatPersonalPath(ana.uid),
      unaConversacion(p, bruno.record, ana.record, ana.record, 'hola'),
    );
    // The three writes run side by side, and the tree is read only after the service has
    // acknowledged them all.
    await Promise.all([
      fav.written,
      summary.written,
      send(
        bruno,
        [bruno.uid, ana.uid],
        [ana.uid, bruno.uid],
        unMensaje(p, bruno.record, ana.record, bruno.record, 'dos'),
        ana.record.imagen,
      ),
    ]);
    const stored = (await cloud.admin('GET')) as {
      favoritos: Record<string, Record<string, Favorito>>;
      chatPersonal: Record<string, Record<string, Conversacion>>;
      chat: Record<string, Record<string, Record<string, Record<string, Mensaje>>>>;
    };
    expect(stored.favoritos[bruno.uid][fav.key].keyFavorito).toBe(fav.key);
    expect(stored.chatPersonal[ana.uid][summary.key].key).toBe(summary.key);
    // The second message has a fresh push key, and such keys sort by time. The expected order
    // needs the seeded key to come before it, so a seed key that sorts later would break the two
    // checks below.
    const texts = (a: string, b: string) => Object.values(stored.chat[a][b][p.uidProducto]).map((m) => m.mensaje);
    expect(texts(bruno.uid, ana.uid)).toEqual(['hola, ¿está disponible?', 'dos']);
    expect(texts(ana.uid, bruno.uid)).toEqual(['hola, ¿está disponible?', 'dos']);
  });
});

describe("a user record's address", () => {
  it("must be the account's when the record is made, and may change afterwards", async () => {
    const { ana } = w;
    // The record has to be absent, since the rule on the address applies to making one. An empty
    // object removes the node.
    await cloud.admin('PUT', { ...(tree() as object), usuarios: {} });
    await expect(
      replace(ana.db, usuarioPath(ana.uid), { ...ana.record, email: 'otra@example.test' }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The refused write must not have created the record; as it would have been the only one, the
    // whole usuarios node stays missing.
    expect((await cloud.admin('GET')) as { usuarios?: unknown }).not.toHaveProperty('usuarios');

    await replace(ana.db, usuarioPath(ana.uid), ana.record);
    // The same address that was refused a moment ago is accepted now, because the record exists.
    await merge(ana.db, usuarioPath(ana.uid), { email: 'otra@example.test' });
    expect(((await cloud.admin('GET')) as { usuarios: Record<string, Usuario> }).usuarios[ana.uid].email).toBe(
      'otra@example.test',
    );
  });
});

describe('everything else is refused, and leaves the tree as it was', () => {
  // Well formed and fitting Ana's node, but it names Bruno and Ana. Carla pushes it below, so the
  // refusal rests on who writes it.
  const forgedSummary = (w: World) => unaConversacion(w.p, w.bruno.record, w.ana.record, w.ana.record, 'falsa');

  it.each<Case>([
    // usuarios
    {
      name: "replacing another user's record",
      run: ({ ana, bruno }) => replace(bruno.db, usuarioPath(ana.uid), { ...ana.record, nombre: 'X' }),
    },
    {
      name: "merging into another user's record",
      run: ({ ana, bruno }) => merge(bruno.db, usuarioPath(ana.uid), { lat: 0, lng: 0, latRef: 10 }),
    },
    { name: "removing another user's record", run: ({ ana, bruno }) => remove(bruno.db, usuarioPath(ana.uid)) },
    {
      name: 'a record whose uid is not its key',
      // Merging just this field leaves the rest of the record valid, so the mismatch with the key
      // is the sole reason for the refusal.
      run: ({ ana, bruno }) => merge(ana.db, usuarioPath(ana.uid), { uid: bruno.uid }),
    },
    {
      name: 'a name over 100 characters',
      run: ({ ana }) => merge(ana.db, usuarioPath(ana.uid), { nombre: 'n'.repeat(101) }),
    },
    {
      name: 'an avatar over 300,000 characters',
      run: ({ ana }) => merge(ana.db, usuarioPath(ana.uid), { imagen: bigPhoto(300001) }),
    },
    {
      name: 'a field the record does not have',
      run: ({ ana }) => raw(ana.db, `usuarios/${ana.uid}/password`, 'Secreta1'),
    },
    {
      name: 'a position without its latRef',
      // Uses replace because a merge would keep a latRef that the stored record already has, and
      // the position would be complete again.
      run: ({ ana }) => replace(ana.db, usuarioPath(ana.uid), { ...unUsuario(ana.uid, 'Ana'), lat: 41, lng: 2 }),
    },
    {
      name: 'listing usuarios',
      // A query limited to one key is accepted on this same path, so the refusal depends on the
      // missing limit and not on the node.
      run: ({ carla }) => firstValue((d, c) => subscribeList(carla.db, usuariosPath(), d, c)),
    },
    {
      name: "another user's record, subscribed by value",
      run: ({ ana, bruno }) => firstValue((d, c) => subscribeValue(bruno.db, usuarioPath(ana.uid), d, c)),
    },
    // post and personal
    {
      name: "overwriting another owner's product",
      // The title is a valid one. What counts is the owner in the stored product, and that is Ana.
      run: ({ bruno, p }) => merge(bruno.db, postPath(p.uidProducto), { titulo: 'Gratis' }),
    },
    {
      name: "taking over another owner's product",
      run: ({ bruno, p }) => merge(bruno.db, postPath(p.uidProducto), { uid: bruno.uid }),
    },
    {
      name: "replacing another owner's product with one's own",
      // The new value is a proper product of Bruno's under a matching id. It would pass on an
      // unused key, so the rules must look at the stored owner as well as the new one.
      run: ({ bruno, p }) => replace(bruno.db, postPath(p.uidProducto), unProducto(p.uidProducto, bruno.record)),
    },
    { name: "removing another owner's product", run: ({ bruno, p }) => remove(bruno.db, postPath(p.uidProducto)) },
    {
      name: "publishing in another user's name",
      run: ({ ana, bruno, fresh }) => merge(bruno.db, postPath(fresh), unProducto(fresh, ana.record)),
    },
    {
      name: 'giving away the own product',
      // Ana may edit her product, so the stored owner is right here; the new uid is what is
      // refused. Both sides of the change have to name the writer.
      run: ({ ana, bruno, p }) => merge(ana.db, postPath(p.uidProducto), { uid: bruno.uid }),
    },
    {
      name: "writing another user's own products",
      run: ({ ana, bruno, fresh }) => replace(bruno.db, personalPath(ana.uid, fresh), unProducto(fresh, ana.record)),
    },
    {
      name: "an own copy of another owner's product",
      // The node is Bruno's own, but the product in it names Ana as its owner.
      run: ({ bruno, p }) => replace(bruno.db, personalPath(bruno.uid, p.uidProducto), p),
    },
    {
      name: 'a product under a key that is no product id',
      // The key and uidProducto agree, which leaves the form of the id as the reason.
      run: ({ ana }) => replace(ana.db, postPath('cuna'), unProducto('cuna', ana.record)),
    },
    {
      name: 'a product whose uidProducto is not its key',
      // Both ids have a valid form and differ in their last digits, so this isolates the
      // comparison between key and field.
      run: ({ ana, fresh }) => replace(ana.db, postPath(fresh), unProducto('1700000000001', ana.record)),
    },
    {
      name: 'a currency other than Euros and USD',
      // The counterpart of the edit above that keeps this spelling: there it is stored already,
      // here it would be new.
      run: ({ ana, fresh }) => replace(ana.db, postPath(fresh), unProducto(fresh, ana.record, { moneda: 'euros' })),
    },
    {
      name: 'a category that is not in the list',
      run: ({ ana, fresh }) =>
        replace(ana.db, postPath(fresh), unProducto(fresh, ana.record, { categoria: 'Alimentación' })),
    },
    {
      name: 'a price as text',
      run: ({ ana, fresh }) => raw(ana.db, `post/${fresh}`, { ...unProducto(fresh, ana.record), precio: '12' }),
    },
    {
      name: 'a photo that is no JPEG or PNG data URL',
      run: ({ ana, fresh }) =>
        replace(ana.db, postPath(fresh), unProducto(fresh, ana.record, { img: 'https://example.test/foto.gif' })),
    },
    ...[
      ['a javascript: URL', 'javascript:alert(1)'],
      ['a download URL outside the product photos', downloadUrl('avatares/x/1.jpg')],
      ['a download URL without its token', downloadUrl('productos/x/1.jpg').replace(/&token=.*$/, '')],
      ['a download URL with more after its token', `${downloadUrl('productos/x/1.jpg')}#x`],
    ].map(([what, img]): Case => ({
      name: `a photo that is ${what}`,
      // The pictures are computed while the table is built, which works because they do not use w.
      // The third one cuts off everything from the token parameter onwards; the fourth has a valid
      // URL followed by #x, so a check of the beginning alone would let it through.
      run: ({ ana, fresh }) => replace(ana.db, postPath(fresh), unProducto(fresh, ana.record, { img })),
    })),
    {
      name: 'a date with leading zeros',
      run: ({ ana, fresh }) => replace(ana.db, postPath(fresh), unProducto(fresh, ana.record, { fecha: '01/02/2024' })),
    },
    {
      name: 'a latRef that is not lat plus 10',
      run: ({ ana, fresh }) => replace(ana.db, postPath(fresh), unProducto(fresh, ana.record, { latRef: 41 })),
    },
    {
      name: 'a product without one of its fields',
      // Setting null deletes this one child of the stored product. The write touches a single
      // field, yet the product left behind has to stay complete.
      run: ({ ana, p }) => raw(ana.db, `post/${p.uidProducto}/descripcion`, null),
    },
    {
      name: 'publishing under another name than the own record holds',
      // The uid remains Ana's and just the name is changed in a copy of her record, so the product
      // is compared with the stored record and not merely with itself.
      run: ({ ana, fresh }) => merge(ana.db, postPath(fresh), unProducto(fresh, { ...ana.record, nombre: 'Bruno' })),
    },
    {
      name: "publishing with another address than the account's",
      // Same pattern with the address, which is measured against the signed-in account.
      run: ({ ana, fresh }) =>
        merge(ana.db, postPath(fresh), unProducto(fresh, { ...ana.record, email: 'bruno@example.test' })),
    },
    {
      name: "publishing with another avatar than the own record's",
      run: ({ ana, fresh }) => merge(ana.db, postPath(fresh), unProducto(fresh, { ...ana.record, imagen: PHOTO })),
    },
    {
      name: "renaming the publisher of one's product afterwards",
      // The publisher's name is held to the own record on an edit as well, not just when the
      // product is created.
      run: ({ ana, p }) => merge(ana.db, postPath(p.uidProducto), { creadorNombre: 'Bruno' }),
    },
    ...[
      ['a negative price', { precio: -5 }],
      ['a price of a million', { precio: 1000000 }],
      ['a picture over 300,000 characters', { img: bigPhoto(300001) }],
      ['a title over 200 characters', { titulo: 't'.repeat(201) }],
      ['a description over 5,000 characters', { descripcion: 'd'.repeat(5001) }],
    ].map(([what, fields]): Case => ({
      name: `a product with ${String(what)}`,
      // Each value steps just past a limit, such as 201 characters where 200 pass in the allowed
      // table, or 1,000,000 where 999,999.99 does. The remaining fields are valid, so a row tests
      // one limit.
      run: ({ ana, fresh }) =>
        merge(ana.db, postPath(fresh), unProducto(fresh, ana.record, fields as Partial<Producto>)),
    })),
    {
      name: 'an own product copy with a negative price',
      // The copy under personal is checked like the one in post, though just its owner may read
      // it.
      run: ({ ana, p }) => merge(ana.db, personalPath(ana.uid, p.uidProducto), { ...p, precio: -1 }),
    },
    // favoritos and vendidos
    {
      name: "adding to another user's favourites",
      // Carla's client writes into Bruno's list. The product is Ana's, so the rule against
      // favourites of one's own product plays no part.
      run: ({ bruno, carla, p }) => pushFavorito(carla.db, favoritosPath(bruno.uid), p).written,
    },
    {
      name: "removing another user's favourite",
      run: ({ bruno, carla, favorito }) => remove(carla.db, favoritosPath(bruno.uid, favorito)),
    },
    {
      name: 'a favourite of the own product',
      run: ({ ana, p }) => pushFavorito(ana.db, favoritosPath(ana.uid), p).written,
    },
    {
      name: 'a favourite whose keyFavorito is not its key',
      // Stores the entry under a chosen key in one step, because pushFavorito would fill in the
      // matching key by itself.
      run: ({ bruno, p }) => replace(bruno.db, favoritosPath(bruno.uid, '-Nother'), { ...p, keyFavorito: '-Nelse' }),
    },
    {
      name: "reading another user's favourites",
      run: ({ bruno, carla }) => firstValue((d, c) => subscribeList(carla.db, favoritosPath(bruno.uid), d, c)),
    },
    {
      name: "reading another user's own products",
      run: ({ ana, carla }) => firstValue((d, c) => subscribeList(carla.db, personalPath(ana.uid), d, c)),
    },
    {
      name: "writing another user's sold products",
      run: ({ ana, bruno, p }) => replace(bruno.db, vendidosPath(ana.uid, p.uidProducto), vendido(p)),
    },
    { name: 'removing a sold product', run: ({ ana, sold }) => remove(ana.db, vendidosPath(ana.uid, sold)) },
    {
      name: "reading another user's sold products",
      run: ({ ana, carla }) => firstValue((d, c) => subscribeList(carla.db, vendidosPath(ana.uid), d, c)),
    },
    // chat
    {
      name: 'a message in the name of the other party',
      // The fourth argument of unMensaje is the sender, given as Ana while Bruno's client sends.
      // The paths are right, so the named sender alone is at odds with the signed-in user.
      run: ({ ana, bruno, p }) =>
        send(
          bruno,
          [bruno.uid, ana.uid],
          [ana.uid, bruno.uid],
          unMensaje(p, bruno.record, ana.record, ana.record, 'regalado'),
          ana.record.imagen,
        ),
    },
    {
      name: "a message under another name than the sender's record holds",
      // The uid is Bruno's own and just the name is Ana's. The name has to be compared with the
      // sender's stored record for this to be refused.
      run: ({ ana, bruno, p }) =>
        send(
          bruno,
          [bruno.uid, ana.uid],
          [ana.uid, bruno.uid],
          unMensaje(p, bruno.record, ana.record, { ...bruno.record, nombre: 'Ana' }, 'soy Ana'),
          ana.record.imagen,
        ),
    },
    {
      name: 'a message over 5,000 characters',
      run: ({ ana, bruno, p }) =>
        send(
          bruno,
          [bruno.uid, ana.uid],
          [ana.uid, bruno.uid],
          unMensaje(p, bruno.record, ana.record, bruno.record, 'm'.repeat(5001)),
          ana.record.imagen,
        ),
    },
    {
      name: 'a message into a conversation one is not part of',
      // Carla names herself correctly as the sender, and the refusal comes from the path, which
      // holds the uids of two others.
      run: ({ ana, bruno, carla, p }) =>
        push(
          carla.db,
          chatPath(ana.uid, bruno.uid, p.uidProducto),
          unMensaje(p, bruno.record, ana.record, carla.record, 'hola'),
        ).written,
    },
    {
      name: "a message whose second copy goes into others' conversation (so neither is written)",
      // The first copy goes to Carla's own list with Ana and would be accepted alone. The second
      // path fails, and since an update is applied as a whole, the tree check proves that the
      // first copy is missing too.
      run: ({ ana, bruno, carla, p }) =>
        send(
          carla,
          [carla.uid, ana.uid],
          [ana.uid, bruno.uid],
          unMensaje(p, carla.record, ana.record, carla.record, 'hola'),
          ana.record.imagen,
        ),
    },
    {
      name: 'overwriting an existing message',
      // Bruno wrote this message himself, and the new one is well formed. A stored message may be
      // sent again unchanged but not altered.
      run: ({ ana, bruno, p, message }) =>
        replace(
          bruno.db,
          chatPath(bruno.uid, ana.uid, p.uidProducto, message),
          unMensaje(p, bruno.record, ana.record, bruno.record, 'otra cosa'),
        ),
    },
    {
      name: 'removing a message',
      // Applies to the author in the author's own list. Messages go away just with the whole list
      // when the account is deleted.
      run: ({ ana, bruno, p, message }) => remove(bruno.db, chatPath(bruno.uid, ana.uid, p.uidProducto, message)),
    },
    {
      name: 'an empty message',
      // One push to one list, so no second copy can be the cause of the refusal.
      run: ({ ana, bruno, p }) =>
        push(
          bruno.db,
          chatPath(bruno.uid, ana.uid, p.uidProducto),
          unMensaje(p, bruno.record, ana.record, bruno.record, ''),
        ).written,
    },
    {
      name: 'reading a conversation one is not part of',
      run: ({ ana, bruno, carla, p }) =>
        firstValue((d, c) => subscribeList(carla.db, chatPath(ana.uid, bruno.uid, p.uidProducto), d, c)),
    },
    // chatPersonal
    {
      name: "another user's summaries as a list",
      run: ({ ana, carla }) => firstValue((d, c) => subscribeList(carla.db, chatPersonalPath(ana.uid), d, c)),
    },
    {
      name: "another user's summaries by another field",
      // An equality query like the accepted one, but on uidUser. The accepted field is
      // uidProducto, so the field matters as well as the kind of query.
      run: ({ ana, bruno, carla }) =>
        firstValue((d, c) => subscribeByChild(carla.db, chatPersonalPath(ana.uid), 'uidUser', bruno.uid, d, c)),
    },
    {
      name: "another user's summary by its own path",
      // Even a caller who knows the key gets nothing by going straight to the summary.
      run: ({ ana, carla, anaSummary }) =>
        firstValue((d, c) => subscribeValue(carla.db, chatPersonalPath(ana.uid, anaSummary), d, c)),
    },
    {
      name: "another user's summaries of every product (a range on uidProducto)",
      // Orders by the accepted field but asks for a range instead of one value, which would
      // deliver the summaries of many products at once.
      run: ({ ana, carla }) =>
        firstOf(query(ref(carla.db, `chatPersonal/${ana.uid}`), orderByChild('uidProducto'), startAt(''))),
    },
    {
      name: "a summary in another user's node for a conversation that has no message",
      // The product is Ana's but carries the unused id, so no messages exist under it. This keeps
      // strangers from placing summaries in a user's node without having written first.
      run: (w) =>
        pushConversacion(
          w.carla.db,
          chatPersonalPath(w.ana.uid),
          unaConversacion(unProducto(w.fresh, w.ana.record), w.carla.record, w.ana.record, w.ana.record, 'oferta'),
        ).written,
    },
    {
      name: 'a summary for two other users',
      run: (w) => pushConversacion(w.carla.db, chatPersonalPath(w.ana.uid), forgedSummary(w)).written,
    },
    {
      name: "a summary naming oneself, but of another holder's conversation",
      // Carla appears as the starter, but the other party is Bruno while the node is Ana's. The
      // summary has to name the node's holder as well as the writer.
      run: (w) =>
        pushConversacion(
          w.carla.db,
          chatPersonalPath(w.ana.uid),
          unaConversacion(w.p, w.carla.record, w.bruno.record, w.ana.record, 'x'),
        ).written,
    },
    {
      name: "the last message merged into a summary of others' conversation",
      run: ({ ana, carla, anaSummary }) => merge(carla.db, chatPersonalPath(ana.uid, anaSummary), { mensaje: 'falsa' }),
    },
    {
      name: "re-pointing a summary of others' conversation at oneself",
      // The new value names Carla, so a check of the new data alone would accept it. The stored
      // summary still names Bruno, and that has to count.
      run: ({ ana, carla, anaSummary }) =>
        merge(carla.db, chatPersonalPath(ana.uid, anaSummary), { uidUser: carla.uid, mensaje: 'hola' }),
    },
    {
      name: "the other party removing one's summary",
      // Bruno may change the last message in this summary but not delete it; removal is for the
      // holder of the node.
      run: ({ ana, bruno, anaSummary }) => remove(bruno.db, chatPersonalPath(ana.uid, anaSummary)),
    },
    {
      name: 'the other party changing more than the last message',
      // The message is the permitted change and nombre is not. Both arrive in one merge, so the
      // permitted one is refused along with it.
      run: ({ ana, bruno, anaSummary }) =>
        merge(bruno.db, chatPersonalPath(ana.uid, anaSummary), { mensaje: 'hola', nombre: 'Otro' }),
    },
    {
      name: 'the last message merged into a summary that is gone',
      // Firebase creates a missing path on update, so this merge would otherwise leave a summary
      // consisting of nothing but a message.
      run: ({ bruno, ana }) => merge(bruno.db, chatPersonalPath(ana.uid, '-Ngone'), { mensaje: 'hola' }),
    },
    {
      name: 'an own summary of a conversation between two others',
      // Ana writes into her own node, yet the summary names Carla and Bruno. Holding the node is
      // not enough; one has to be a party.
      run: (w) =>
        pushConversacion(
          w.ana.db,
          chatPersonalPath(w.ana.uid),
          unaConversacion(w.p, w.carla.record, w.bruno.record, w.bruno.record, 'x'),
        ).written,
    },
    {
      name: 'a summary whose key is not its key',
      // Written in one step under a chosen key, since pushConversacion would merge in the right
      // one.
      run: (w) =>
        replace(w.bruno.db, chatPersonalPath(w.bruno.uid, '-Nmine'), {
          ...unaConversacion(w.p, w.bruno.record, w.ana.record, w.bruno.record, 'x'),
          key: '-Nother',
        }),
    },
    // signed out, and outside the tree
    {
      name: 'every product, signed out',
      run: ({ nobody }) => firstValue((d, c) => subscribeList(nobody, postsPath(), d, c)),
    },
    {
      name: 'the first products by key, signed out',
      run: ({ nobody }) => firstValue((d, c) => subscribeFirst(nobody, postsPath(), 96, d, c)),
    },
    {
      name: 'a product by its key, signed out',
      // The limit to one key is right, so what is lacking is the sign-in.
      run: ({ nobody, p }) => firstValue((d, c) => subscribeByKey(nobody, postsPath(), p.uidProducto, d, c)),
    },
    {
      name: 'a user record by its key, signed out',
      run: ({ ana, nobody }) => firstValue((d, c) => subscribeByKey(nobody, usuariosPath(), ana.uid, d, c)),
    },
    {
      name: 'publishing, signed out',
      // The product is valid for Ana, but the client carries no user to compare it with.
      run: ({ ana, nobody, fresh }) => merge(nobody, postPath(fresh), unProducto(fresh, ana.record)),
    },
    { name: 'a node outside the tree', run: ({ ana }) => raw(ana.db, 'extra', { uid: ana.uid }) },
    // what deleting an account may not remove
    {
      name: "another user's deletion update",
      // The list of writes is the one Ana may send. Coming from Bruno's client, not one of its
      // user paths is his.
      run: ({ ana, bruno, p }) => updateMany(bruno.db, escriturasDeBaja(ana.uid, [p.uidProducto])),
    },
    {
      name: "the own deletion update with another owner's product in it",
      // Everything else in the update is Bruno's to remove. A single product of Ana's refuses it
      // as a whole, so his own data stays as well.
      run: ({ bruno, p }) => updateMany(bruno.db, escriturasDeBaja(bruno.uid, [p.uidProducto])),
    },
    ...(
      [
        ["the other party's copy of the messages", (w) => `chat/${w.bruno.uid}/${w.ana.uid}`],
        ["another user's message lists", (w) => `chat/${w.bruno.uid}`],
        ["another user's summaries", (w) => `chatPersonal/${w.bruno.uid}`],
        ["one summary of another user's", (w) => `chatPersonal/${w.bruno.uid}/${w.brunoSummary}`],
        ["another user's favourites", (w) => `favoritos/${w.bruno.uid}`],
        ["another user's record", (w) => `usuarios/${w.bruno.uid}`],
        ["another user's blocks", (w) => `bloqueos/${w.bruno.uid}`],
      ] satisfies [string, (w: World) => string][]
    ).map(([what, path]): Case => ({
      name: `the own deletion update that also removes ${what}`,
      // The deletion by itself is accepted in the first table, so the added path is what tips it.
      // The tree has no blocks for Bruno, which shows that removing nothing at another user's path
      // is refused too.
      run: (w) =>
        updateMany(w.ana.db, [...escriturasDeBaja(w.ana.uid, [w.p.uidProducto]), { path: path(w), value: null }]),
    })),
    {
      name: "removing another user's message lists",
      run: ({ ana, bruno }) => raw(bruno.db, `chat/${ana.uid}`, null),
    },
    {
      name: 'removing the own message lists while the own record stays',
      // The deletion update removes this same list and is accepted, because the user's record goes
      // in the same step. Alone, the removal would be a way to delete messages.
      run: ({ bruno }) => raw(bruno.db, `chat/${bruno.uid}`, null),
    },
    {
      name: 'removing the own sold list while the own record stays',
      // Sold products stay for as long as the account does; neither one entry nor the list can be
      // removed before.
      run: ({ ana }) => remove(ana.db, vendidosPath(ana.uid)),
    },
    {
      name: "removing another user's sold list along with one's own record",
      // Removing one's own record in the same update opens one's own lists, and this checks that
      // it does not open those of others.
      run: ({ ana, bruno }) =>
        updateMany(bruno.db, [write(usuarioPath(bruno.uid), null), write(vendidosPath(ana.uid), null)]),
    },
    {
      name: "removing another user's own products",
      run: ({ ana, bruno }) => remove(bruno.db, personalPath(ana.uid)),
    },
    {
      name: "removing another user's summaries",
      run: ({ ana, bruno }) => remove(ana.db, chatPersonalPath(bruno.uid)),
    },
    {
      name: "removing another user's favourites",
      run: ({ ana, bruno }) => remove(ana.db, favoritosPath(bruno.uid)),
    },
    {
      name: "removing another user's blocks",
      // Nothing is stored at this path in the tree, so the refusal has to come from the path and
      // the user, not from data.
      run: ({ ana, bruno }) => raw(bruno.db, `bloqueos/${ana.uid}`, null),
    },
  ])('$name', async ({ run }) => {
    // Reads end here too, since a cancelled subscription is turned into a rejection. The exact
    // code keeps a mistake in a row from counting as a refusal.
    await expect(run(w)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Compares the whole database, so a write that was partly applied shows up wherever it landed.
    expect(await cloud.admin('GET')).toEqual(tree());
  });
});

describe('deleting an account', () => {
  type Tree = Record<string, Record<string, unknown>>;

  /**
   * Dora, with an account of her own: she sells d, has sold another, keeps a favourite of Ana's
   * product, asked Ana about it, and blocks Carla. Bruno keeps a favourite of d; Carla blocks Dora.
   * Returns the tree before and what must stay of it after her deletion, record by record.
   */
  function conDora(dora: Person): { antes: Tree; despues: Tree } {
    // The later state is built first and the earlier one by adding Dora's own nodes to it.
    // Whatever antes has on top of despues is therefore exactly what her deletion must remove, and
    // a new kind of own data belongs in antes alone.
    const { ana, bruno, carla, p } = w;
    const base = tree() as Tree;
    const d = unProducto('1700000000555', dora.record);
    const pregunta = unMensaje(p, dora.record, ana.record, dora.record, '¿sigue a la venta?');
    // The same message with Ana's avatar, as the second copy of a send has it. It lies in Ana's
    // list and has to outlive Dora's account.
    const copiaDeAna = { ...pregunta, avatar: ana.record.imagen };
    const resumenDeAna = {
      ...unaConversacion(p, dora.record, ana.record, ana.record, pregunta.mensaje),
      key: '-NdoraResumenAna0001',
    };
    // A full copy of d held by Bruno, so it stays although the product itself is removed.
    const favoritoDeBruno = { ...d, keyFavorito: '-NdoraFavoritoBruno1' };
    const chat = base['chat'] as Record<string, Record<string, unknown>>;
    const chatPersonal = base['chatPersonal'] as Record<string, Record<string, unknown>>;
    const favoritos = base['favoritos'] as Record<string, Record<string, unknown>>;
    // The inner spreads keep what the base tree holds for the same user; without them Dora's
    // entries would replace Ana's chat with Bruno or Bruno's first favourite.
    const despues: Tree = {
      ...base,
      favoritos: {
        ...favoritos,
        [bruno.uid]: { ...favoritos[bruno.uid], [favoritoDeBruno.keyFavorito]: favoritoDeBruno },
      },
      chat: {
        ...chat,
        [ana.uid]: { ...chat[ana.uid], [dora.uid]: { [p.uidProducto]: { '-NdoraMensajeAna0001': copiaDeAna } } },
      },
      chatPersonal: { ...chatPersonal, [ana.uid]: { ...chatPersonal[ana.uid], [resumenDeAna.key]: resumenDeAna } },
      bloqueos: { [carla.uid]: { [dora.uid]: true } },
    };
    // Nodes that despues has extended are spread from despues again, not from base, or the entries
    // of Bruno, Ana and Carla that must survive would be missing from the starting tree.
    const antes: Tree = {
      ...despues,
      usuarios: { ...base['usuarios'], [dora.uid]: dora.record },
      post: { ...base['post'], [d.uidProducto]: d },
      personal: { ...base['personal'], [dora.uid]: { [d.uidProducto]: d } },
      vendidos: {
        ...base['vendidos'],
        [dora.uid]: { '1690000000555': vendido(unProducto('1690000000555', dora.record)) },
      },
      favoritos: {
        ...despues['favoritos'],
        [dora.uid]: { '-NdoraFavorito000001': { ...p, keyFavorito: '-NdoraFavorito000001' } },
      },
      chat: {
        ...despues['chat'],
        [dora.uid]: { [ana.uid]: { [p.uidProducto]: { '-NdoraMensaje0000001': pregunta } } },
      },
      chatPersonal: {
        ...despues['chatPersonal'],
        [dora.uid]: {
          '-NdoraResumen0000001': {
            ...unaConversacion(p, dora.record, ana.record, dora.record, pregunta.mensaje),
            key: '-NdoraResumen0000001',
          },
        },
      },
      bloqueos: { ...despues['bloqueos'], [dora.uid]: { [carla.uid]: true } },
    };
    return { antes, despues };
  }

  it("removes everything of the user's own and nothing of anyone else's, then the account goes", async () => {
    // A client of its own, so that signing in as Dora does not replace the user of a client the
    // other tests share.
    const client = cloud.client();
    const user = await createAccount(client.auth, 'dora@example.test', 'Secreta1');
    const dora: Person = { uid: user.uid, record: unUsuario(user.uid, 'Dora'), db: client.db() };
    const { antes, despues } = conDora(dora);
    await cloud.admin('PUT', antes);

    // As the profile screen does it: the own products as the service holds them, then one update.
    await reauthenticate(user, 'Secreta1');
    // Only products still on sale are under personal, and their keys are the ids to remove from
    // post. With none the value is empty, and the fallback gives an empty list.
    const propios = await readValue(dora.db, personalPath(dora.uid));
    const escrituras: PathWrite[] = escriturasDeBaja(dora.uid, Object.keys(propios ?? {}));
    // Has to come before the account is deleted: afterwards this client has no signed-in user and
    // the rules would refuse the update.
    await updateMany(dora.db, escrituras);
    expect(await cloud.admin('GET')).toEqual(despues);

    await deleteAccount(user);
    expect(client.auth.currentUser).toBeNull();
    // The right password no longer works, which shows that the account is gone and not merely
    // signed out on this client.
    await expect(signIn(client.auth, 'dora@example.test', 'Secreta1')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // Deleting the account must not touch the database by itself, so the same tree is expected a
    // second time.
    expect(await cloud.admin('GET')).toEqual(despues);
  });

  it('a wrong password signs nothing in again, so the service refuses to delete the account', async () => {
    const client = cloud.client();
    const user = await createAccount(client.auth, 'elena@example.test', 'Secreta1');
    await expect(reauthenticate(user, 'Otra1234')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // The account still opens with its own password and has the same uid, so the failed attempt
    // changed nothing about it.
    expect((await signIn(client.auth, 'elena@example.test', 'Secreta1')).uid).toBe(user.uid);
  });
});
