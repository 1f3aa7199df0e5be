/*
 * Drives a running cloud with the Firebase SDK and with hand-written HTTP to pin down which
 * storage accesses its rules grant and which they refuse. One cloud and three clients are created
 * before the tests and shared by them all, along with one photo of Bruno's that later cases read
 * or try to change. The cases sit in tables of functions, because the tables are built while the
 * file loads, when no user or uid exists yet. The last group skips the SDK so that object names
 * reach the server exactly as spelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { startCloud, type RunningCloud } from '../index.js';
import { rawRequest } from '../testing/http.js';
import { OPEN_RULES } from '../testing/rules.js';
import { DEFAULT_AVATAR } from './objects.js';
import { BUCKET, jpeg, storageUser, type StorageUser } from './testing.js';

/**
 * In bytes, 1,048,576. The cases sit on both sides of this size: a photo of exactly `MB` has to
 * pass and one of `MB + 1` has to be refused.
 */
const MB = 1024 * 1024;

/** Started with the repository's own `storage.rules` (the default), as `npm start` starts. */
let cloud: RunningCloud;
/**
 * Assigned in `beforeAll`, so the tables below may read these only inside their functions; reading
 * `ana.uid` directly in a table would fail while the file loads.
 */
let ana: StorageUser;
let bruno: StorageUser;
let nobody: StorageUser;
/** A photo of Bruno's, and its download URL, for the attacks on another's objects. */
let brunoPhoto: string;
let brunoUrl: string;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
  // The three clients do not depend on one another, so they are made together. The order of the
  // list decides which name gets which client.
  [ana, bruno, nobody] = await Promise.all([
    storageUser(cloud.port),
    storageUser(cloud.port),
    storageUser(cloud.port, false),
  ]);
  brunoPhoto = `productos/${bruno.uid}/b.jpg`;
  // The upload has to finish before the URL is asked for, since a download URL belongs to a stored
  // object. The size matters later too: the last test of `storage.rules` compares the download
  // with `jpeg(2000)`, so both places must change together.
  await uploadBytes(ref(bruno.storage, brunoPhoto), jpeg(2000), { contentType: 'image/jpeg' });
  brunoUrl = await getDownloadURL(ref(bruno.storage, brunoPhoto));
});

afterAll(async () => {
  // The clients close first, while the cloud they are connected to still runs.
  await Promise.all([ana, bruno, nobody].map((u) => u.client.close()));
  await cloud.close();
});

const jpegMeta = { contentType: 'image/jpeg' };

/** Every access the app makes, each by the SDK as the app makes it. */
const ALLOWED: [string, () => Promise<unknown>][] = [
  [
    'a product photo under one’s own uid',
    () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/1.jpg`), jpeg(90_000), jpegMeta),
  ],
  [
    'an avatar under one’s own uid, as PNG',
    () => uploadBytes(ref(ana.storage, `avatares/${ana.uid}/1.jpg`), jpeg(20_000), { contentType: 'image/png' }),
  ],
  [
    'a photo of exactly 1 MB, in chunks',
    async () => await uploadBytesResumable(ref(ana.storage, `productos/${ana.uid}/2.jpg`), jpeg(MB), jpegMeta),
  ],
  [
    'replacing one’s own photo',
    async () => {
      // Both uploads go to the same reference, so the second one finds an object already there and
      // the case covers replacement as well as creation.
      const where = ref(ana.storage, `productos/${ana.uid}/3.jpg`);
      await uploadBytes(where, jpeg(100), jpegMeta);
      await uploadBytes(where, jpeg(200), jpegMeta);
    },
  ],
  [
    'the download URL of one’s own photo',
    async () => {
      const where = ref(ana.storage, `productos/${ana.uid}/4.jpg`);
      await uploadBytes(where, jpeg(100), jpegMeta);
      await getDownloadURL(where);
      await getMetadata(where);
    },
  ],
  [
    'another user’s photo by its download URL, signed out',
    async () => {
      // `fetch` resolves for an error status as well, so without the check on the status a refused
      // download would count as allowed.
      const res = await fetch(brunoUrl);
      if (res.status !== 200) throw new Error(`download answered ${res.status}`);
    },
  ],
  [
    'deleting one’s own photo',
    async () => {
      // The case uploads the photo it deletes. Each case that needs a photo of its own uses
      // another number, so none relies on what an earlier one left behind.
      const where = ref(ana.storage, `productos/${ana.uid}/5.jpg`);
      await uploadBytes(where, jpeg(100), jpegMeta);
      await deleteObject(where);
    },
  ],
  [
    'the default avatar by its URL, signed out',
    async () => {
      const res = await fetch(cloud.defaultAvatarUrl);
      if (res.status !== 200) throw new Error(`download answered ${res.status}`);
    },
  ],
  ['the default avatar’s metadata, signed in', () => getMetadata(ref(ana.storage, DEFAULT_AVATAR))],
];

/** What an attacker might try; each must come back `storage/unauthorized`. */
const REFUSED: [string, () => Promise<unknown>][] = [
  [
    'uploading into another user’s folder',
    () => uploadBytes(ref(ana.storage, `productos/${bruno.uid}/x.jpg`), jpeg(100), jpegMeta),
  ],
  ['replacing another user’s photo', () => uploadBytes(ref(ana.storage, brunoPhoto), jpeg(100), jpegMeta)],
  [
    'an avatar in another user’s folder',
    () => uploadBytes(ref(ana.storage, `avatares/${bruno.uid}/1.jpg`), jpeg(100), jpegMeta),
  ],
  ['uploading signed out', () => uploadBytes(ref(nobody.storage, `productos/${ana.uid}/x.jpg`), jpeg(100), jpegMeta)],
  [
    'a text file',
    () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/x.jpg`), jpeg(100), { contentType: 'text/plain' }),
  ],
  [
    'an HTML page',
    () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/x.html`), jpeg(100), { contentType: 'text/html' }),
  ],
  ['a GIF', () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/x.gif`), jpeg(100), { contentType: 'image/gif' })],
  [
    'a type that only begins as an image’s',
    () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/x.jpg`), jpeg(100), { contentType: 'image/jpegx' }),
  ],
  ['no content type at all', () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/x.jpg`), jpeg(100))],
  [
    'one byte over 1 MB, in one request',
    () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/x.jpg`), new Uint8Array(MB + 1), jpegMeta),
  ],
  [
    '5 MB in chunks',
    async () =>
      await uploadBytesResumable(ref(ana.storage, `productos/${ana.uid}/x.jpg`), new Uint8Array(5 * MB), jpegMeta),
  ],
  [
    'a file beside the uid folder',
    () => uploadBytes(ref(ana.storage, `productos/${ana.uid}.jpg`), jpeg(100), jpegMeta),
  ],
  [
    'a file deeper than one folder',
    () => uploadBytes(ref(ana.storage, `productos/${ana.uid}/a/b.jpg`), jpeg(100), jpegMeta),
  ],
  ['a folder of its own at the root', () => uploadBytes(ref(ana.storage, `${ana.uid}/x.jpg`), jpeg(100), jpegMeta)],
  [
    'replacing the default avatar',
    () => uploadBytes(ref(ana.storage, DEFAULT_AVATAR), jpeg(100), { contentType: 'image/png' }),
  ],
  ['deleting the default avatar', () => deleteObject(ref(ana.storage, DEFAULT_AVATAR))],
  ['deleting another user’s photo', () => deleteObject(ref(ana.storage, brunoPhoto))],
  ['reading another user’s metadata', () => getMetadata(ref(ana.storage, brunoPhoto))],
  ['asking for another user’s download URL', () => getDownloadURL(ref(ana.storage, brunoPhoto))],
  ['reading another user’s photo through the rules', () => getBytes(ref(ana.storage, brunoPhoto))],
  ['reading a photo’s metadata signed out', () => getMetadata(ref(nobody.storage, brunoPhoto))],
  [
    'giving another user’s photo new tokens',
    () => updateMetadata(ref(ana.storage, brunoPhoto), { customMetadata: { firebaseStorageDownloadTokens: 'mine' } }),
  ],
  [
    'turning one’s photo into a page',
    async () => {
      // The upload is of the same kind as the allowed cases, so the refusal is meant to come from
      // the change of content type after it.
      const where = ref(ana.storage, `productos/${ana.uid}/6.jpg`);
      await uploadBytes(where, jpeg(100), jpegMeta);
      await updateMetadata(where, { contentType: 'text/html' });
    },
  ],
];

describe('storage.rules', () => {
  // There is nothing to assert: an access passes when its promise fulfils, and a rejection fails
  // the test with the SDK's own error.
  it.each(ALLOWED)('allows %s', async (_name, access) => {
    await access();
  });

  it.each(REFUSED)('refuses %s', async (_name, access) => {
    // Only the code is compared. An access that succeeds fails here, and so does one rejected for
    // another reason, such as a missing object.
    await expect(access()).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it('leaves a refused photo as it was', async () => {
    // The refusal itself is swallowed, as the table above covers it; what counts here is the
    // stored content. Had the upload gone through, the URL would deliver `jpeg(9)` and the
    // comparison would fail.
    await uploadBytes(ref(ana.storage, brunoPhoto), jpeg(9), jpegMeta).catch(() => {});
    const res = await fetch(brunoUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(jpeg(2000)))).toBe(true);
  });
});

/** Literal requests with the names an SDK would never send, carrying Ana's credential. */
describe('path tricks', () => {
  let idToken: string;
  beforeAll(async () => {
    // The file's outer `beforeAll` runs before this one, so `ana` is set by now. One token serves
    // all the cases below.
    idToken = (await ana.client.auth.currentUser?.getIdToken()) ?? '';
  });

  // Appends `target` unescaped after `/o`, so a case chooses both the form (`?name=…` or a path)
  // and the exact escapes. The body is one multipart upload: a JSON part with the metadata, then
  // the content, each opened by the boundary and the whole closed by `--b0undary--`.
  function upload(target: string): Promise<{ status: number }> {
    const boundary = 'b0undary';
    const body =
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"contentType":"image/jpeg"}\r\n` +
      `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\nJPEG\r\n--${boundary}--`;
    return rawRequest(cloud.url, `/v0/b/${BUCKET}/o${target}`, {
      method: 'POST',
      headers: {
        authorization: `Firebase ${idToken}`,
        'x-goog-upload-protocol': 'multipart',
        'content-type': `multipart/related; boundary=${boundary}`,
      },
      body,
    });
  }

  // Names the server rejects as malformed expect 400; well-formed names that no rule grants expect
  // 403. `%252F` decodes once to `%2F`, which is text and not a separator, so that name has no
  // folder at all. The control row sends the same kind of request with an ordinary name, and its
  // 200 shows that the other rows fail because of their names.
  it.each([
    ['dot segments out of one’s folder into another’s', () => `?name=productos/${ana.uid}/../${bruno.uid}/x.jpg`, 400],
    ['encoded dot segments', () => `?name=productos%2F${ana.uid}%2F%2E%2E%2F${bruno.uid}%2Fx.jpg`, 400],
    ['dot segments in the object path', () => `/productos%2F${ana.uid}%2F..%2F${bruno.uid}%2Fx.jpg`, 400],
    ['a doubly encoded slash, which is no folder', () => `/productos%252F${ana.uid}%252Fx.jpg`, 403],
    ['an empty segment', () => `?name=productos//${ana.uid}/x.jpg`, 400],
    ['a leading slash', () => `?name=/productos/${ana.uid}/x.jpg`, 400],
    ['a NUL', () => `?name=productos/${ana.uid}/x.jpg%00`, 400],
    ['a line break', () => `?name=productos/${ana.uid}/x%0A.jpg`, 400],
    ['another user’s folder, with a case change', () => `?name=Productos/${ana.uid}/x.jpg`, 403],
    ['one’s own folder, as a control', () => `?name=productos/${ana.uid}/control.jpg`, 200],
  ])('%s: %s', async (_name, target, status) => {
    expect((await upload(target())).status).toBe(status);
  });
});
