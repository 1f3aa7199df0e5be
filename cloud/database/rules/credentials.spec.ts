import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { importJWK, SignJWT, type JWK, type JWTPayload } from 'jose';
import { TokenService } from '../../accounts/tokens.js';
import { ALICE, GuardedCloud } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const PROJECT = 'demo-cunabel';
const RULES = {
  rules: {
    members: { '.read': 'auth != null' },
    public: { '.read': true },
    locked: { '.read': false, '.write': false, '.validate': false },
  },
};
const SEED = { members: { n: 1 }, public: { n: 1 }, locked: { n: 1 } };
const HOUR = 60 * 60;

let env: GuardedCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cunabel-credentials-'));
  env = await GuardedCloud.start(RULES, dataDir);
});

afterAll(async () => {
  await env.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function goodClaims(): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'alice',
    user_id: 'alice',
    iat: now,
    exp: now + HOUR,
  };
}

/** Signs claims with the cloud's own key, read from its data directory: only the claims are wrong. */
async function signedWithCloudKey(claims: JWTPayload): Promise<string> {
  const keys = JSON.parse(readFileSync(join(dataDir, 'token-keys.json'), 'utf8')) as { kid: string; privateJwk: JWK };
  const key = await importJWK(keys.privateJwk, 'RS256');
  return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ: 'JWT' }).sign(key);
}

const FORGED: Array<{ name: string; token: () => Promise<string>; status?: string }> = [
  { name: 'signed with another key', token: async () => (await TokenService.open(PROJECT)).mintIdToken(ALICE) },
  {
    name: 'for another project, with the right key',
    token: async () => (await TokenService.open('other-project', dataDir)).mintIdToken(ALICE),
  },
  {
    name: 'with another issuer',
    token: () => signedWithCloudKey({ ...goodClaims(), iss: 'https://securetoken.google.com/other-project' }),
  },
  { name: 'for another audience', token: () => signedWithCloudKey({ ...goodClaims(), aud: 'other-project' }) },
  { name: 'without a subject', token: () => signedWithCloudKey({ ...goodClaims(), sub: '' }) },
  {
    name: 'expired',
    token: () =>
      signedWithCloudKey({
        ...goodClaims(),
        iat: Math.floor(Date.now() / 1000) - 2 * HOUR,
        exp: Math.floor(Date.now() / 1000) - HOUR,
      }),
    status: 'expired_token',
  },
  {
    name: 'with its payload changed after signing',
    token: async () => {
      const [header, , signature] = env.tokens.bob.split('.');
      return `${header}.${base64url({ ...goodClaims(), sub: 'alice' })}.${signature}`;
    },
  },
  {
    name: 'unsigned (alg: none)',
    token: async () => `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(goodClaims())}.`,
  },
  {
    name: 'HMAC-signed with the public key as secret',
    token: async () => {
      const secret = new TextEncoder().encode(JSON.stringify(env.cloud.tokens.publicJwk));
      return new SignJWT(goodClaims())
        .setProtectedHeader({ alg: 'HS256', kid: env.cloud.tokens.publicJwk.kid })
        .sign(secret);
    },
  },
  { name: 'garbage', token: async () => 'not-a-token' },
  { name: 'three dots of garbage', token: async () => 'a.b.c' },
  { name: 'the admin secret with a character more', token: async () => env.cloud.adminSecret + 'x' },
];

describe('forged and bad tokens', () => {
  it('a token minted from the same keys for this project is accepted', async () => {
    const token = await (await TokenService.open(PROJECT, dataDir)).mintIdToken(ALICE);
    const client = await env.wire(freshNamespace('cred'));
    expect(await client.request('auth', { cred: token })).toMatchObject({ s: 'ok' });
  });

  it.each(FORGED)(
    '$name: refused on the socket, which goes on unauthenticated',
    async ({ token, status = 'invalid_token' }) => {
      const ns = freshNamespace('cred');
      await env.seed(ns, SEED);
      const client = await env.wire(ns);
      expect(await client.request('auth', { cred: await token() })).toMatchObject({ s: status });
      expect(await client.request('g', { p: '/members' })).toMatchObject({ s: 'permission_denied' });
      expect(await client.request('g', { p: '/public' })).toMatchObject({ s: 'ok', d: SEED.public });
      expect(client.open).toBe(true);
    },
  );

  it.each(FORGED)('$name: refused by REST, even where anyone may read', async ({ token }) => {
    const res = await fetch(
      `${env.cloud.url}/public.json?ns=${freshNamespace('cred')}&auth=${encodeURIComponent(await token())}`,
    );
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('the admin credential passes every rule', () => {
  it.each(['param', 'bearer'] as const)('over REST, as %s', async (via) => {
    const ns = freshNamespace('cred');
    await env.seed(ns, SEED);
    expect(await env.rest(ns, 'PUT', '/locked/n', { who: 'admin', via, data: 'not a number' })).toEqual({
      status: 200,
      body: 'not a number',
    });
    expect(await env.rest(ns, 'GET', '/locked', { who: 'admin', via })).toEqual({
      status: 200,
      body: { n: 'not a number' },
    });
  });

  it.each(['auth', 'gauth'])('on the socket, with %s', async (action) => {
    const ns = freshNamespace('cred');
    await env.seed(ns, SEED);
    const client = await env.wire(ns);
    expect(await client.request(action, { cred: env.cloud.adminSecret })).toMatchObject({ s: 'ok' });
    expect(await client.request('p', { p: '/locked/n', d: 2 })).toMatchObject({ s: 'ok' });
    expect(await client.request('g', { p: '/locked' })).toMatchObject({ s: 'ok', d: { n: 2 } });
  });

  it('through the SDK', async () => {
    const ns = freshNamespace('cred');
    await env.seed(ns, SEED);
    const admin = env.sdk(ns, 'admin');
    await set(ref(admin.db, 'locked/n'), 3);
    expect((await get(ref(admin.db, 'locked'))).val()).toEqual({ n: 3 });
    expect(await env.stored(ns, '/locked')).toEqual({ n: 3 });
  });
});
