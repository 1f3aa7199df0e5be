import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { BUCKET, jpeg, storageUser, type StorageUser } from '../storage/testing.js';
import { importData, exportData, type TransferOptions } from './transfer.js';
import { storageDirFor } from './storage.js';

const NS = 'demo-cunabel-default-rtdb';
const dirs: string[] = [];
const running: RunningCloud[] = [];
const users: StorageUser[] = [];

afterEach(async () => {
  await Promise.all(users.splice(0).map((u) => u.client.close()));
  await Promise.all(running.splice(0).map((c) => c.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'storage-transfer-'));
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string): Promise<RunningCloud> {
  const cloud = await startCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
  running.push(cloud);
  return cloud;
}

async function stopAll(): Promise<void> {
  await Promise.all(users.splice(0).map((u) => u.client.close()));
  await Promise.all(running.splice(0).map((c) => c.close()));
}

function options(dataDir: string, file: string): TransferOptions {
  return { dataDir, file, namespace: NS };
}

/** A port nothing listens on now, for a cloud started after an import that must know it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A download URL's path and query, to ask another cloud for the same object. */
function pathOf(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}

describe('export and import of storage objects', () => {
  it('carry the bytes, the metadata and the download tokens, so the URLs in records keep working', async () => {
    const source = tempDir();
    const file = join(tempDir(), 'cunabel.json');
    const first = await start(source);
    const user = await storageUser(first.port);
    users.push(user);
    const photo = ref(user.storage, `productos/${user.uid}/1.jpg`);
    const avatar = ref(user.storage, `avatares/${user.uid}/1.jpg`);
    await uploadBytes(photo, jpeg(300_000, 4), {
      contentType: 'image/jpeg',
      cacheControl: 'public, max-age=60',
      customMetadata: { producto: 'cuna ñandú' },
    });
    await uploadBytes(avatar, jpeg(20_000, 5), { contentType: 'image/png' });
    const urls = [await getDownloadURL(photo), await getDownloadURL(avatar)];
    const before = await getMetadata(photo);
    await stopAll();

    const lines = exportData(options(source, file)).join('\n');
    const folder = storageDirFor(file);
    expect(lines).toContain(`Exported 2 storage object(s) to ${folder}`);
    for (const name of ['objects.json', 'blobs', ...readdirSync(join(folder, 'blobs')).map((b) => `blobs/${b}`)]) {
      expect(statSync(join(folder, name)).mode & 0o077).toBe(0);
    }

    const target = tempDir();
    expect(importData(options(target, file)).join('\n')).toContain(`Imported 2 storage object(s) from ${folder}`);
    const second = await start(target);
    const expected = [jpeg(300_000, 4), jpeg(20_000, 5)];
    for (const [i, url] of urls.entries()) {
      const res = await fetch(`${second.url}${pathOf(url)}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(expected[i]))).toBe(true);
    }
    // The metadata, read with the same token.
    const metadata = await fetch(`${second.url}${pathOf(urls[0])}`.replace('alt=media&', ''));
    expect(await metadata.json()).toMatchObject({
      contentType: 'image/jpeg',
      cacheControl: 'public, max-age=60',
      metadata: { producto: 'cuna ñandú' },
      generation: before.generation,
      timeCreated: before.timeCreated,
      md5Hash: before.md5Hash,
    });
  });

  it('imports nothing from a folder with a fault, and says which', async () => {
    const source = tempDir();
    const file = join(tempDir(), 'c.json');
    const first = await start(source);
    const user = await storageUser(first.port);
    users.push(user);
    const photo = ref(user.storage, `productos/${user.uid}/1.jpg`);
    await uploadBytes(photo, jpeg(1000), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(photo);
    await stopAll();
    exportData(options(source, file));
    const folder = storageDirFor(file);
    const index = join(folder, 'objects.json');
    const good = readFileSync(index, 'utf8');
    const entry = (JSON.parse(good) as { objects: Record<string, unknown>[] }).objects[0];

    const faults: [string, () => void, RegExp][] = [
      [
        'bytes that are not the listed ones',
        () => writeFileSync(join(folder, 'blobs', String(entry['file'])), 'otro'),
        /size and md5Hash are not those/,
      ],
      [
        'a name with dot segments',
        () => writeFileSync(index, JSON.stringify({ objects: [{ ...entry, name: 'a/../b' }] })),
        /objects\[0\]: invalid object name/,
      ],
      [
        'a file outside blobs/',
        () => writeFileSync(index, JSON.stringify({ objects: [{ ...entry, file: '../../x' }] })),
        /file must be a number/,
      ],
      [
        'a name twice',
        () => writeFileSync(index, JSON.stringify({ objects: [entry, entry] })),
        /objects\[1\] has the name of objects\[0\]/,
      ],
      ['a list that is not JSON', () => writeFileSync(index, '{"objects": ['), /objects\.json is not valid JSON/],
    ];
    for (const [_name, spoil, fault] of faults) {
      exportData(options(source, file));
      spoil();
      expect(() => importData(options(source, file))).toThrow(fault);
    }
    // Nothing was written: the object and its URL are as they were.
    const second = await start(source);
    expect((await fetch(`${second.url}${pathOf(url)}`)).status).toBe(200);
  });

  it('points the imported records at the address the cloud is served at, the hosted and the foreign URLs left as written', async () => {
    const source = tempDir();
    const file = join(tempDir(), 'mudanza.json');
    const first = await start(source);
    const user = await storageUser(first.port);
    users.push(user);
    const photo = ref(user.storage, `avatares/${user.uid}/1.jpg`);
    await uploadBytes(photo, jpeg(2000, 7), { contentType: 'image/jpeg' });
    const kept = {
      hosted: `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/avatares%2FavatarDefault.png?alt=media&token=t`,
      otherBucket: `${first.url}/v0/b/otro.appspot.com/o/avatares%2FavatarDefault.png?alt=media&token=t`,
      otherPath: `${first.url}/v1/b/${BUCKET}/o/avatares%2FavatarDefault.png?alt=media&token=t`,
    };
    const record = { nombre: 'Ana', imagen: first.defaultAvatarUrl, foto: await getDownloadURL(photo), ...kept };
    const put = await fetch(`${first.url}/usuarios/${user.uid}.json?ns=${NS}&auth=${first.adminSecret}`, {
      method: 'PUT',
      body: JSON.stringify(record),
    });
    expect(put.status).toBe(200);
    await stopAll();
    exportData(options(source, file));

    // Imported by the CLI for a cloud to be served on another port, as CLOUD_PUBLIC_URL says.
    const port = await freePort();
    const target = tempDir();
    for (const publicUrl of ['ftp://127.0.0.1/', 'localhost:8100']) {
      const wrong = { ...options(target, file), downloadUrls: { bucket: BUCKET, publicUrl } };
      expect(() => importData(wrong)).toThrow(`Not an http(s) address for the picture URLs: ${publicUrl}`);
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts', 'import', file, '--data-dir', target], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CLOUD_PUBLIC_URL: `http://127.0.0.1:${port}/` },
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    expect(await new Promise<number | null>((resolve) => child.once('exit', resolve))).toBe(0);
    expect(stdout).toContain(`Pointed 2 picture URL(s) of this cloud's storage at http://127.0.0.1:${port}`);

    const second = await startCloud({ port, host: '127.0.0.1', dataDir: target, rules: OPEN_RULES, log: () => {} });
    running.push(second);
    const res = await fetch(`${second.url}/usuarios/${user.uid}.json?ns=${NS}&auth=${second.adminSecret}`);
    const moved = (await res.json()) as typeof record;
    expect(moved).toEqual({
      ...record,
      imagen: second.defaultAvatarUrl,
      foto: record.foto.replace(first.url, second.url),
    });
    const avatar = await fetch(moved.imagen);
    expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/png']);
    const uploaded = await fetch(moved.foto);
    expect(Buffer.from(await uploaded.arrayBuffer()).equals(Buffer.from(jpeg(2000, 7)))).toBe(true);
  });
});
