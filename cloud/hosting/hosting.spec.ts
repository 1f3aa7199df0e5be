import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { rawRequest, type RawAnswer } from '../testing/http.js';
import { OPEN_RULES } from '../testing/rules.js';
import { contentSecurityPolicy } from './policy.js';

const PAGE = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const SECRET = 'outside the web folder';
const INDEX = `<!doctype html><html><head><title>Cunabel</title></head><body><app-root></app-root>${' '.repeat(2000)}</body></html>`;
const MAIN = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;

/** A build as the app's builder lays it out, with a few things that must never be served. */
const BUILD: Record<string, string> = {
  'index.html': INDEX,
  'main-ABCD1234.js': MAIN,
  'main-ABCD1234.js.map': JSON.stringify({ version: 3, mappings: 'A'.repeat(2000) }),
  'chunk-XYZ98765.js': 'export const x = 1;\n',
  'styles-5INURTSO.css': `body{margin:0}${'.a{color:red}'.repeat(200)}`,
  'manifest.webmanifest': '{"name":"Cunabel"}',
  'ngsw.json': '{"configVersion":1}',
  'assets/icon/favicon.png': '\x89PNG\r\n\x1a\n',
  'assets/fonts/ionicons.woff2': 'wOF2',
  'assets/terms.txt': 'terms',
  'svg/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
  '.env': SECRET,
  'assets/.secret': SECRET,
};

function writeTree(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text, 'latin1');
  }
}

let root: string;
let webDir: string;
let cloud: RunningCloud;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hosting-'));
  webDir = join(root, 'www');
  writeTree(webDir, BUILD);
  writeTree(root, { 'secret.txt': SECRET, 'outside/secret.txt': SECRET });
  symlinkSync(join(root, 'secret.txt'), join(webDir, 'escape.txt'));
  symlinkSync(join(root, 'outside'), join(webDir, 'linked'));
  symlinkSync(join(webDir, 'assets/terms.txt'), join(webDir, 'terms-link.txt'));
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {}, webDir });
});

afterAll(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return rawRequest(cloud.url, path, { method, headers });
}

describe('built files whose names end in .json', () => {
  it("are the app's, while any other .json path stays the database's", async () => {
    const built = await get('/ngsw.json?ngsw-cache-bust=0.5');
    expect([built.status, built.headers['content-type'], built.body.toString()]).toEqual([
      200,
      'application/json; charset=utf-8',
      '{"configVersion":1}',
    ]);
    await fetch(`${cloud.url}/config.json?auth=${cloud.adminSecret}`, { method: 'PUT', body: '"db"' });
    const node = await get('/config.json');
    expect([node.status, node.body.toString()]).toEqual([200, '"db"']);
    // A write under that name is the database's, and the file stays what the build made.
    const write = await rawRequest(cloud.url, '/ngsw.json', { method: 'PUT', body: '1' });
    expect([write.status, write.body.toString()]).toEqual([200, '1']);
    expect((await get('/ngsw.json')).body.toString()).toBe('{"configVersion":1}');
  });
});

describe('the app', () => {
  it.each([
    '/',
    '/home',
    '/perfil/productos/',
    '/perfil/mensajes',
    '/ver-producto/-Nabc123',
    '/publicar/home',
    '/assets/',
    '/svg',
  ])('%s is the app start page, never a folder listing', async (path) => {
    const res = await get(path, { accept: PAGE });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.toString('latin1')).toBe(INDEX);
  });

  it('gives page paths with no extension the start page whatever they accept', async () => {
    const res = await get('/chat/abc', { accept: '*/*' });
    expect(res.status).toBe(200);
    expect(res.body.toString('latin1')).toBe(INDEX);
  });

  it.each([
    ['/missing.js', '*/*'],
    ['/chunk-NOTTHERE.js', '*/*'],
    ['/assets/icon/missing.png', 'image/avif,image/webp,*/*'],
    ['/styles-00000000.css', 'text/css,*/*;q=0.1'],
  ])('%s is 404, not the start page', async (path, accept) => {
    const res = await get(path, { accept });
    expect(res.status).toBe(404);
    expect(res.body.toString('latin1')).not.toContain('app-root');
  });

  it.each([
    ['/main-ABCD1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/chunk-XYZ98765.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/main-ABCD1234.js.map', 'application/json; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/styles-5INURTSO.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/icon/favicon.png', 'image/png', 'no-cache'],
    ['/assets/fonts/ionicons.woff2', 'font/woff2', 'no-cache'],
    ['/assets/terms.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['/svg/logo.svg', 'image/svg+xml', 'no-cache'],
    ['/terms-link.txt', 'text/plain; charset=utf-8', 'no-cache'],
  ])('%s is served as %s, cached as "%s"', async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-length']).toBe(String(res.body.length));
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await get('/main-ABCD1234.js', {}, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(MAIN)));
    expect(res.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('refuses %s', async (method) => {
    const res = await get('/home', {}, method);
    expect(res.status).toBe(405);
    expect(res.headers['allow']).toBe('GET, HEAD');
  });
});

describe('revalidation', () => {
  it('answers 304 to the current entity tag, and the new content once the file changed', async () => {
    writeTree(webDir, { 'assets/changing.js': 'first();' });
    const first = await get('/assets/changing.js');
    const etag = String(first.headers['etag']);
    expect((await get('/assets/changing.js', { 'if-none-match': etag })).status).toBe(304);
    expect((await get('/assets/changing.js', { 'if-none-match': `"other", ${etag}` })).status).toBe(304);
    // Fetch adds this to every request that carries a validator; the origin still answers 304.
    expect((await get('/assets/changing.js', { 'if-none-match': etag, 'cache-control': 'no-cache' })).status).toBe(304);

    writeTree(webDir, { 'assets/changing.js': 'second();' });
    utimesSync(join(webDir, 'assets/changing.js'), new Date(), new Date(Date.now() + 5000));
    const after = await get('/assets/changing.js', { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('second();');
  });

  it('revalidates the start page of a page path', async () => {
    const first = await get('/home', { accept: PAGE });
    const again = await get('/perfil/datos', { accept: PAGE, 'if-none-match': String(first.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('ranges and preconditions', () => {
  interface Case {
    name: string;
    headers: Record<string, string>;
    status: number;
    body?: string;
    range?: string;
  }
  it.each<Case>([
    { name: 'a range', headers: { range: 'bytes=1-3' }, status: 206, body: 'erm', range: 'bytes 1-3/5' },
    { name: 'a range from the end', headers: { range: 'bytes=-2' }, status: 206, body: 'ms', range: 'bytes 3-4/5' },
    { name: 'a range past the end', headers: { range: 'bytes=9-' }, status: 416, range: 'bytes */5' },
    {
      name: 'a range of an earlier version',
      headers: { range: 'bytes=1-3', 'if-range': '"other"' },
      status: 200,
      body: 'terms',
    },
    {
      name: 'a write precondition that fails',
      headers: { 'if-match': '"other"' },
      status: 412,
    },
  ])('a file sent as it is answers $name with $status', async ({ headers, status, body, range }) => {
    const res = await get('/assets/terms.txt', headers);
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(range);
    if (body !== undefined) expect(res.body.toString('latin1')).toBe(body);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('sends a compressed copy whole, whatever range is asked', async () => {
    const res = await get('/main-ABCD1234.js', { range: 'bytes=0-9', 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(gunzipSync(res.body).toString('latin1')).toBe(MAIN);
  });
});

describe('compression', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
  ] as const)('asked with "%s", sends %s that decodes to the file', async (accept, encoding) => {
    for (const [path, text] of [
      ['/main-ABCD1234.js', MAIN],
      ['/styles-5INURTSO.css', BUILD['styles-5INURTSO.css']],
      ['/svg/logo.svg', BUILD['svg/logo.svg']],
      ['/home', INDEX],
    ] as const) {
      const res = await get(path, { 'accept-encoding': accept, accept: PAGE });
      expect(res.headers['content-encoding'], path).toBe(encoding);
      expect(res.headers['vary']).toBe('accept-encoding');
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(res.body.length).toBeLessThan(Buffer.byteLength(text));
      expect(decode[encoding](res.body).toString('latin1')).toBe(text);
    }
  });

  it.each([
    ['a client that takes none', '/main-ABCD1234.js', undefined],
    ['identity only', '/main-ABCD1234.js', 'identity'],
    ['a small file', '/chunk-XYZ98765.js', 'gzip, br'],
    ['a picture', '/assets/icon/favicon.png', 'gzip, br'],
  ])('is left out for %s', async (_name, path, accept) => {
    const res = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString('latin1')).toBe(BUILD[path.slice(1)]);
  });

  it('follows a file that changed, rather than its earlier compressed copy', async () => {
    writeTree(webDir, { 'assets/grows.js': 'a'.repeat(3000) });
    const before = await get('/assets/grows.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(before.body).toString()).toBe('a'.repeat(3000));
    writeTree(webDir, { 'assets/grows.js': 'b'.repeat(3000) });
    utimesSync(join(webDir, 'assets/grows.js'), new Date(), new Date(Date.now() + 5000));
    const after = await get('/assets/grows.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(after.body).toString()).toBe('b'.repeat(3000));
  });
});

describe('paths that must not be served', () => {
  it.each([
    ['dots resolved by the URL parser', '/../secret.txt', 404],
    ['encoded dots', '/%2e%2e/%2e%2e/secret.txt', 404],
    ['encoded slashes around dots', '/assets%2F..%2F..%2Fsecret.txt', 400],
    ['a dot segment with encoded slashes', '/..%2Fsecret.txt', 400],
    ['a backslash', '/..%5Csecret.txt', 400],
    ['a raw backslash, a slash to the URL parser', '/assets\\..\\..\\secret.txt', 404],
    ['a NUL', '/index.html%00.js', 400],
    ['broken percent-encoding', '/%E0%A4%A', 400],
    ['a dotfile', '/.env', 404],
    ['an encoded dotfile', '/%2Eenv', 404],
    ['a dotfile in a folder', '/assets/.secret', 404],
    ['a link to a file outside', '/escape.txt', 404],
    ['a file through a linked folder outside', '/linked/secret.txt', 404],
  ])('%s (%s)', async (_name, path, status) => {
    const asset = await get(path, { accept: '*/*' });
    expect(asset.status).toBe(status);
    expect(asset.body.toString('latin1')).not.toContain(SECRET);
    // A page request may get the start page instead, never what lies outside.
    const page = await get(path, { accept: PAGE });
    expect(page.body.toString('latin1')).not.toContain(SECRET);
  });
});

/** A policy header as directive name → sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([n, ...v]) => [n, v]),
  );
}

describe('the security policy of the pages', () => {
  it.each([
    { path: '/', accept: PAGE, status: 200 },
    { path: '/home', accept: PAGE, status: 200 },
    { path: '/main-ABCD1234.js', accept: '*/*', status: 200 },
    { path: '/svg/logo.svg', accept: '*/*', status: 200 },
    { path: '/nada.js', accept: '*/*', status: 404 },
  ])('$path: scripts only from the app, never framed', async ({ path, accept, status }) => {
    const res = await get(path, { accept });
    expect(res.status).toBe(status);
    const policy = directives(res.headers['content-security-policy'] as string | undefined);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(policy.get('connect-src')).toContain("'self'");
    expect(res.headers['content-security-policy']).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it("lets pictures come from the cloud's own address, where the avatars are", async () => {
    const res = await get('/', { accept: PAGE });
    const policy = directives(res.headers['content-security-policy'] as string | undefined);
    expect(policy.get('img-src')).toContain(new URL(cloud.defaultAvatarUrl).origin);
  });

  it("lets pages show pictures from the cloud's public address too, where imported records point", async () => {
    const other = await startCloud({
      port: 0,
      rules: OPEN_RULES,
      log: () => {},
      webDir,
      accounts: { publicUrl: 'http://192.0.2.7:8100' },
    });
    try {
      const res = await rawRequest(other.url, '/', { headers: { accept: PAGE } });
      const policy = directives(String(res.headers['content-security-policy']));
      expect(policy.get('img-src')).toEqual(
        expect.arrayContaining([new URL(other.url).origin, 'http://192.0.2.7:8100']),
      );
    } finally {
      await other.close();
    }
  });

  it('a hosted deployment sends the same policy, with the hosted services in place of the cloud', () => {
    const config = JSON.parse(readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8')) as {
      hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
    };
    const all = config.hosting.headers.find((h) => h.source === '**')?.headers ?? [];
    const header = (key: string) => all.find((h) => h.key.toLowerCase() === key)?.value;
    const hosted = directives(header('content-security-policy'));
    const local = directives(contentSecurityPolicy([]));
    for (const name of [
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'object-src',
      'base-uri',
      'form-action',
      'frame-ancestors',
    ]) {
      expect(hosted.get(name), name).toEqual(local.get(name));
    }
    expect(hosted.get('connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://*.googleapis.com',
        'wss://*.firebaseio.com',
        'wss://*.firebasedatabase.app',
      ]),
    );
    expect(hosted.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://firebasestorage.googleapis.com']),
    );
    expect(header('x-frame-options')).toBe('DENY');
    expect(header('x-content-type-options')).toBe('nosniff');
  });
});

describe('before the app is built', () => {
  let later: string;
  let bare: RunningCloud;

  beforeAll(async () => {
    later = join(root, 'later');
    bare = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {}, webDir: later });
  });

  afterAll(async () => {
    await bare.close();
  });

  it('answers page paths with a note on how to build, while the backend works', async () => {
    for (const path of ['/', '/home', '/perfil/productos/']) {
      const res = await rawRequest(bare.url, path, { headers: { accept: PAGE } });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body.toString()).toContain('npm start');
    }
    expect((await rawRequest(bare.url, '/main-ABCD1234.js')).status).toBe(404);

    const write = await fetch(`${bare.url}/probe.json?ns=hosting-probe`, { method: 'PUT', body: '"up"' });
    expect(write.status).toBe(200);
    expect(await (await fetch(`${bare.url}/probe.json?ns=hosting-probe`)).json()).toBe('up');
    expect((await fetch(bare.defaultAvatarUrl)).status).toBe(200);
  });

  it('serves a build made while it runs, without a restart', async () => {
    expect((await rawRequest(bare.url, '/home', { headers: { accept: PAGE } })).body.toString()).toContain('npm start');
    writeTree(later, { 'index.html': INDEX, 'main-ABCD1234.js': MAIN });
    const page = await rawRequest(bare.url, '/home', { headers: { accept: PAGE } });
    expect(page.body.toString('latin1')).toBe(INDEX);
    expect((await rawRequest(bare.url, '/main-ABCD1234.js')).body.toString()).toBe(MAIN);
  });
});
