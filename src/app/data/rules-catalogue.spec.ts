import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthClient } from '../../../cloud/testing/auth.js';
import { agregarAMisFavoritos } from '../catalogue/favoritos.js';
import {
  conPosicion,
  fechaDeHoy,
  publicar,
  publicarConFoto,
  type Borrador,
  type FotoDePublicacion,
} from '../catalogue/publicacion.js';
import { bytesDeDataUrl, objetoDelUsuario, rutaFotoProducto } from './fotos.js';
import { PHOTO, unProducto } from './testing.js';
import { RulesCloud, type Person as Account } from './testing-rules.js';

/**
 * Publishing and favourites as the catalogue screens run them, through the real SDK against a
 * local cloud that enforces the repository's rules.
 */
interface Person extends Account {
  storage: FirebaseStorage;
}

const cloud = new RulesCloud('catalogue');
let ana: Person;
let bruno: Person;

async function person(c: RulesCloud, nombre: string): Promise<Person> {
  // The record holds the account's own address, as registration writes it.
  const email = `${nombre.toLowerCase()}-${c.ns}@example.test`;
  const { person, client } = await c.account(nombre, { posicion: { lat: 41.39, lng: 2.17 }, email });
  return { ...person, storage: storageOf(client, c) };
}

const BUCKET = 'demo-cunabel.appspot.com';

/** The storage of the client's app, pointed at the cloud as the app points it. */
function storageOf(client: AuthClient, c: RulesCloud): FirebaseStorage {
  const storage = getStorage(client.app, `gs://${BUCKET}`);
  connectStorageEmulator(storage, '127.0.0.1', c.cloud.port);
  return storage;
}

/** The whole tree past the rules, as the operator reads or writes it. */
async function admin(c: RulesCloud, method: 'GET' | 'PUT', body?: unknown): Promise<Record<string, unknown>> {
  return ((await c.admin(method, body)) ?? {}) as Record<string, unknown>;
}

/** The form as the publish screen holds it at "Subir Producto", before the id is given. */
function borrador(seller: Person, fields: Borrador = {}): Borrador {
  return conPosicion(
    {
      uid: seller.uid,
      fecha: fechaDeHoy(),
      creadorEmail: seller.record.email,
      creadorNombre: seller.record.nombre,
      creadorImg: seller.record.imagen,
      categoria: 'Paseo',
      img: PHOTO,
      titulo: '  ',
      descripcion: 'Plegable',
      precio: 0,
      moneda: 'USD',
      ...fields,
    },
    -10,
    0,
  );
}

beforeAll(async () => {
  await cloud.start();
  [ana, bruno] = [await person(cloud, 'Ana'), await person(cloud, 'Bruno')];
});

beforeEach(async () => {
  await admin(cloud, 'PUT', { usuarios: { [ana.uid]: ana.record, [bruno.uid]: bruno.record } });
});

afterAll(() => cloud.close());

describe('publishing', () => {
  it('writes post then personal with the same fifteen fields, the id a 13-digit text equal to the key', async () => {
    const written = await publicar(ana.db, borrador(ana));
    const tree = (await admin(cloud, 'GET')) as {
      post: Record<string, unknown>;
      personal: Record<string, Record<string, unknown>>;
    };

    expect(written.uidProducto).toMatch(/^[0-9]{13}$/);
    expect(Object.keys(tree.post)).toEqual([written.uidProducto]);
    const post = tree.post[written.uidProducto] as Record<string, unknown>;
    expect(Object.keys(post)).toHaveLength(15);
    expect(tree.personal[ana.uid][written.uidProducto]).toEqual(post);
    // A latitude of -10 gives a latRef of 0, a price of 0 and a title of spaces are kept.
    expect(post).toMatchObject({ lat: -10, lng: 0, latRef: 0, precio: 0, titulo: '  ', uid: ana.uid });
  });

  it("gives a fresh id instead of touching another seller's product that holds the id", async () => {
    const taken = unProducto('1700000000000', bruno.record);
    await admin(cloud, 'PUT', { usuarios: { [ana.uid]: ana.record }, post: { [taken.uidProducto]: taken } });
    const given = ['1700000000000', '1700000000001'];

    const written = await publicar(ana.db, borrador(ana), () => given.shift() ?? '9');
    const tree = (await admin(cloud, 'GET')) as { post: Record<string, unknown> };

    expect(written.uidProducto).toBe('1700000000001');
    expect(tree.post['1700000000000']).toEqual(taken);
    expect((tree.post['1700000000001'] as { uid: string }).uid).toBe(ana.uid);
  });

  it('rejects, writing nothing, a product the rules refuse under every id', async () => {
    await expect(publicar(ana.db, borrador(ana, { categoria: 'Alimentación' }))).rejects.toThrow(/permission/i);
    expect((await admin(cloud, 'GET'))['post']).toBeUndefined();
  });
});

/** A JPEG data URL as the picker gives one (the storage checks the declared type, not the bytes). */
const JPEG = `data:image/jpeg;base64,${Buffer.from(Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff)).toString('base64')}`;

/** The publish screen's upload, through the SDK as the app's storage service does it, under `folder`'s uid. */
function fotoDe(seller: Person, dataUrl: string, folder = seller.uid): FotoDePublicacion & { subidas: string[] } {
  const subidas: string[] = [];
  return {
    subidas,
    async subir(uidProducto) {
      const foto = bytesDeDataUrl(dataUrl);
      if (!foto) throw new Error('not a picture');
      const where = ref(seller.storage, rutaFotoProducto(folder, uidProducto));
      await uploadBytes(where, foto.bytes, { contentType: foto.contentType });
      const url = await getDownloadURL(where);
      subidas.push(url);
      return url;
    },
    async retirar(src) {
      const object = objetoDelUsuario(src, BUCKET, seller.uid);
      if (object) await deleteObject(ref(seller.storage, object)).catch(() => undefined);
    },
  };
}

describe('publishing with a photo uploaded first', () => {
  it('stores the download URL of the photo, which serves its bytes, in a record of at most 2 KB', async () => {
    const foto = fotoDe(ana, JPEG);
    const written = await publicarConFoto(ana.db, borrador(ana, { img: JPEG }), foto);
    const post = ((await admin(cloud, 'GET'))['post'] as Record<string, { img: string }>)[written.uidProducto];

    expect(post.img).toBe(foto.subidas[0]);
    expect(objetoDelUsuario(post.img, BUCKET, ana.uid)).toBe(`productos/${ana.uid}/${written.uidProducto}.jpg`);
    const served = await fetch(post.img);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytesDeDataUrl(JPEG)?.bytes ?? []));
    expect(Buffer.byteLength(JSON.stringify(post))).toBeLessThanOrEqual(2048);
  });

  it('writes nothing when the upload is refused', async () => {
    const foto = fotoDe(ana, JPEG, bruno.uid);
    await expect(publicarConFoto(ana.db, borrador(ana, { img: JPEG }), foto)).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect((await admin(cloud, 'GET'))['post']).toBeUndefined();
  });

  it('uploads again under each fresh id and takes back every photo whose record the rules refused', async () => {
    const foto = fotoDe(ana, JPEG);
    const given = ['1700000000100', '1700000000101', '1700000000102'];
    await expect(
      publicarConFoto(
        ana.db,
        borrador(ana, { img: JPEG, categoria: 'Alimentación' }),
        foto,
        () => given.shift() ?? '9',
      ),
    ).rejects.toThrow(/permission/i);
    expect(foto.subidas.map((url) => objetoDelUsuario(url, BUCKET, ana.uid))).toEqual([
      `productos/${ana.uid}/1700000000100.jpg`,
      `productos/${ana.uid}/1700000000101.jpg`,
      `productos/${ana.uid}/1700000000102.jpg`,
    ]);
    for (const url of foto.subidas) expect((await fetch(url)).status).toBe(404);
    expect((await admin(cloud, 'GET'))['post']).toBeUndefined();
  });
});

describe('publishing where the second write is refused', () => {
  // Rules that take the product but refuse the seller's own copy.
  const strict = new RulesCloud('catalogue-no-personal', { rules: { post: { '.read': true, '.write': true } } });
  let seller: Person;

  beforeAll(async () => {
    await strict.start();
    seller = await person(strict, 'Carla');
  });

  afterAll(() => strict.close());

  it('takes the first write back, so the publication does not exist half', async () => {
    await expect(publicar(seller.db, borrador(seller))).rejects.toThrow(/permission/i);
    expect((await admin(strict, 'GET'))['post']).toBeUndefined();
  });

  it('takes the uploaded photo back with it', async () => {
    const foto = fotoDe(seller, JPEG);
    await expect(publicarConFoto(seller.db, borrador(seller, { img: JPEG }), foto)).rejects.toThrow(/permission/i);
    expect(foto.subidas).toHaveLength(1);
    expect((await fetch(foto.subidas[0])).status).toBe(404);
    expect((await admin(strict, 'GET'))['post']).toBeUndefined();
  });
});

describe('favourites', () => {
  it("adds a copy of another seller's product whose fields are the product's plus keyFavorito = its key", async () => {
    const p = unProducto('1700000000123', ana.record);
    const pushed = agregarAMisFavoritos(bruno.db, bruno.uid, p);
    expect(pushed).not.toBeNull();
    // The writes' promise settles once the service has accepted both.
    await pushed?.written;
    const favoritos = (await admin(cloud, 'GET'))['favoritos'] as Record<string, Record<string, unknown>>;
    expect(favoritos[bruno.uid]?.[pushed?.key ?? '']).toEqual({ ...p, keyFavorito: pushed?.key });
  });

  it('reports a refusal only once the service has answered both writes, and nothing is stored', async () => {
    // Another holder's list: the rules let no one write it but its holder.
    const pushed = agregarAMisFavoritos(bruno.db, ana.uid, unProducto('1700000000124', bruno.record));
    await expect(pushed?.written).rejects.toThrow(/permission/i);
    const favoritos = (await admin(cloud, 'GET'))['favoritos'] as Record<string, unknown> | undefined;
    expect(favoritos?.[ana.uid]).toBeUndefined();
  });

  it('writes nothing for the own product', async () => {
    expect(agregarAMisFavoritos(ana.db, ana.uid, unProducto('1700000000123', ana.record))).toBeNull();
    expect((await admin(cloud, 'GET'))['favoritos']).toBeUndefined();
  });
});
