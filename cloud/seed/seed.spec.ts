/*
 * Seeds real local clouds and reads the result back over HTTP, then checks it as data, as served
 * files and as accounts. The first suite shares one cloud: its setup seeds it, keeps a snapshot of
 * the database and maps each persona to its uid, and the tests then run in order against that
 * state, later ones changing it and seeding again. A second suite gives the seed bad targets and
 * credentials and checks that nothing was written. The last one needs no cloud: it calls the
 * record builder directly with made-up accounts and keys, so that avatars and ids can be told
 * apart.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { isCloudError } from '../errors.js';
import { defaultAvatarUrl } from '../storage/service.js';
import { authClient, callAccounts, errorMessage } from '../testing/auth.js';
import { fecha } from '../../src/app/data/builders.js';
import { buildSeed, PEOPLE, type Persona, type SeedAccount } from './records.js';
import { loopbackOrigin } from './target.js';
import { seed, type SeedOptions } from './write.js';

const PROJECT = 'demo-cunabel';
/**
 * Bucket and namespace are derived from the project id, so the storage and database requests below
 * address the same project that the seed is given in its options.
 */
const BUCKET = `${PROJECT}.appspot.com`;
const NS = `${PROJECT}-default-rtdb`;
/**
 * Shared by the three accounts. It must have at least six characters, because the seed refuses a
 * shorter one.
 */
const PASSWORD = 'cunabel123';
/** No rule grants anything: the seed writes with the admin secret. */
const DENY_ALL = { rules: {} };

type Tree = Record<string, unknown>;
type Kind = 'string' | 'number';

/**
 * Kept apart from SHAPES because a favourite is a whole product plus one key: both shapes are
 * built from this list, so a member added here is demanded of both.
 */
const PRODUCTO: Record<string, Kind> = {
  uidProducto: 'string',
  uid: 'string',
  creadorEmail: 'string',
  creadorNombre: 'string',
  creadorImg: 'string',
  fecha: 'string',
  categoria: 'string',
  titulo: 'string',
  descripcion: 'string',
  precio: 'number',
  moneda: 'string',
  img: 'string',
  lat: 'number',
  lng: 'number',
  latRef: 'number',
};
/**
 * The four ids that messages and summaries have in common. `as const` keeps the values as the
 * literal 'string', which lets the spreads below fit the Kind type.
 */
const IDS = { uidUser: 'string', uidDestino: 'string', uidCreadorProducto: 'string', uidProducto: 'string' } as const;

/** Each record type's members and their JSON types, as the app reads them. */
const SHAPES: Record<string, Record<string, Kind>> = {
  Usuario: {
    nombre: 'string',
    email: 'string',
    imagen: 'string',
    uid: 'string',
    lat: 'number',
    lng: 'number',
    latRef: 'number',
  },
  Producto: PRODUCTO,
  Favorito: { ...PRODUCTO, keyFavorito: 'string' },
  Mensaje: {
    ...IDS,
    nombreEnviador: 'string',
    mensaje: 'string',
    nombreDestino: 'string',
    avatar: 'string',
    nombreProducto: 'string',
  },
  Conversacion: {
    ...IDS,
    nombre: 'string',
    avatar: 'string',
    mensaje: 'string',
    nombreProducto: 'string',
    key: 'string',
  },
};

/**
 * Compares the sorted key lists before the types, so a missing member and an extra one both fail.
 * `where` is the record's path and labels each failure.
 */
function expectShape(record: unknown, type: string, where: string): void {
  const shape = SHAPES[type];
  expect(typeof record, where).toBe('object');
  const r = record as Record<string, unknown>;
  expect(Object.keys(r).sort(), where).toEqual(Object.keys(shape).sort());
  for (const [field, kind] of Object.entries(shape)) expect(typeof r[field], `${where}.${field}`).toBe(kind);
}

/** The children of a node as [key, value] pairs in key order; an absent node has none. */
function entries(node: unknown): [string, Record<string, unknown>][] {
  // A plain value met where a node was expected also yields no pairs. The walk then passes over it
  // silently, and only the counts or the check of top-level names can show the difference.
  if (typeof node !== 'object' || node === null) return [];
  // Compares by code unit, not by locale: push keys mix cases, digits, '-' and '_', and only this
  // order puts them in the order they were made.
  return Object.entries(node as Record<string, Record<string, unknown>>).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
}

/** Every record of the tree, with its path and type, found by walking each node to its leaf depth. */
function records(tree: Tree): { path: string; type: string; key: string; value: Record<string, unknown> }[] {
  const out: { path: string; type: string; key: string; value: Record<string, unknown> }[] = [];
  // `depth` is the number of keys still to go down before a record. For chat it starts at 4:
  // starter, owner and product are walked through at 4, 3 and 2, and at 1 each key is a message,
  // giving chat/{uid}/{uid}/{product}/{key}.
  const walk = (node: unknown, path: string, depth: number, type: string) => {
    for (const [key, value] of entries(node)) {
      if (depth === 1) out.push({ path: `${path}/${key}`, type, key, value });
      else walk(value, `${path}/${key}`, depth - 1, type);
    }
  };
  // Each depth must equal the number of path segments under that node. One too few would report an
  // inner node as a record, one too many would go into the record's own members.
  walk(tree['usuarios'], 'usuarios', 1, 'Usuario');
  walk(tree['post'], 'post', 1, 'Producto');
  walk(tree['personal'], 'personal', 2, 'Producto');
  walk(tree['favoritos'], 'favoritos', 2, 'Favorito');
  walk(tree['chat'], 'chat', 4, 'Mensaje');
  walk(tree['chatPersonal'], 'chatPersonal', 2, 'Conversacion');
  // The seed writes no such node. It is walked so that a sale left over from a session in the app
  // would show up in the counts.
  walk(tree['vendidos'], 'vendidos', 2, 'Vendido');
  return out;
}

/**
 * Groups by the first path segment, so a message counts once in each list: four messages give
 * chat: 8. A node without records gets no entry, not a zero.
 */
function countByNode(tree: Tree): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of records(tree)) {
    const node = r.path.split('/')[0];
    counts[node] = (counts[node] ?? 0) + 1;
  }
  return counts;
}

async function adminRest(cloud: RunningCloud, method: string, path: string, data?: unknown): Promise<unknown> {
  // An empty path gives `/.json`, the root of the database, which is how the whole tree is read
  // and how a multi-path update is sent.
  const url = `${cloud.url}/${path}.json?ns=${NS}&auth=${encodeURIComponent(cloud.adminSecret)}`;
  // Only undefined means no body. A null is sent as JSON, since in this database writing null
  // deletes.
  const res = await fetch(url, { method, body: data === undefined ? undefined : JSON.stringify(data) });
  expect(res.status).toBe(200);
  return res.json();
}

/** The bytes a picture URL serves, once checked to be a PNG the app can show. */
async function servedImage(img: string): Promise<Buffer> {
  // No credentials are sent: the URL with its token has to be enough.
  const res = await fetch(img);
  expect(res.status, img).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  return Buffer.from(await res.arrayBuffer());
}

/** Replaces an object's bytes with the admin secret, as another upload to its name would. */
async function replaceObject(cloud: RunningCloud, name: string, bytes: Buffer): Promise<void> {
  // The object name holds slashes, so it is encoded to stay one query value. The body is the raw
  // file, with its type taken from the header.
  const url = `${cloud.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&uploadType=media`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Firebase ${cloud.adminSecret}`, 'content-type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  expect(res.status).toBe(200);
}

/**
 * An empty database answers null. Turning it into {} lets the tests compare an untouched database
 * with an empty object.
 */
const readTree = async (cloud: RunningCloud): Promise<Tree> => ((await adminRest(cloud, 'GET', '')) ?? {}) as Tree;

/** Rejects with a cloud error of this code and a message that never shows the given password. */
async function expectRefusal(run: Promise<unknown>, code: string, password = PASSWORD): Promise<string> {
  // Both outcomes become a value. A seed run that succeeds gives null and cannot pass: even if the
  // next check let it by, reading `code` from null would throw.
  const err: unknown = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(isCloudError(err), String(err)).toBe(true);
  const { code: got, message } = err as { code: string; message: string };
  expect(got, message).toBe(code);
  expect(message).not.toContain(password);
  return message;
}

/**
 * Filled by every suite and emptied once at the end of the file, when the suites' own hooks have
 * already closed the clouds that use these directories.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cunabel-seed-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The tests depend on their order. `tree` is the snapshot taken after the first seeding and is not
// refreshed, so tests that change the cloud read it again for themselves and seed once more before
// they end.
describe('the demo data in a running cloud', () => {
  let cloud: RunningCloud;
  let options: SeedOptions;
  let tree: Tree;
  const uidOf = {} as Record<Persona, string>;

  // Port 0 lets the system pick a free port, so the cloud's address is known only after it has
  // started and the options are built from it then.
  beforeAll(async () => {
    const dataDir = tempDir();
    // The repository's own rules: the seed passes them with the admin secret, and a test below
    // checks that each record would pass them from the user who writes it in the app.
    cloud = await startCloud({ port: 0, dataDir, log: () => {} });
    options = { cloudUrl: cloud.url, dataDir, password: PASSWORD, projectId: PROJECT };
    const report = await seed(options);
    // The data directory is new, so no account can have existed before. The second-run test relies
    // on the opposite answer.
    expect(report.accounts.every((a) => a.created)).toBe(true);
    tree = await readTree(cloud);
    // The accounts service chooses the uids, so they are found by matching each record's e-mail
    // with PEOPLE. The key of the node is the uid.
    for (const u of entries(tree['usuarios'])) {
      const person = PEOPLE.find((p) => p.email === u[1]['email']);
      if (person) uidOf[person.persona] = u[0];
    }
  });

  afterAll(async () => {
    await cloud.close();
  });

  it('writes each record with exactly the members and types of its record type', () => {
    const all = records(tree);
    for (const r of all) expectShape(r.value, r.type, r.path);
    // Twelve listings stand once under post and once under personal, four messages stand in two
    // lists, and each of the two parties holds one summary.
    expect(countByNode(tree)).toEqual({ usuarios: 3, post: 12, personal: 12, favoritos: 1, chat: 8, chatPersonal: 2 });
    // Nothing else at the top.
    expect(Object.keys(tree).sort()).toEqual(['chat', 'chatPersonal', 'favoritos', 'personal', 'post', 'usuarios']);
  });

  it('gives each user the record the app keeps: its own uid, the default avatar, a position in Barcelona', async () => {
    for (const person of PEOPLE) {
      const u = (tree['usuarios'] as Tree)[uidOf[person.persona]] as Record<string, unknown>;
      expect(u).toMatchObject({ nombre: person.nombre, email: person.email, uid: uidOf[person.persona] });
      expect(u['imagen']).toBe(defaultAvatarUrl(cloud.url, PROJECT));
      // Exact equality on doubles works only while the record is built with this same single
      // addition, for example 41.39 + 10.
      expect(u['latRef']).toBe((u['lat'] as number) + 10);
      expect(Math.abs((u['lat'] as number) - 41.4)).toBeLessThan(0.2);
      expect(Math.abs((u['lng'] as number) - 2.17)).toBeLessThan(0.2);
    }
    const avatar = await fetch(defaultAvatarUrl(cloud.url, PROJECT));
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toBe('image/png');
  });

  // Writes each record back unchanged with its user's own token instead of the admin secret, so
  // the rules are applied while the database keeps its content.
  it("passes the app's security rules, each record written by the user who writes it in the app", async () => {
    const tokens = new Map<string, string>();
    for (const person of PEOPLE) {
      const answer = await callAccounts(cloud.url, 'signInWithPassword', { email: person.email, password: PASSWORD });
      tokens.set(uidOf[person.persona], (answer.body as { idToken: string }).idToken);
    }
    for (const r of records(tree)) {
      // For usuarios, personal and favoritos the second segment is the uid of the user who writes.
      // Under post it is the product id, and in chat half of the copies stand under the receiver's
      // uid, so those types take the writer from the record instead.
      const holder = r.path.split('/')[1];
      // Messages by their sender, summaries by the starter (the first message makes both).
      const writer =
        r.type === 'Mensaje' || r.type === 'Conversacion'
          ? r.value['uidUser']
          : r.path.startsWith('post/')
            ? r.value['uid']
            : holder;
      const token = encodeURIComponent(tokens.get(writer as string) ?? '');
      const res = await fetch(`${cloud.url}/${r.path}.json?ns=${NS}&auth=${token}`, {
        method: 'PUT',
        body: JSON.stringify(r.value),
      });
      // The answer's text goes into the label, so that a refusal shows the path and the server's
      // reason.
      expect(res.status, `${r.path}: ${await res.text()}`).toBe(200);
    }
  });

  it('keeps both copies of each product equal and fills them from the owner and the publishing time', () => {
    const users = tree['usuarios'] as Record<string, Record<string, unknown>>;
    const personal = tree['personal'] as Record<string, Record<string, unknown>>;
    const posts = entries(tree['post']);
    for (const [id, p] of posts) {
      // Ids are publishing times in milliseconds. Thirteen digits without a leading zero keep them
      // equally long, so sorting them as strings also sorts them by time.
      expect(id).toMatch(/^[1-9]\d{12}$/);
      expect(p['uidProducto']).toBe(id);
      // Looks the personal copy up by the owner's uid from the post itself, so a copy filed under
      // another user fails here.
      expect(personal[p['uid'] as string][id]).toEqual(p);
      const owner = users[p['uid'] as string];
      expect(p).toMatchObject({
        creadorEmail: owner['email'],
        creadorNombre: owner['nombre'],
        creadorImg: owner['imagen'],
        lat: owner['lat'],
        lng: owner['lng'],
        latRef: owner['latRef'],
      });
      expect(p['fecha']).toBe(fecha(Number(id)));
      // Day and month carry no leading zero: 30/5/2025 passes and 30/05/2025 does not.
      expect(p['fecha']).toMatch(/^[1-9]\d?\/[1-9]\d?\/\d{4}$/);
      expect(['Euros', 'USD']).toContain(p['moneda']);
    }
    const all = posts.map(([, p]) => p);
    expect(new Set(all.map((p) => p['categoria']))).toEqual(
      new Set(['Juguetes', 'Ropa', 'Alimentacion', 'Paseo', 'Accesorios', 'Colegio', 'Didacticos']),
    );
    expect(new Set(all.map((p) => p['moneda'])).size).toBe(2);
    // At least one price must have decimals; whole numbers alone would not show that fractions
    // survive being written and read.
    expect(all.some((p) => !Number.isInteger(p['precio']))).toBe(true);
    expect(new Set(all.map((p) => p['uid'])).size).toBe(3);
    // Every personal copy has its post copy: no product is on one list only.
    expect(records(tree).filter((r) => r.type === 'Producto' && r.path.startsWith('personal/')).length).toBe(
      posts.length,
    );
  });

  it('gives each product its own photo: the download URL of a PNG kept where the picker keeps it, served to whoever holds it', async () => {
    const digests = new Set<string>();
    const posts = entries(tree['post']);
    for (const [id, p] of posts) {
      const img = p['img'] as string;
      const url = new URL(img);
      expect(url.origin).toBe(cloud.url);
      // The whole object name is encoded, slashes included, so it is one segment of the path:
      // productos%2F{uid}%2F{id}.jpg. The name ends in .jpg although the bytes are a PNG, so the
      // served content type is what tells the format.
      expect(url.pathname).toBe(`/v0/b/${BUCKET}/o/${encodeURIComponent(`productos/${p['uid'] as string}/${id}.jpg`)}`);
      expect(url.searchParams.get('alt')).toBe('media');
      expect(url.searchParams.get('token')).toMatch(/^[0-9a-f-]{36}$/);
      const bytes = await servedImage(img);
      const png = PNG.sync.read(bytes);
      expect([png.width, png.height]).toEqual([160, 160]);
      // Equal pictures would give equal digests and leave the set smaller than the number of
      // products. The hash only serves to compare.
      digests.add(createHash('md5').update(bytes).digest('hex'));
    }
    expect(digests.size).toBe(posts.length);
  });

  it("keeps the photos from anyone without the URL's token, as the storage rules do", async () => {
    for (const [, p] of entries(tree['post'])) {
      const url = new URL(p['img'] as string);
      const token = url.searchParams.get('token') as string;
      // Swaps the first character for one that surely differs, '0' becoming '1' and anything else
      // '0'. The token keeps its length and form, as in 3f… becoming 0f…, so only its value is
      // wrong.
      url.searchParams.set(
        'token',
        token.replace(/^./, (c) => (c === '0' ? '1' : '0')),
      );
      expect((await fetch(url)).status, 'a wrong token').toBe(403);
      url.searchParams.delete('token');
      expect((await fetch(url)).status, 'no token').toBe(403);
    }
  });

  it("keeps Ana's favourite as a full copy of Bruno's product under its own push key", () => {
    const favourites = entries((tree['favoritos'] as Tree)[uidOf.ana]);
    expect(favourites).toHaveLength(1);
    const [key, favourite] = favourites[0];
    expect(favourite['keyFavorito']).toBe(key);
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Takes the favourite's own key off, since it is the one member that the product under post
    // does not have.
    const { keyFavorito: _key, ...product } = favourite;
    expect(product['uid']).toBe(uidOf.bruno);
    expect(product).toEqual((tree['post'] as Tree)[product['uidProducto'] as string]);
  });

  it('stands the conversation in both lists, the copies differing only in their avatar', () => {
    const chat = tree['chat'] as Record<string, Record<string, Record<string, unknown>>>;
    // Takes the first product discussed between the two. Its id then finds the mirrored list,
    // where the same two uids stand in reverse order.
    const [[productId, firstList]] = entries(chat[uidOf.carla][uidOf.bruno]);
    const first = entries(firstList);
    const second = entries(chat[uidOf.bruno][uidOf.carla][productId]);
    expect(Object.keys(chat).sort()).toEqual([uidOf.bruno, uidOf.carla].sort());
    expect(first.length).toBeGreaterThanOrEqual(3);
    expect(second).toHaveLength(first.length);
    const product = (tree['post'] as Tree)[productId] as Record<string, unknown>;
    expect(product['uid']).toBe(uidOf.bruno);
    // The two lists have different push keys, so messages are paired by position. This holds
    // because each message is pushed to both lists before the next one, and `entries` sorts by
    // key.
    first.forEach(([, m], i) => {
      // The avatar is left out of the comparison. Both parties have the same default avatar here,
      // so this data cannot show whose it is; the last suite uses distinct ones for that.
      const { avatar: _a, ...rest } = m;
      const { avatar: _b, ...mirror } = second[i][1];
      expect(mirror).toEqual(rest);
      const sender = i % 2 === 0 ? 'carla' : 'bruno';
      const other = i % 2 === 0 ? 'bruno' : 'carla';
      // `uidUser` and the two names follow the direction of the message, but `uidDestino` does
      // not: in Bruno's answer at index 1 the destination name is Carla while the destination uid
      // is still Bruno's, the product owner's.
      expect(m).toMatchObject({
        uidUser: uidOf[sender],
        nombreEnviador: sender === 'carla' ? 'Carla' : 'Bruno',
        nombreDestino: other === 'carla' ? 'Carla' : 'Bruno',
        uidDestino: uidOf.bruno,
        uidCreadorProducto: uidOf.bruno,
        uidProducto: productId,
        nombreProducto: product['titulo'],
      });
      expect((m['mensaje'] as string).length).toBeGreaterThan(0);
    });

    const lastText = first[first.length - 1][1]['mensaje'];
    const summaries = tree['chatPersonal'] as Record<string, Record<string, Record<string, unknown>>>;
    for (const [holder, other] of [
      ['carla', 'bruno'],
      ['bruno', 'carla'],
    ] as const) {
      const own = entries(summaries[uidOf[holder]]);
      expect(own).toHaveLength(1);
      const [key, summary] = own[0];
      // The ids are the same in both summaries, with Carla as `uidUser` even in Bruno's. Only the
      // key and the other party's name tell the two apart here.
      expect(summary).toEqual({
        key,
        nombre: other === 'carla' ? 'Carla' : 'Bruno',
        avatar: defaultAvatarUrl(cloud.url, PROJECT),
        mensaje: lastText,
        uidUser: uidOf.carla,
        uidDestino: uidOf.bruno,
        uidCreadorProducto: uidOf.bruno,
        uidProducto: productId,
        nombreProducto: product['titulo'],
      });
    }
  });

  it('makes three accounts that the SDK signs in to, each the uid of its record', async () => {
    for (const person of PEOPLE) {
      // Each person gets a separate client, closed even when the sign-in fails, so no session
      // carries over to the next person.
      const client = authClient(cloud.port);
      try {
        const { user } = await signInWithEmailAndPassword(client.auth, person.email, PASSWORD);
        expect(user.uid).toBe(uidOf[person.persona]);
      } finally {
        await client.close();
      }
    }
  });

  it('on a second run replaces what the first wrote, also after the demo users changed it in the app', async () => {
    const before = await readTree(cloud);
    const chatPath = Object.keys(((before['chat'] as Tree)[uidOf.carla] as Tree)[uidOf.bruno] as Tree)[0];
    // Posts sort oldest first, so position 1 is the second oldest, listing 10. It is neither the
    // favourite (listing 3) nor the product in the conversation (listing 0), so the sale does not
    // touch those.
    const sold = entries(before['post'])[1][1];
    // What a session in the app might leave: another message, a summary made anew, a sale, a second heart.
    await adminRest(cloud, 'PATCH', '', {
      [`chat/${uidOf.carla}/${uidOf.bruno}/${chatPath}/zzzz`]: { mensaje: 'otra' },
      [`chatPersonal/${uidOf.carla}/zzzz`]: Object.values((before['chatPersonal'] as Tree)[uidOf.carla] as Tree)[0],
      [`favoritos/${uidOf.ana}/zzzz`]: Object.values((before['favoritos'] as Tree)[uidOf.ana] as Tree)[0],
      [`vendidos/${sold['uid']}/${sold['uidProducto']}`]: { titulo: sold['titulo'] },
      [`post/${sold['uidProducto']}`]: null,
      [`personal/${sold['uid']}/${sold['uidProducto']}`]: null,
    });

    // Accounts and photos are still there, so the run must reuse them: none created, none
    // uploaded.
    const report = await seed(options);
    expect(report.accounts.some((a) => a.created)).toBe(false);
    expect(report.photosUploaded).toBe(0);
    const after = await readTree(cloud);
    // Messages, favourites and summaries stand at generated push keys, so these are compared by
    // number. Users and products have stable paths and are compared whole below.
    expect(countByNode(after)).toEqual(countByNode(before));
    expect(after['usuarios']).toEqual(before['usuarios']);
    expect(after['post']).toEqual(before['post']);
    expect(after['personal']).toEqual(before['personal']);
    expect(after['vendidos']).toBeUndefined();
    for (const r of records(after)) expectShape(r.value, r.type, r.path);
    for (const [, p] of entries(after['post'])) await servedImage(p['img'] as string);
  });

  it('puts back a demo photo replaced since, every copy of its product pointing at it', async () => {
    const before = await readTree(cloud);
    // The favourite's product is chosen because it stands in three places, post, personal and
    // favoritos, and the new URL has to reach them all.
    const [id, favourite] = Object.values((before['favoritos'] as Tree)[uidOf.ana] as Tree).map((f) => {
      const record = f as Record<string, unknown>;
      return [record['uidProducto'] as string, record] as const;
    })[0];
    const drawn = await servedImage(favourite['img'] as string);
    // A 4 × 4 picture cannot have the same bytes as the 160 × 160 drawing, so the object really
    // changes.
    const other = PNG.sync.write(new PNG({ width: 4, height: 4 }));
    await replaceObject(cloud, `productos/${favourite['uid'] as string}/${id}.jpg`, other);
    expect((await fetch(favourite['img'] as string)).status, 'the old URL after the replacement').toBe(403);

    const report = await seed(options);
    // Only the replaced photo is uploaded again; the other eleven keep their objects.
    expect(report.photosUploaded).toBe(1);
    const after = await readTree(cloud);
    const img = ((after['post'] as Tree)[id] as Record<string, unknown>)['img'] as string;
    // The bytes must be the original drawing, but the URL may be new. That is why the copies are
    // compared with the URL now under post, not with the old one.
    expect(await servedImage(img)).toEqual(drawn);
    const copies = [
      ((after['personal'] as Tree)[favourite['uid'] as string] as Tree)[id],
      ...Object.values((after['favoritos'] as Tree)[uidOf.ana] as Tree),
    ] as Record<string, unknown>[];
    for (const copy of copies) expect(copy['img']).toBe(img);
  });

  // The options carry the wrong password, and the same string is handed to the refusal check, so
  // that the one actually used is searched for in the message. The tree is compared before and
  // after to show that nothing was written.
  it('refuses an existing seed account with another password, and writes nothing', async () => {
    const before = await readTree(cloud);
    const message = await expectRefusal(
      seed({ ...options, password: 'otra-clave' }),
      'permission_denied',
      'otra-clave',
    );
    expect(message).toContain('ana@cunabel.test');
    expect(await readTree(cloud)).toEqual(before);
  });
});

describe('the targets the seed refuses', () => {
  it.each([
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:8100/some/path', 'http://127.0.0.1:8100'],
    ['http://127.45.6.7', 'http://127.45.6.7'],
    ['http://127.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
    ['http://[0:0:0:0:0:0:0:1]:8100', 'http://[::1]:8100'],
  ])('takes the loopback address %s', (url, origin) => {
    expect(loopbackOrigin(url).origin).toBe(origin);
  });

  it.each([
    'http://example.com:8100',
    'http://localhost.example.com:8100',
    'http://192.168.1.20:8100',
    'http://10.127.0.1:8100',
    'http://0.0.0.0:8100',
    'http://[::2]:8100',
    'http://[::ffff:192.168.1.20]:8100',
    'https://localhost:8100',
    'https://demo-cunabel-default-rtdb.firebaseio.com',
    'localhost:8100',
  ])('refuses %s', (url) => {
    expect(() => loopbackOrigin(url)).toThrow(/Refusing|not a URL/);
  });

  describe('before writing anything', () => {
    let cloud: RunningCloud;
    let dataDir: string;
    let spa: Server;

    beforeAll(async () => {
      dataDir = tempDir();
      cloud = await startCloud({ port: 0, dataDir, rules: DENY_ALL, log: () => {} });
      // A development server that answers every address with its page, as app servers on local ports do.
      spa = createServer((_req, res) => {
        // Answering 200 to every request means that a wrong secret is accepted too. A successful
        // answer therefore proves nothing about this server, and the seed has to refuse it.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
      await new Promise<void>((resolve) => spa.listen(0, 'localhost', resolve));
    });

    afterAll(async () => {
      await cloud.close();
      await new Promise<void>((resolve) => spa.close(() => resolve()));
    });

    const wrongSecretDir = () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'admin-secret'), 'not-the-secret-of-this-cloud\n');
      return dir;
    };

    // The changes are functions because the table is built while tests are collected, before the
    // setup hook has started the servers and their ports are known.
    it.each<[string, () => Partial<SeedOptions>, string]>([
      ['a host that is not this machine', () => ({ cloudUrl: `http://192.0.2.1:${cloud.port}` }), 'invalid_request'],
      ['a wrong admin secret', () => ({ dataDir: wrongSecretDir() }), 'permission_denied'],
      ['a data directory without an admin secret', () => ({ dataDir: tempDir() }), 'permission_denied'],
      [
        'a local server that accepts any credential',
        () => ({ cloudUrl: `http://localhost:${(spa.address() as AddressInfo).port}`, dataDir }),
        'permission_denied',
      ],
      ['a password shorter than six characters', () => ({ password: 'abc12' }), 'invalid_request'],
      ['a port where nothing listens', () => ({ cloudUrl: 'http://127.0.0.1:1' }), 'unavailable'],
    ])('refuses %s', async (_case, change, code) => {
      const base: SeedOptions = { cloudUrl: cloud.url, dataDir, password: PASSWORD, projectId: PROJECT };
      const overrides = change();
      await expectRefusal(seed({ ...base, ...overrides }), code, overrides.password ?? PASSWORD);
      // Always looks at the real cloud, even when the case aims elsewhere. The accounts are not
      // part of the tree, so the sign-in below checks separately that none was made.
      expect(await readTree(cloud)).toEqual({});
      const signIn = await callAccounts(cloud.url, 'signInWithPassword', {
        email: 'ana@cunabel.test',
        password: PASSWORD,
      });
      expect(errorMessage(signIn)).toBe('INVALID_LOGIN_CREDENTIALS');
    });
  });
});

describe('the records as the conversation screens write them', () => {
  const accounts = Object.fromEntries(
    PEOPLE.map((p) => [p.persona, { uid: `uid-${p.persona}`, email: p.email, imagen: `avatar-of-${p.persona}` }]),
  ) as Record<Persona, SeedAccount>;
  // One counter serves both builds, so no key repeats. Padding to three digits keeps the keys in
  // order as strings: key-002 sorts before key-010.
  let n = 0;
  const photoUrl = (uidProducto: string) => `photo-of-${uidProducto}`;
  // Built while tests are collected, which works because the builder needs no server. Each avatar
  // names its persona, so a swapped one is visible.
  const data = buildSeed({ accounts, newKey: () => `key-${String(++n).padStart(3, '0')}`, photoUrl });

  it("carries the sender's avatar in the starter's list and the other party's in the owner's", () => {
    const first = Object.values(data.conversation.first);
    const second = Object.values(data.conversation.second);
    // Pairs the copies by insertion order, which is the order in which the builder adds both
    // copies of each message.
    first.forEach((m, i) => {
      const sender = m.uidUser === 'uid-carla' ? 'carla' : 'bruno';
      const other = sender === 'carla' ? 'bruno' : 'carla';
      expect(m.avatar).toBe(`avatar-of-${sender}`);
      expect(second[i].avatar).toBe(`avatar-of-${other}`);
    });
    expect(data.conversation.starter).toBe('uid-carla');
    expect(data.conversation.owner).toBe('uid-bruno');
  });

  it("shows in each summary the other party's name and avatar", () => {
    const byHolder = new Map(data.conversation.summaries.map((s) => [s.holder, s.record]));
    expect(byHolder.get('uid-carla')).toMatchObject({ nombre: 'Bruno', avatar: 'avatar-of-bruno' });
    expect(byHolder.get('uid-bruno')).toMatchObject({ nombre: 'Carla', avatar: 'avatar-of-carla' });
  });

  it('gives the products the same ids on every build, newest first', () => {
    // Uses different push keys on purpose: the product ids must not depend on them. They come only
    // from the base time and the index, so listing 0 is 1748623512345 and listing 1 is 94620431 ms
    // earlier, 1748528891914.
    const again = buildSeed({ accounts, newKey: () => `other-${++n}`, photoUrl });
    const ids = data.productos.map((p) => p.uidProducto);
    expect(again.productos.map((p) => p.uidProducto)).toEqual(ids);
    expect([...ids].sort().reverse()).toEqual(ids);
  });
});
