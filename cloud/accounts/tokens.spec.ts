import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { TokenService, type TokenSubject } from './tokens.js';

const PROJECT = 'demo-tokens';
/** A fixed moment with milliseconds, so that whole seconds are taken where the claims need them. */
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 765);
const IAT = Math.floor(NOW / 1000);

let service: TokenService;
let other: TokenService;
let tmp: string;

beforeAll(async () => {
  [service, other] = await Promise.all([TokenService.open(PROJECT), TokenService.open(PROJECT)]);
  tmp = mkdtempSync(join(tmpdir(), 'cunabel-tokens-'));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('a minted ID token', () => {
  it.each<{ name: string; subject: TokenSubject; claims: Record<string, unknown> }>([
    {
      name: 'a password user with an email',
      subject: { uid: 'alice', email: 'alice@example.com' },
      claims: {
        email: 'alice@example.com',
        email_verified: false,
        auth_time: IAT,
        firebase: { sign_in_provider: 'password', identities: { email: ['alice@example.com'] } },
      },
    },
    {
      name: 'a user without an email',
      subject: { uid: 'bob' },
      claims: { auth_time: IAT, firebase: { sign_in_provider: 'password', identities: {} } },
    },
    {
      name: 'an earlier, verified sign-in with another provider',
      subject: {
        uid: 'carol',
        email: 'carol@example.com',
        emailVerified: true,
        authTime: IAT - 600,
        signInProvider: 'google.com',
      },
      claims: {
        email: 'carol@example.com',
        email_verified: true,
        auth_time: IAT - 600,
        firebase: { sign_in_provider: 'google.com', identities: { email: ['carol@example.com'] } },
      },
    },
  ])('has the hosted shape: $name', async ({ subject, claims }) => {
    const token = await service.mintIdToken(subject, NOW);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'RS256', kid: service.publicJwk.kid, typ: 'JWT' });
    expect(decodeJwt(token)).toEqual({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: subject.uid,
      user_id: subject.uid,
      iat: IAT,
      exp: IAT + 3600,
      ...claims,
    });
  });

  it('verifies with the published key alone, which holds nothing private', async () => {
    const token = await service.mintIdToken({ uid: 'alice' });
    expect(service.publicJwk).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    expect(service.publicJwk).not.toHaveProperty('d');
    const key = await importJWK(service.publicJwk, 'RS256');
    const { payload } = await jwtVerify(token, key, {
      issuer: service.issuer,
      audience: PROJECT,
      algorithms: ['RS256'],
    });
    expect(payload.sub).toBe('alice');
  });
});

describe('expiry', () => {
  it.each([
    { when: 'when issued', at: NOW, code: null },
    { when: 'a second before it expires', at: (IAT + 3599) * 1000, code: null },
    { when: 'when it expires', at: (IAT + 3600) * 1000, code: 'expired_token' },
    { when: 'a day later', at: NOW + 24 * 3600 * 1000, code: 'expired_token' },
  ])('verifying $when: $code', async ({ at, code }) => {
    const token = await service.mintIdToken({ uid: 'alice' }, NOW);
    const verified = service.verifyIdToken(token, at);
    if (code === null) await expect(verified).resolves.toMatchObject({ sub: 'alice' });
    else await expect(verified).rejects.toMatchObject({ code });
  });

  it('a token minted over an hour ago is refused now', async () => {
    const token = await service.mintIdToken({ uid: 'alice' }, Date.now() - 61 * 60 * 1000);
    await expect(service.verifyIdToken(token)).rejects.toMatchObject({ code: 'expired_token' });
  });
});

describe('keys and the admin secret in a data directory', () => {
  it('survive reopening: earlier tokens still verify, and the secret is the same', async () => {
    const dir = join(tmp, 'kept', 'data');
    const first = await TokenService.open(PROJECT, dir);
    const token = await first.mintIdToken({ uid: 'alice' });
    const again = await TokenService.open(PROJECT, dir);
    await expect(again.verifyIdToken(token)).resolves.toMatchObject({ sub: 'alice' });
    expect(again.admin).toBe(first.admin);
    expect(again.publicJwk).toEqual(first.publicJwk);
  });

  it('are readable by their owner only', async () => {
    const dir = join(tmp, 'private');
    await TokenService.open(PROJECT, dir);
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['admin-secret', 'token-keys.json']);
    for (const file of files)
      expect({ file, mode: statSync(join(dir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 });
  });

  it.each([
    { name: 'another directory', open: () => TokenService.open(PROJECT, join(tmp, 'other')) },
    { name: 'no directory', open: async () => other },
  ])('are not shared with $name', async ({ open }) => {
    const dir = join(tmp, 'mine');
    const mine = await TokenService.open(PROJECT, dir);
    const theirs = await open();
    await expect(theirs.verifyIdToken(await mine.mintIdToken({ uid: 'alice' }))).rejects.toMatchObject({
      code: 'invalid_token',
    });
    expect(theirs.admin).not.toBe(mine.admin);
  });
});

describe('the admin credential', () => {
  let idToken = '';
  beforeAll(async () => {
    idToken = await service.mintIdToken({ uid: 'alice' });
  });

  it.each([
    { name: 'the secret itself', credential: () => service.admin, admin: true },
    { name: 'the secret with a character more', credential: () => service.admin + 'x', admin: false },
    { name: 'the secret less its last character', credential: () => service.admin.slice(0, -1), admin: false },
    { name: 'an empty string', credential: () => '', admin: false },
    { name: "another service's secret", credential: () => other.admin, admin: false },
    { name: 'an ID token', credential: () => idToken, admin: false },
  ])('$name: $admin', ({ credential, admin }) => {
    expect(service.isAdmin(credential())).toBe(admin);
  });
});
