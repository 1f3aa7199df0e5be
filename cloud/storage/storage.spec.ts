import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCloudError } from '../errors.js';
import { startCloud, type RunningCloud } from '../index.js';
import { rawRequest } from '../testing/http.js';
import { OPEN_RULES } from '../testing/rules.js';
import { DEFAULT_AVATAR, loadObjects, OBJECTS_DIR } from './objects.js';
import { defaultAvatarUrl } from './service.js';

const AVATAR_BYTES = readFileSync(join(OBJECTS_DIR, DEFAULT_AVATAR));
const BUCKET = 'demo-cunabel.appspot.com';
const DENIED = { error: { code: 403, message: 'Permission denied.' } };
const NOT_FOUND = { error: { code: 404, message: 'Not Found.' } };

let cloud: RunningCloud;
let token: string;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
  token = new URL(cloud.defaultAvatarUrl).searchParams.get('token') ?? '';
});

afterAll(async () => {
  await cloud.close();
});

function objectPath(encodedName: string, query: string): string {
  return `/v0/b/${BUCKET}/o/${encodedName}?${query}`;
}

describe('the default avatar', () => {
  it('has the hosted download-URL form, in the bucket of the project', () => {
    expect(cloud.defaultAvatarUrl).toBe(
      `${cloud.url}/v0/b/${BUCKET}/o/avatares%2FavatarDefault.png?alt=media&token=${token}`,
    );
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(defaultAvatarUrl('http://phone.test:8100', 'demo-other')).toBe(
      `http://phone.test:8100/v0/b/demo-other.appspot.com/o/avatares%2FavatarDefault.png?alt=media&token=${token}`,
    );
  });

  it('is served with its token, as the shipped file, cacheable and readable from any origin', async () => {
    const res = await fetch(cloud.defaultAvatarUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(AVATAR_BYTES)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe(String(AVATAR_BYTES.length));
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');

    const etag = res.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await fetch(cloud.defaultAvatarUrl, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const stale = await fetch(cloud.defaultAvatarUrl, { headers: { 'if-none-match': '"something-else"' } });
    expect(stale.status).toBe(200);
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await rawRequest(
      cloud.url,
      new URL(cloud.defaultAvatarUrl).pathname + new URL(cloud.defaultAvatarUrl).search,
      {
        method: 'HEAD',
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(AVATAR_BYTES.length));
    expect(res.body.length).toBe(0);
  });

  it('gives its metadata in the hosted form without alt=media, with the token', async () => {
    const res = await fetch(`${cloud.url}${objectPath('avatares%2FavatarDefault.png', `token=${token}`)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      name: DEFAULT_AVATAR,
      bucket: BUCKET,
      contentType: 'image/png',
      size: String(AVATAR_BYTES.length),
      md5Hash: createHash('md5').update(AVATAR_BYTES).digest('base64'),
      downloadTokens: token,
    });
  });
});

describe('refusals', () => {
  it.each([
    ['no token', 'alt=media'],
    ['an empty token', 'alt=media&token='],
    ['a wrong token', 'alt=media&token=00000000-0000-4000-8000-000000000000'],
    ['the token with one more character', () => `alt=media&token=${token}0`],
    ['metadata without the token', ''],
  ])('with %s: 403 in the hosted shape', async (_name, query) => {
    const q = typeof query === 'function' ? query() : query;
    const res = await fetch(`${cloud.url}${objectPath('avatares%2FavatarDefault.png', q)}`);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual(DENIED);
  });

  it.each([
    ['an unknown object', `/v0/b/${BUCKET}/o/avatares%2Fother.png`],
    ['an object in another folder', `/v0/b/${BUCKET}/o/avatarDefault.png`],
    ["another project's bucket", '/v0/b/demo-other.appspot.com/o/avatares%2FavatarDefault.png'],
    ['a bucket path without an object', `/v0/b/${BUCKET}`],
    ['the manifest, which is no object', `/v0/b/${BUCKET}/o/manifest.json`],
  ])('%s: 404 in the hosted shape', async (_name, path) => {
    const res = await fetch(`${cloud.url}${path}?alt=media&token=${token}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual(NOT_FOUND);
  });

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('%s: nothing is uploaded, changed or deleted', async (method) => {
    const res = await fetch(cloud.defaultAvatarUrl, { method, body: method === 'DELETE' ? undefined : 'x' });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual(DENIED);
    const after = await fetch(cloud.defaultAvatarUrl);
    expect(Buffer.from(await after.arrayBuffer()).equals(AVATAR_BYTES)).toBe(true);
  });

  it.each([
    // A name that walks out and back in must not reach the object either.
    ['encoded slashes and dots back to the avatar', 'avatares%2F..%2Favatares%2FavatarDefault.png', 400],
    ['encoded dots out of the folder', '%2e%2e%2F%2e%2e%2Fpackage.json', 400],
    ['dots with encoded slashes', '..%2F..%2F..%2Fpackage.json', 400],
    ['an absolute name', '%2Fetc%2Fpasswd', 400],
    ['a NUL', 'avatares%2FavatarDefault.png%00.txt', 400],
    ['broken percent-encoding', 'avatares%2FavatarDefault%E0%A4%A.png', 400],
    // The URL parser resolves these dot segments before storage sees the path.
    ['dot segments between slashes', '%2e%2e/%2e%2e/avatares%2FavatarDefault.png', 404],
    ['a doubly encoded name', 'avatares%252FavatarDefault.png', 404],
  ])('%s: refused', async (_name, encodedName, status) => {
    const res = await rawRequest(cloud.url, objectPath(encodedName, `alt=media&token=${token}`));
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString('utf8'))).toMatchObject({ error: { code: status } });
  });
});

describe('the objects folder', () => {
  function folder(manifest: unknown, files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'objects-'));
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }
  const TOKEN = '0b0e2f9c-5d3a-4c1e-9f2b-7a6d5e4c3b2a';
  const entry = { contentType: 'text/plain', downloadTokens: TOKEN, timeCreated: '2025-01-01T00:00:00Z' };

  it('holds only what the manifest lists, with size and md5 of the file', () => {
    const dir = folder({ 'a/b.txt': entry }, { 'a/b.txt': 'hello', 'a/unlisted.txt': 'secret' });
    try {
      const objects = loadObjects(dir);
      expect([...objects.keys()]).toEqual(['a/b.txt']);
      expect(objects.get('a/b.txt')?.md5Hash).toBe(createHash('md5').update('hello').digest('base64'));
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it.each([
    ['a listed file that is missing', { 'a/missing.txt': entry }],
    ['a token that is no UUID v4', { 'a/b.txt': { ...entry, downloadTokens: 'not-a-uuid' } }],
    ['no content type', { 'a/b.txt': { downloadTokens: TOKEN, timeCreated: entry.timeCreated } }],
    ['a name stepping out of the folder', { '../a/b.txt': entry }],
    ['a list instead of an object', [entry]],
  ])('refuses to start with %s', (_name, manifest) => {
    const dir = folder(manifest, { 'a/b.txt': 'hello' });
    try {
      let thrown: unknown;
      try {
        loadObjects(dir);
      } catch (err) {
        thrown = err;
      }
      expect(isCloudError(thrown)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
