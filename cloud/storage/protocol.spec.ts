import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { rawRequest, type RawAnswer } from '../testing/http.js';
import { OPEN_RULES } from '../testing/rules.js';
import { localCertificate } from '../tls/certificate.js';
import { MAX_OBJECT_BYTES } from './constants.js';
import { BUCKET, jpeg, storageUser, type StorageUser } from './testing.js';

let cloud: RunningCloud;
let ana: StorageUser;
let auth: Record<string, string>;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
  ana = await storageUser(cloud.port);
  auth = { authorization: `Firebase ${(await ana.client.auth.currentUser?.getIdToken()) ?? ''}` };
});

afterAll(async () => {
  await ana.client.close();
  await cloud.close();
});

const bucketPath = `/v0/b/${BUCKET}/o`;

function errorOf(answer: RawAnswer): unknown {
  return JSON.parse(answer.body.toString('utf8'));
}

/** The default avatar still comes, and so does an upload: whatever came before did no harm. */
async function stillServes(): Promise<void> {
  expect((await fetch(cloud.defaultAvatarUrl)).status).toBe(200);
  const res = await multipart(`?name=productos/${ana.uid}/after.jpg`, '{"contentType":"image/jpeg"}', 'JPEG');
  expect(res.status).toBe(200);
}

function multipart(query: string, metadata: string, media: string, headers: Record<string, string> = {}) {
  const b = 'xyz123';
  return rawRequest(cloud.url, `${bucketPath}${query}`, {
    method: 'POST',
    headers: {
      ...auth,
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${b}`,
      ...headers,
    },
    body: `--${b}\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n--${b}\r\nContent-Type: image/jpeg\r\n\r\n${media}\r\n--${b}--`,
  });
}

async function startResumable(name: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await rawRequest(cloud.url, `${bucketPath}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...auth,
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': '8',
      'x-goog-upload-header-content-type': 'image/jpeg',
      'content-type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: JSON.stringify({ name, contentType: 'image/jpeg' }),
  });
  expect(res.status).toBe(200);
  expect(res.headers['x-goog-upload-status']).toBe('active');
  const url = new URL(String(res.headers['x-goog-upload-url']));
  expect(url.origin).toBe(`http://localhost:${cloud.port}`);
  return url.pathname + url.search;
}

function command(path: string, said: string, extra: Record<string, string> = {}, body?: string) {
  return rawRequest(cloud.url, path, {
    method: 'POST',
    headers: { 'x-goog-upload-command': said, ...extra },
    body,
  });
}

describe('bad uploads', () => {
  it.each([
    ['a content type that is not multipart', { 'content-type': 'foo' }, '{}', 400, 'Bad content type.'],
    ['metadata that is not JSON', {}, '{nope', 400, 'Invalid JSON payload received.'],
    ['metadata that is a list', {}, '[]', 400, 'Metadata must be a JSON object.'],
    [
      'a content type that would split a header',
      {},
      '{"contentType":"image/jpeg\\r\\nx: y"}',
      400,
      'Invalid value for contentType.',
    ],
    ['a name in the metadata that is not the target', {}, '{"name":"productos/otro/x.jpg"}', 400, undefined],
    [
      'an MD5 that is not the data’s',
      {},
      '{"contentType":"image/jpeg","md5Hash":"AAAAAAAAAAAAAAAAAAAAAA=="}',
      400,
      undefined,
    ],
    ['custom metadata that is not a map', {}, '{"metadata":"x"}', 400, 'Invalid value for metadata.'],
    [
      'a bad download token',
      {},
      '{"contentType":"image/jpeg","metadata":{"firebaseStorageDownloadTokens":"a b"}}',
      400,
      undefined,
    ],
    ['a bad credential', { authorization: 'Firebase not-a-token' }, '{}', 401, 'Invalid Credentials.'],
  ])('%s: %i', async (_name, headers, metadata, status, message) => {
    const res = await multipart(`?name=productos/${ana.uid}/bad.jpg`, metadata, 'JPEG', headers);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(errorOf(res)).toMatchObject({ error: { code: status, ...(message ? { message } : {}) } });
    await stillServes();
  });

  it.each([
    ['no closing delimiter', (b: string) => `--${b}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${b}\r\n\r\nJPEG`],
    ['one part only', (b: string) => `--${b}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${b}--`],
    ['no opening delimiter', () => 'JPEG'],
    ['parts without headers', (b: string) => `--${b}\r\n{}\r\n--${b}\r\nJPEG\r\n--${b}--`],
  ])('a multipart body with %s: 400', async (_name, body) => {
    const res = await rawRequest(cloud.url, `${bucketPath}?name=productos/${ana.uid}/bad.jpg`, {
      method: 'POST',
      headers: { ...auth, 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=q' },
      body: body('q'),
    });
    expect(res.status).toBe(400);
    expect(errorOf(res)).toMatchObject({ error: { code: 400, message: 'Invalid multipart request.' } });
  });

  it.each([
    ['no upload protocol', 'POST', () => `${bucketPath}?name=productos/${ana.uid}/x.jpg`, {}, 400],
    ['an unknown protocol', 'POST', () => `${bucketPath}?name=x.jpg`, { 'x-goog-upload-protocol': 'pigeon' }, 400],
    ['no name', 'POST', () => bucketPath, { 'x-goog-upload-protocol': 'multipart' }, 400],
    ['PUT without an upload', 'PUT', () => `${bucketPath}/productos%2Fu%2Fx.jpg`, {}, 400],
    ['an unknown method', 'PROPFIND', () => `${bucketPath}/productos%2Fu%2Fx.jpg`, {}, 400],
    ['another bucket', 'POST', () => '/v0/b/otro.appspot.com/o?name=x', {}, 404],
    ['a listing, which is not served', 'GET', () => `${bucketPath}?prefix=productos/`, {}, 404],
  ])('%s', async (_name, method, path, headers, status) => {
    const res = await rawRequest(cloud.url, path(), { method, headers: { ...auth, ...headers } });
    expect(res.status).toBe(status);
    expect(errorOf(res)).toMatchObject({ error: { code: status } });
  });

  it.each([
    ['', ''],
    [', and tells a client that waits for 100 Continue not to send it', 'Expect: 100-continue\r\n'],
  ])(
    'refuses a body over the limit from its Content-Length, before reading it, and closes the connection%s',
    async (_name, expect100) => {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(cloud.port, 'localhost');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
        socket.write(
          `POST ${bucketPath}?name=productos/${ana.uid}/big.jpg HTTP/1.1\r\nHost: localhost\r\n` +
            `Authorization: ${auth['authorization']}\r\nX-Goog-Upload-Protocol: media\r\nContent-Type: image/jpeg\r\n` +
            `${expect100}Content-Length: ${MAX_OBJECT_BYTES * 2}\r\n\r\n${expect100 ? '' : 'JPEG'}`,
        );
      });
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toMatch(/connection: close/i);
      await stillServes();
    },
  );

  it('takes a media upload (uploadType=media) with the type of its Content-Type', async () => {
    const res = await rawRequest(cloud.url, `${bucketPath}?uploadType=media&name=productos/${ana.uid}/m.jpg`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: Buffer.from(jpeg(10)).toString('latin1'),
    });
    expect(res.status).toBe(200);
    expect(errorOf(res)).toMatchObject({ name: `productos/${ana.uid}/m.jpg`, contentType: 'image/jpeg' });
  });
});

describe('resumable uploads, command by command', () => {
  it('goes through start, upload, query and finalize, then answers the same to a repeated finalize', async () => {
    const path = await startResumable(`productos/${ana.uid}/r1.jpg`);
    const first = await command(path, 'upload', { 'x-goog-upload-offset': '0' }, 'JPEG');
    expect([first.status, first.headers['x-goog-upload-status']]).toEqual([200, 'active']);
    const query = await command(path, 'query');
    expect([query.headers['x-goog-upload-status'], query.headers['x-goog-upload-size-received']]).toEqual([
      'active',
      '4',
    ]);
    const wrong = await command(path, 'upload, finalize', { 'x-goog-upload-offset': '2' }, 'DATA');
    expect(wrong.status).toBe(400);
    const last = await command(path, 'upload, finalize', { 'x-goog-upload-offset': '4' }, 'DATA');
    expect([last.status, last.headers['x-goog-upload-status']]).toEqual([200, 'final']);
    expect(errorOf(last)).toMatchObject({ name: `productos/${ana.uid}/r1.jpg`, size: '8' });
    const again = await command(path, 'finalize');
    expect([again.status, again.headers['x-goog-upload-status']]).toEqual([200, 'final']);
    expect((await command(path, 'cancel')).status).toBe(400);
  });

  it('starts without a credential, as hosted, and refuses at finalize; then again', async () => {
    const path = await startResumable(`productos/${ana.uid}/r2.jpg`, { authorization: '' });
    const refused = await command(path, 'upload, finalize', { 'x-goog-upload-offset': '0' }, 'JPEGDATA');
    expect([refused.status, refused.headers['x-goog-upload-status']]).toEqual([403, 'final']);
    const again = await command(path, 'finalize');
    expect([again.status, again.headers['x-goog-upload-status']]).toEqual([403, 'final']);
  });

  it.each([
    ['more bytes than announced', 'JPEGDATA+', 'upload', 413],
    ['fewer bytes than announced, finalized', 'JPEG', 'upload, finalize', 400],
  ])('refuses %s', async (_name, body, said, status) => {
    const path = await startResumable(`productos/${ana.uid}/r3.jpg`);
    const res = await command(path, said, { 'x-goog-upload-offset': '0' }, body);
    expect(res.status).toBe(status);
  });

  it('cancels, twice, and takes nothing after', async () => {
    const path = await startResumable(`productos/${ana.uid}/r4.jpg`);
    expect((await command(path, 'cancel')).status).toBe(200);
    expect((await command(path, 'cancel')).status).toBe(200);
    const after = await command(path, 'upload, finalize', { 'x-goog-upload-offset': '0' }, 'JPEGDATA');
    expect([after.status, after.headers['x-goog-upload-status']]).toEqual([400, 'cancelled']);
  });

  it.each([
    ['an unknown upload', (p: string) => p.replace(/upload_id=[^&]+/, 'upload_id=nope'), 'query', 404],
    ['an unknown command', (p: string) => p, 'rewind', 400],
    ['no command', (p: string) => p, '', 400],
  ])('%s: %i', async (_name, change, said, status) => {
    const path = await startResumable(`productos/${ana.uid}/r5.jpg`);
    expect((await command(change(path), said)).status).toBe(status);
  });

  it.each([
    ['a length that is no number', { 'x-goog-upload-header-content-length': 'ocho' }, 400],
    ['a length over the limit', { 'x-goog-upload-header-content-length': String(MAX_OBJECT_BYTES + 1) }, 413],
    ['another command than start', { 'x-goog-upload-command': 'upload' }, 400],
  ])('a start with %s: %i', async (_name, headers, status) => {
    const res = await rawRequest(cloud.url, `${bucketPath}?name=productos/${ana.uid}/r6.jpg`, {
      method: 'POST',
      headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(status);
  });

  it('builds the upload URL from the server’s own address when the Host header is unusable', async () => {
    const res = await rawRequest(cloud.url, `${bucketPath}?name=productos/${ana.uid}/r7.jpg`, {
      method: 'POST',
      headers: {
        ...auth,
        host: 'evil.test/<x>',
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
      },
      body: '{}',
    });
    expect(new URL(String(res.headers['x-goog-upload-url'])).origin).toBe(cloud.url);
  });

  it('gives an upload URL of the scheme the client came by: HTTPS for a phone on a secure page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-tls-'));
    try {
      const certificate = await localCertificate(dir, ['localhost']);
      const secure = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {}, tls: certificate });
      try {
        const address = await new Promise<string>((resolve, reject) => {
          const req = httpsRequest(
            {
              host: 'localhost',
              port: secure.port,
              method: 'POST',
              path: `${bucketPath}?name=productos/${ana.uid}/tls.jpg`,
              ca: readFileSync(certificate.caFile),
              headers: {
                host: `192.168.1.20:${secure.port}`,
                'x-goog-upload-protocol': 'resumable',
                'x-goog-upload-command': 'start',
              },
            },
            (res) => {
              res.resume();
              resolve(String(res.headers['x-goog-upload-url']));
            },
          );
          req.once('error', reject);
          req.end('{}');
        });
        expect(new URL(address).origin).toBe(`https://192.168.1.20:${secure.port}`);
      } finally {
        await secure.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a browser script read the protocol’s headers', async () => {
    const res = await rawRequest(cloud.url, `${bucketPath}?name=productos/${ana.uid}/r8.jpg`, {
      method: 'POST',
      headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start' },
      body: '{}',
    });
    expect(String(res.headers['access-control-expose-headers'])).toMatch(
      /X-Goog-Upload-URL.*X-Goog-Upload-Size-Received/,
    );
  });
});

describe('downloads by URL', () => {
  it.each([
    { by: 'a dev server passing the path on', host: 'localhost:4200', target: '' },
    { by: 'a LAN address', host: '192.168.1.20:8100', target: '' },
    { by: 'a name of the machine', host: 'cunabel.local', target: '' },
    { by: 'an absolute request target of another origin', host: 'localhost', target: 'http://otra.test:9' },
  ])('answer under whatever host the cloud is reached by: $by', async ({ host, target }) => {
    const avatar = new URL(cloud.defaultAvatarUrl);
    const res = await rawRequest(cloud.url, `${target}${avatar.pathname}${avatar.search}`, { headers: { host } });
    expect([res.status, res.headers['content-type']]).toEqual([200, 'image/png']);
    expect(res.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('garbage', () => {
  /** A small seeded generator, so a failure names a case that runs again the same. */
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x / 0x7fffffff;
    };
  }
  const pick = <T>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)];

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'batch %i of generated requests is answered, and the server goes on',
    async (seed) => {
      const next = random(seed);
      for (let i = 0; i < 20; i++) {
        const bytes = Buffer.from(Array.from({ length: Math.floor(next() * 600) }, () => Math.floor(next() * 256)));
        const boundary = pick(next, ['q', 'xyz123', '', '"q"']);
        const body = pick(next, [
          bytes.toString('latin1'),
          `--${boundary}\r\n${bytes.toString('latin1')}`,
          `--q\r\nContent-Type: application/json\r\n\r\n${bytes.toString('latin1')}\r\n--q\r\n\r\nx\r\n--q--`,
          '{"contentType":' + JSON.stringify(bytes.toString('latin1')) + '}',
          '{"metadata":{"__proto__":{"x":"y"}},"contentType":"image/jpeg"}',
        ]);
        const res = await rawRequest(
          cloud.url,
          `${bucketPath}${pick(next, ['', `?name=productos/${ana.uid}/g.jpg`, '/productos%2Fu%2Fg.jpg'])}`,
          {
            method: pick(next, ['POST', 'PUT', 'PATCH', 'DELETE', 'GET']),
            headers: {
              ...auth,
              'x-goog-upload-protocol': pick(next, ['multipart', 'resumable', 'media', 'x']),
              'x-goog-upload-command': pick(next, ['start', 'upload', 'finalize', 'query', ',,']),
              'x-goog-upload-header-content-length': pick(next, ['4', '-1', '1e3', '99999999999999999999']),
              'content-type': pick(next, [`multipart/related; boundary=${boundary}`, 'image/jpeg', 'application/json']),
            },
            body,
          },
        );
        expect(res.status).toBeGreaterThanOrEqual(200);
        expect(res.status).toBeLessThan(500);
      }
      await stillServes();
    },
  );
});
