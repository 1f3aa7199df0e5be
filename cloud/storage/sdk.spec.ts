/*
 * Runs the Firebase storage SDK against a cloud started inside the test process, and checks both
 * what the SDK reports and what a plain fetch of the download URL receives. The first suite shares
 * one cloud and its users, set up once; its tests write to different object paths, so none depends
 * on another having run. The second suite starts its own clouds on a temporary directory, because
 * it has to close one and open another over the same data.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { OPEN_RULES } from '../testing/rules.js';
import { STORAGE_FILE } from './store.js';
import { BUCKET, jpeg, storageUser, type StorageUser } from './testing.js';

/**
 * Filled in by beforeAll, so these are readable inside tests and hooks but still undefined while
 * the describe bodies run.
 */
let cloud: RunningCloud;
let ana: StorageUser;
let anonymous: StorageUser;

// Port 0 lets the system pick a free port; the users are made afterwards because they connect to
// the port it picked.
beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
  ana = await storageUser(cloud.port);
  anonymous = await storageUser(cloud.port, false);
});

afterAll(async () => {
  await ana.client.close();
  await anonymous.client.close();
  await cloud.close();
});

/**
 * Sends no Authorization header, so the token in the URL is all that can admit the request. fetch
 * does not reject on 403 or 404, which lets the tests assert on the status.
 */
async function bytesAt(url: string): Promise<{ status: number; bytes: Buffer; headers: Headers }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

describe('the SDK against the local storage', () => {
  it('uploads in one request (uploadBytes), gives a download URL of the hosted form, and serves it to anyone', async () => {
    const photo = jpeg(40_000);
    const where = ref(ana.storage, `productos/${ana.uid}/p1.jpg`);
    const { metadata } = await uploadBytes(where, photo, { contentType: 'image/jpeg' });
    expect(metadata).toMatchObject({
      bucket: BUCKET,
      fullPath: `productos/${ana.uid}/p1.jpg`,
      name: 'p1.jpg',
      size: photo.length,
      contentType: 'image/jpeg',
    });
    const url = await getDownloadURL(where);
    const token = new URL(url).searchParams.get('token');
    // The token is random, so it is read from the URL and put back; what this pins down is the
    // rest, with the object name as a single path segment whose slashes are %2F.
    expect(url).toBe(
      `http://localhost:${cloud.port}/v0/b/${BUCKET}/o/productos%2F${ana.uid}%2Fp1.jpg?alt=media&token=${token}`,
    );
    const got = await bytesAt(url);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(Buffer.from(photo))).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    // The owner reads it through the rules as well.
    expect(Buffer.from(await getBytes(where)).equals(Buffer.from(photo))).toBe(true);
  });

  it('uploads in chunks (uploadBytesResumable), reporting progress, to the same object', async () => {
    // 900,000 bytes take three chunks: 262,144 and 524,288 make 786,432, which leaves 113,568 for
    // the last.
    const photo = jpeg(900_000, 2);
    const where = ref(ana.storage, `avatares/${ana.uid}/1.jpg`);
    const task = uploadBytesResumable(where, photo, { contentType: 'image/jpeg' });
    const seen: number[] = [];
    // Attached before the task is awaited, or the progress events would already have passed.
    task.on('state_changed', (snap) => seen.push(snap.bytesTransferred));
    const done = await task;
    expect(done.metadata.size).toBe(photo.length);
    expect(seen.at(-1)).toBe(photo.length);
    // 256 KB, then 512 KB: the SDK doubles its chunk after each one the server takes.
    expect(seen).toContain(256 * 1024);
    const got = await bytesAt(await getDownloadURL(where));
    expect(got.bytes.equals(Buffer.from(photo))).toBe(true);
  });

  it('changes metadata (updateMetadata) and serves the downloads with it', async () => {
    const where = ref(ana.storage, `productos/${ana.uid}/p2.jpg`);
    await uploadBytes(where, jpeg(1000), { contentType: 'image/jpeg', customMetadata: { producto: 'cuna' } });
    const changed = await updateMetadata(where, {
      cacheControl: 'public, max-age=31536000, immutable',
      customMetadata: { color: 'azul' },
    });
    // The change named only `color`; `producto` survives because custom metadata is merged key by
    // key, not replaced.
    expect(changed.customMetadata).toEqual({ producto: 'cuna', color: 'azul' });
    // The upload stores 1 and a metadata change adds one.
    expect(changed.metageneration).toBe('2');
    expect((await getMetadata(where)).cacheControl).toBe('public, max-age=31536000, immutable');
    const got = await bytesAt(await getDownloadURL(where));
    expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('replaces an object on a second upload, with a new download token', async () => {
    const where = ref(ana.storage, `productos/${ana.uid}/p3.jpg`);
    await uploadBytes(where, jpeg(500, 1), { contentType: 'image/jpeg' });
    const before = await getDownloadURL(where);
    await uploadBytes(where, jpeg(600, 2), { contentType: 'image/png' });
    const after = await getDownloadURL(where);
    expect(after).not.toBe(before);
    // The object still exists but its record holds a new token, so the old URL is refused with
    // 403, not 404.
    expect((await bytesAt(before)).status).toBe(403);
    const got = await bytesAt(after);
    // Relies on jpeg giving the same bytes for the same arguments.
    expect(got.bytes.equals(Buffer.from(jpeg(600, 2)))).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/png');
  });

  it('deletes (deleteObject): the URL then answers 404 and the SDK says object-not-found', async () => {
    const where = ref(ana.storage, `productos/${ana.uid}/p4.jpg`);
    await uploadBytes(where, jpeg(700), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(where);
    await deleteObject(where);
    // A missing object is reported before the token is compared, hence 404 although the token has
    // gone too.
    expect((await bytesAt(url)).status).toBe(404);
    await expect(getDownloadURL(where)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(deleteObject(where)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('sets the download tokens given as firebaseStorageDownloadTokens metadata', async () => {
    const where = ref(ana.storage, `productos/${ana.uid}/p5.jpg`);
    const token = '0b0e2f9c-5d3a-4c1e-9f2b-7a6d5e4c3b2a';
    const { metadata } = await uploadBytes(where, jpeg(300), {
      contentType: 'image/jpeg',
      customMetadata: { firebaseStorageDownloadTokens: token, otro: 'sí' },
    });
    // The token key is taken out of the custom metadata, so the SDK shows only the other entry.
    expect(metadata.customMetadata).toEqual({ otro: 'sí' });
    expect(new URL(await getDownloadURL(where)).searchParams.get('token')).toBe(token);
  });
});

describe('kept in the data directory', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the directories over, so none is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('outlives a restart, in an owner-only file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-'));
    dirs.push(dir);
    const first = await startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log: () => {} });
    const user = await storageUser(first.port);
    const photo = jpeg(5000, 3);
    const where = ref(user.storage, `productos/${user.uid}/p.jpg`);
    await uploadBytes(where, photo, { contentType: 'image/jpeg' });
    const path = new URL(await getDownloadURL(where));
    // SQLite's side files take the database file's mode.
    const files = readdirSync(dir).filter((f) => f.startsWith(STORAGE_FILE));
    // Counted while the cloud still has the database open: more than one file shows that side
    // files are among those whose mode is checked next.
    expect(files.length).toBeGreaterThan(1);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    for (const file of files) expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
    await user.client.close();
    await first.close();
    expect(statSync(join(dir, STORAGE_FILE)).mode & 0o077).toBe(0);

    const second = await startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log: () => {} });
    // The second cloud is closed even when an assertion fails, before afterEach removes the
    // directory under it.
    try {
      // The old URL names the first cloud's port, so only its path and query are reused; the token
      // in it must have been kept with the object.
      const got = await bytesAt(`${second.url}${path.pathname}${path.search}`);
      expect(got.status).toBe(200);
      expect(got.bytes.equals(Buffer.from(photo))).toBe(true);
    } finally {
      await second.close();
    }
  });
});
