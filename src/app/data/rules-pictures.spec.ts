import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vendido } from './builders.js';
import { merge, pushConversacion, pushFavorito, replace } from './database.js';
import {
  chatPath,
  chatPersonalPath,
  favoritosPath,
  personalPath,
  postPath,
  usuarioPath,
  vendidosPath,
} from './paths.js';
import type { Mensaje, Producto, Usuario } from './records.js';
import { TOKEN, unaConversacion, unMensaje, unProducto, urlDeDescarga } from './testing.js';
import { RulesCloud, conversation, sendCopies, type Person } from './testing-rules.js';

/**
 * The picture fields (img, imagen, creadorImg, avatar) as the screens write them, against the
 * repository's rules: every source the app writes is taken, every other is refused and leaves the
 * tree as it was. Ana sells p, Bruno asks her about it, Carla is a stranger to both.
 */
interface World {
  ana: Person;
  bruno: Person;
  carla: Person;
  p: Producto;
  /** A product id not yet used. */
  fresh: string;
}

type Tree = Record<string, unknown>;

const cloud = new RulesCloud('rules-pictures');
let w: World;

/** The tree before each case: the three records, p in both copies, and Bruno's first message with its summaries. */
function tree(ana: Usuario = w.ana.record, p: Producto = w.p): Tree {
  const { bruno, carla } = w;
  return {
    usuarios: { [ana.uid]: ana, [bruno.uid]: bruno.record, [carla.uid]: carla.record },
    post: { [p.uidProducto]: p },
    personal: { [ana.uid]: { [p.uidProducto]: p } },
    ...conversation(p, bruno.record, ana, 'hola'),
  };
}

beforeAll(async () => {
  await cloud.start();
  const where = { lat: 41.39, lng: 2.17 };
  const [ana, bruno, carla] = [
    await cloud.person('Ana', where),
    await cloud.person('Bruno', where),
    await cloud.person('Carla', where),
  ];
  w = { ana, bruno, carla, p: unProducto('1700000000000', ana.record), fresh: '1700000000999' };
});

afterAll(() => cloud.close());

/** A message as the conversation screen sends it: both copies in one update, Bruno's first. */
function send(from: Person, m: Mensaje, otherAvatar: string): Promise<void> {
  const { ana, bruno } = w;
  return sendCopies(from, [bruno.uid, ana.uid], [ana.uid, bruno.uid], m, otherAvatar);
}

type Kind = 'productos' | 'avatares';

/** A picture field, and how the screen that writes it does so. */
interface Field {
  name: string;
  kind: Kind;
  /** Whose folder holds a right picture for the field. */
  owner: (w: World) => Person;
  /** The tree the write meets, when the field needs the picture stored somewhere first. */
  before?: (w: World, src: string) => Tree;
  write: (w: World, src: string) => Promise<unknown>;
}

const FIELDS: readonly Field[] = [
  {
    name: "the user's own avatar (profile editing)",
    kind: 'avatares',
    owner: (w) => w.ana,
    write: ({ ana }, imagen) => merge(ana.db, usuarioPath(ana.uid), { imagen }),
  },
  {
    name: "a new product's photo (publishing)",
    kind: 'productos',
    owner: (w) => w.ana,
    write: ({ ana, fresh }, img) => merge(ana.db, postPath(fresh), unProducto(fresh, ana.record, { img })),
  },
  {
    name: "a new product's copy of its seller's avatar (publishing)",
    kind: 'avatares',
    owner: (w) => w.ana,
    before: (w, imagen) => tree({ ...w.ana.record, imagen }),
    write: ({ ana, fresh }, imagen) => merge(ana.db, postPath(fresh), unProducto(fresh, { ...ana.record, imagen })),
  },
  {
    name: "the seller's own copy's photo",
    kind: 'productos',
    owner: (w) => w.ana,
    write: ({ ana, fresh }, img) =>
      replace(ana.db, personalPath(ana.uid, fresh), unProducto(fresh, ana.record, { img })),
  },
  {
    name: "the seller's own copy's avatar",
    kind: 'avatares',
    owner: (w) => w.ana,
    write: ({ ana, fresh }, creadorImg) =>
      replace(ana.db, personalPath(ana.uid, fresh), unProducto(fresh, ana.record, { creadorImg })),
  },
  {
    name: "a favourite's photo",
    kind: 'productos',
    owner: (w) => w.ana,
    write: ({ bruno, p }, img) => pushFavorito(bruno.db, favoritosPath(bruno.uid), { ...p, img }).written,
  },
  {
    name: "a favourite's copy of the seller's avatar",
    kind: 'avatares',
    owner: (w) => w.ana,
    write: ({ bruno, p }, creadorImg) => pushFavorito(bruno.db, favoritosPath(bruno.uid), { ...p, creadorImg }).written,
  },
  {
    name: "a sold product's photo",
    kind: 'productos',
    owner: (w) => w.ana,
    write: ({ ana, p }, img) => replace(ana.db, vendidosPath(ana.uid, p.uidProducto), vendido({ ...p, img })),
  },
  {
    name: "a message's copy of its sender's avatar",
    kind: 'avatares',
    owner: (w) => w.bruno,
    write: ({ ana, bruno, p }, avatar) =>
      send(bruno, { ...unMensaje(p, bruno.record, ana.record, bruno.record, 'sigo'), avatar }, ana.record.imagen),
  },
  {
    name: "a message's copy of the other party's avatar",
    kind: 'avatares',
    owner: (w) => w.ana,
    write: ({ ana, bruno, p }, avatar) =>
      send(bruno, unMensaje(p, bruno.record, ana.record, bruno.record, 'sigo'), avatar),
  },
  {
    name: "a summary's copy of the other party's avatar, in the own list",
    kind: 'avatares',
    owner: (w) => w.ana,
    write: ({ ana, bruno, p }, avatar) =>
      pushConversacion(bruno.db, chatPersonalPath(bruno.uid), {
        ...unaConversacion(p, bruno.record, ana.record, bruno.record, 'hola'),
        avatar,
      }).written,
  },
  {
    name: "a summary's copy of the writer's avatar, in the other party's list",
    kind: 'avatares',
    owner: (w) => w.bruno,
    write: ({ ana, bruno, p }, avatar) =>
      pushConversacion(bruno.db, chatPersonalPath(ana.uid), {
        ...unaConversacion(p, bruno.record, ana.record, ana.record, 'hola'),
        avatar,
      }).written,
  },
];

const HOSTED = 'https://firebasestorage.googleapis.com';
const HOSTED_BUCKET = 'cunabel-example.firebasestorage.app';
const LOCAL = 'http://127.0.0.1:9199';

/** A picture's object name in `kind`'s folder of `uid`, as the pickers name uploads. */
function objeto(
  kind: Kind,
  uid: string,
  name = kind === 'productos' ? '1700000000999.jpg' : '1766500000000.jpg',
): string {
  return `${kind}/${uid}/${name}`;
}

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
/** A PNG data URL in base64 of exactly `length` characters. */
function bigPhoto(length: number): string {
  const head = 'data:image/png;base64,';
  return head + 'A'.repeat(length - head.length);
}

const DEFAULT_AVATAR = 'avatares/avatarDefault.png';

/** A source made for the user whose picture it is (`uid`), and a stranger to it. */
type Source = (uid: string, stranger: string) => string;

/** Sources a field of `kind` takes. */
function allowed(kind: Kind): [string, Source][] {
  const own =
    (origin: string, bucket?: string): Source =>
    (uid) =>
      urlDeDescarga(objeto(kind, uid), origin, bucket);
  const named =
    (name: string): Source =>
    (uid) =>
      urlDeDescarga(objeto(kind, uid, name));
  const common: [string, Source][] = [
    ['a JPEG data URL', () => JPEG],
    ['a PNG data URL of 300,000 characters', () => bigPhoto(300000)],
    ['an upload on the local cloud', own(LOCAL)],
    ['an upload on the hosted service', own(HOSTED, HOSTED_BUCKET)],
    ["an upload in a project's appspot.com bucket", own(HOSTED, 'cunabel-example.appspot.com')],
    ['an upload through a dev server on localhost', own('http://localhost:4200')],
    ['an upload through the IPv6 loopback', own('http://[::1]:9199')],
    ['an upload through a LAN address over HTTPS', own('https://192.168.1.20:8443')],
    ["an upload through the Android emulator's host address", own('http://10.0.2.2:9199')],
    ['an upload through a 172.16/12 address', own('http://172.20.0.5:9199')],
    ["an upload through the machine's .local name", own('https://portatil.local:8443')],
    ['a PNG upload', named('1766500000001.png')],
  ];
  if (kind === 'productos') return [...common, ['a replacement photo', named('1700000000999-1766500000000.jpg')]];
  return [
    ...common,
    ['the default avatar on the local cloud', () => urlDeDescarga(DEFAULT_AVATAR, LOCAL)],
    ['the default avatar on the hosted service', () => urlDeDescarga(DEFAULT_AVATAR, HOSTED, HOSTED_BUCKET)],
  ];
}

/** Sources no field of `kind` takes. */
function refused(kind: Kind): [string, Source][] {
  const right: Source = (uid) => urlDeDescarga(objeto(kind, uid));
  const on =
    (origin: string): Source =>
    (uid) =>
      urlDeDescarga(objeto(kind, uid), origin);
  const named =
    (name: (uid: string, stranger: string) => string): Source =>
    (uid, stranger) =>
      urlDeDescarga(name(uid, stranger));
  const edited =
    (edit: (url: string) => string): Source =>
    (uid, stranger) =>
      edit(right(uid, stranger));
  const other: Kind = kind === 'productos' ? 'avatares' : 'productos';
  const list: [string, Source][] = [
    ['on another host', on('https://example.test')],
    ['on another host with a port', on('http://example.test:9199')],
    ['on a public address with a port', on('http://203.0.113.7:9199')],
    ['on the hosted service over http', on('http://firebasestorage.googleapis.com')],
    ['on the hosted service with a port', on('https://firebasestorage.googleapis.com:8443')],
    ['on a lookalike of the hosted service', on('https://firebasestorage.googleapis.com.evil.test')],
    ['on another Google host', on('https://storage.googleapis.com')],
    ['with user info before the hosted service', on('https://firebasestorage.googleapis.com@evil.test')],
    ['with user info before the local cloud', on('http://ana:secreta@127.0.0.1:9199')],
    ['on the loopback without a port', on('http://127.0.0.1')],
    ['on a name that only begins like a .local one', on('http://portatil.local.evil.test:9199')],
    ['on a public name that only begins like a private address', on('http://192.168.1.20.evil.test:9199')],
    ['without a scheme', edited((url) => url.replace(/^http:/, ''))],
    [
      'in a bucket that is no Firebase default bucket',
      (uid) => urlDeDescarga(objeto(kind, uid), HOSTED, 'fotos-de-otro'),
    ],
    ["in another user's folder", named((_, stranger) => objeto(kind, stranger))],
    ['in another folder', named((uid) => objeto(other, uid))],
    ['at the top of its folder', named(() => `${kind}/1766500000000.jpg`)],
    ["in a folder below the user's", named((uid) => `${kind}/${uid}/sub/1766500000000.jpg`)],
    ["going up from the user's folder", named((uid, stranger) => `${kind}/${uid}/../${stranger}/1766500000000.jpg`)],
    ['with its slashes not encoded', edited((url) => url.replace(/%2F/g, '/'))],
    ['an SVG file', named((uid) => objeto(kind, uid, '1766500000000.svg'))],
    ['with a name of over 100 characters', named((uid) => objeto(kind, uid, `${'n'.repeat(101)}.jpg`))],
    ['without its token', edited((url) => url.replace(/&token=.*$/, ''))],
    ['with a token that is no UUID', edited((url) => url.replace(TOKEN, 'x'))],
    ['with another query after its token', edited((url) => `${url}&x=1`)],
    ['with a fragment', edited((url) => `${url}#x`)],
    ['with its query in another order', edited((url) => url.replace(/\?.*$/, `?token=${TOKEN}&alt=media`))],
    ['a javascript: URL', () => 'javascript:alert(1)'],
    ['a blob: URL', () => `blob:${LOCAL}/${TOKEN}`],
    ['an SVG data URL', () => 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a GIF data URL', () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['a data URL not in base64', () => 'data:image/png,<svg onload=alert(1)>'],
    ['a data URL with more after its base64', () => `${JPEG}" onerror="alert(1)`],
    ['a data URL of over 300,000 characters', () => bigPhoto(300001)],
    ['empty text', () => ''],
  ];
  if (kind === 'productos') list.push(['the default avatar', () => urlDeDescarga(DEFAULT_AVATAR)]);
  return list;
}

describe('a picture field takes a data URL or a download URL of our storage in the right folder', () => {
  it.each(
    FIELDS.flatMap((field) =>
      allowed(field.kind).map(([what, source]) => ({ name: `${field.name}: ${what}`, field, source })),
    ),
  )('$name', async ({ field, source }) => {
    const src = source(field.owner(w).uid, w.carla.uid);
    await cloud.admin('PUT', field.before?.(w, src) ?? tree());
    await field.write(w, src);
  });

  it("a message may carry either party's avatar in either copy, and a summary either party's", async () => {
    const { ana, bruno, p } = w;
    await cloud.admin('PUT', tree());
    const anas = urlDeDescarga(objeto('avatares', ana.uid));
    const brunos = urlDeDescarga(objeto('avatares', bruno.uid));
    await send(bruno, { ...unMensaje(p, bruno.record, ana.record, bruno.record, 'sigo'), avatar: anas }, brunos);
    await pushConversacion(bruno.db, chatPersonalPath(bruno.uid), {
      ...unaConversacion(p, bruno.record, ana.record, bruno.record, 'hola'),
      avatar: brunos,
    }).written;
  });
});

describe('every other picture source is refused, and leaves the tree as it was', () => {
  it.each(
    FIELDS.flatMap((field) =>
      refused(field.kind).map(([what, source]) => ({ name: `${field.name}: ${what}`, field, source })),
    ),
  )('$name', async ({ field, source }) => {
    const src = source(field.owner(w).uid, w.carla.uid);
    const before = field.before?.(w, src) ?? tree();
    await cloud.admin('PUT', before);
    await expect(field.write(w, src)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await cloud.admin('GET')).toEqual(before);
  });
});

describe('records stored before these checks, with pictures from anywhere', () => {
  const OLD_PHOTO = 'https://example.test/v0/b/otro/o/productos%2Fana%2F1.jpg?alt=media&token=t';
  const OLD_AVATAR = 'https://example.test/ana.png';

  /** The tree with Ana's avatar and p's pictures, and so their copies, as an earlier version let them be. */
  function oldTree(): { tree: Tree; p: Producto; ana: Usuario } {
    const ana = { ...w.ana.record, imagen: OLD_AVATAR };
    const p = { ...w.p, img: OLD_PHOTO, creadorImg: OLD_AVATAR };
    return { tree: tree(ana, p), p, ana };
  }

  it.each<{ name: string; run: (w: World, old: { p: Producto; ana: Usuario }) => Promise<unknown> }>([
    {
      name: 'the position capture merges into a record with such an avatar',
      run: ({ ana }) => merge(ana.db, usuarioPath(ana.uid), { lat: 40.4, lng: -3.7, latRef: 50.4 }),
    },
    {
      name: 'profile editing merges the whole record, its avatar unchanged',
      run: (w, old) => merge(w.ana.db, usuarioPath(w.ana.uid), { ...old.ana, nombre: 'Ana María' }),
    },
    {
      name: 'profile editing puts an upload in place of such an avatar',
      run: ({ ana }) => merge(ana.db, usuarioPath(ana.uid), { imagen: urlDeDescarga(objeto('avatares', ana.uid)) }),
    },
    {
      name: 'editing merges the whole product into both copies, its pictures unchanged',
      run: ({ ana }, old) => {
        const edited = { ...old.p, titulo: 'Cuna de viaje' };
        return Promise.all([
          merge(ana.db, personalPath(ana.uid, old.p.uidProducto), edited),
          merge(ana.db, postPath(old.p.uidProducto), edited),
        ]);
      },
    },
    {
      name: 'editing puts an uploaded photo in place of such a photo',
      run: ({ ana }, old) => {
        const edited = { ...old.p, img: urlDeDescarga(objeto('productos', ana.uid)) };
        return Promise.all([
          merge(ana.db, personalPath(ana.uid, old.p.uidProducto), edited),
          merge(ana.db, postPath(old.p.uidProducto), edited),
        ]);
      },
    },
    {
      name: 'the same message arriving again unchanged',
      run: ({ ana, bruno }, old) =>
        replace(
          bruno.db,
          chatPath(bruno.uid, ana.uid, old.p.uidProducto, '-NseedMensaje0000001'),
          unMensaje(old.p, bruno.record, old.ana, bruno.record, 'hola'),
        ),
    },
    {
      name: "the last message merged into the other party's summary",
      run: ({ ana, bruno }) => merge(bruno.db, chatPersonalPath(ana.uid, '-NseedResumen0000002'), { mensaje: 'otra' }),
    },
    {
      name: 'the holder replacing the own summary, its avatar unchanged',
      run: ({ bruno }, old) =>
        replace(bruno.db, chatPersonalPath(bruno.uid, '-NseedResumen0000001'), {
          ...unaConversacion(old.p, bruno.record, old.ana, bruno.record, 'otra'),
          key: '-NseedResumen0000001',
        }),
    },
  ])('$name', async ({ run }) => {
    const old = oldTree();
    await cloud.admin('PUT', old.tree);
    await run(w, old);
  });

  it.each<{ name: string; run: (w: World, old: { p: Producto; ana: Usuario }) => Promise<unknown> }>([
    {
      name: 'an avatar changed to another such picture',
      run: ({ ana }) => merge(ana.db, usuarioPath(ana.uid), { imagen: 'https://example.test/ana2.png' }),
    },
    {
      name: 'a photo changed to another such picture',
      run: ({ ana }, old) => merge(ana.db, postPath(old.p.uidProducto), { img: `${OLD_PHOTO}2` }),
    },
    {
      name: 'a new product carrying such an avatar',
      run: ({ ana, fresh }, old) => merge(ana.db, postPath(fresh), unProducto(fresh, old.ana)),
    },
    {
      name: 'a favourite copying such pictures',
      run: ({ bruno }, old) => pushFavorito(bruno.db, favoritosPath(bruno.uid), old.p).written,
    },
  ])('$name', async ({ run }) => {
    const old = oldTree();
    await cloud.admin('PUT', old.tree);
    await expect(run(w, old)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await cloud.admin('GET')).toEqual(old.tree);
  });
});
