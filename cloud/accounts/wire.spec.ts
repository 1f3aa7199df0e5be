import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { callAccounts, callToken, errorMessage } from '../testing/auth.js';

const PASSWORD = 'correct horse';

let cloud: RunningCloud;
let account: { email: string; idToken: string; refreshToken: string; localId: string };

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
  const email = `wire-${process.pid}@example.com`;
  const answer = await callAccounts(cloud.url, 'signUp', { email, password: PASSWORD, returnSecureToken: true });
  account = { email, ...(answer.body as { idToken: string; refreshToken: string; localId: string }) };
});

afterAll(async () => {
  await cloud.close();
});

async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(`${cloud.url}${path}`, init);
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe('answers', () => {
  it('have the hosted shape for a refusal', async () => {
    const answer = await callAccounts(cloud.url, 'signUp', {
      email: account.email,
      password: PASSWORD,
      returnSecureToken: true,
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({
      error: {
        code: 400,
        message: 'EMAIL_EXISTS',
        errors: [{ message: 'EMAIL_EXISTS', domain: 'global', reason: 'invalid' }],
      },
    });
  });

  it('carry the reason after the code where the hosted service gives one', async () => {
    const answer = await callAccounts(cloud.url, 'signUp', {
      email: 'short@example.com',
      password: '123',
      returnSecureToken: true,
    });
    expect(errorMessage(answer)).toBe('WEAK_PASSWORD : Password should be at least 6 characters');
  });

  it('have the hosted shape for a session', async () => {
    const answer = await callAccounts(cloud.url, 'signInWithPassword', {
      email: account.email,
      password: PASSWORD,
      returnSecureToken: true,
    });
    expect(answer.body).toEqual({
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.localId,
      email: account.email,
      displayName: '',
      registered: true,
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: '3600',
    });
    const lookup = await callAccounts(cloud.url, 'lookup', { idToken: account.idToken });
    expect(lookup.body).toMatchObject({
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: account.localId,
          email: account.email,
          emailVerified: false,
          providerUserInfo: [
            { providerId: 'password', federatedId: account.email, email: account.email, rawId: account.email },
          ],
          passwordHash: 'UkVEQUNURUQ=',
          createdAt: expect.stringMatching(/^\d+$/),
          lastLoginAt: expect.stringMatching(/^\d+$/),
          validSince: expect.stringMatching(/^\d+$/),
        },
      ],
    });
  });

  it('answer a preflight and name the origin, as the hosted APIs do', async () => {
    const origin = 'http://localhost:8100';
    const preflight = await raw('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    const post = await raw('/securetoken.googleapis.com/v1/token?key=demo-key', {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=nope',
    });
    expect(post.headers.get('access-control-allow-origin')).toBe(origin);
    expect(post.headers.get('vary')).toBe('origin');
  });
});

describe('token exchange', () => {
  const encodings: Array<[string, string, (fields: Record<string, string>) => string]> = [
    ['form-encoded', 'application/x-www-form-urlencoded', (fields) => new URLSearchParams(fields).toString()],
    ['JSON', 'application/json', (fields) => JSON.stringify(fields)],
  ];
  it.each(encodings)('reads a %s body', async (_name, type, encode) => {
    const body = encode({ grant_type: 'refresh_token', refresh_token: account.refreshToken });
    const answer = await raw('/securetoken.googleapis.com/v1/token?key=demo-key', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(answer.status).toBe(200);
    const parsed = JSON.parse(answer.text) as Record<string, unknown>;
    expect(parsed).toMatchObject({
      user_id: account.localId,
      refresh_token: account.refreshToken,
      token_type: 'Bearer',
    });
    expect((await cloud.tokens.verifyIdToken(String(parsed['id_token']))).sub).toBe(account.localId);
  });

  it.each([
    [
      'an unknown refresh token',
      { grant_type: 'refresh_token', refresh_token: 'AMf-not-a-token' },
      'INVALID_REFRESH_TOKEN',
    ],
    ['no refresh token', { grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    ['another grant', { grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
    ['no grant', { refresh_token: 'x' }, 'MISSING_GRANT_TYPE'],
  ])('refuses %s, in the securetoken shape', async (_name, fields, message) => {
    const answer = await callToken(cloud.url, fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code: 400, message, status: 'INVALID_ARGUMENT' } });
  });
});

/** A body sent in pieces of 16 KB, so it goes chunked, with no `Content-Length`. */
function inChunks(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + 16 * 1024));
      at += 16 * 1024;
    },
  });
}

describe('bad requests', () => {
  const json = { 'content-type': 'application/json' };
  // `duplex` lets a body be a stream; the DOM's `RequestInit` does not know it yet.
  const cases: Array<[string, string, RequestInit & { duplex?: 'half' }, number, RegExp]> = [
    [
      'no API key',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      { method: 'POST', headers: json, body: '{}' },
      403,
      /API key/,
    ],
    ['GET', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', {}, 405, /Method Not Allowed/],
    [
      'an unknown method',
      '/identitytoolkit.googleapis.com/v1/accounts:frobnicate?key=k',
      { method: 'POST', headers: json, body: '{}' },
      404,
      /Not Found/,
    ],
    [
      'an unknown path',
      '/identitytoolkit.googleapis.com/v3/whatever?key=k',
      { method: 'POST', body: '{}' },
      404,
      /Not Found/,
    ],
    [
      'broken JSON',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { method: 'POST', headers: json, body: '{"email":' },
      400,
      /Invalid JSON payload/,
    ],
    [
      'a JSON array',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { method: 'POST', headers: json, body: '[1]' },
      400,
      /JSON object/,
    ],
    [
      'a number for the e-mail',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
      { method: 'POST', headers: json, body: '{"email":5,"password":"x"}' },
      400,
      /Invalid value at 'email'/,
    ],
    [
      'an object for the password',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { method: 'POST', headers: json, body: '{"email":"a@b.c","password":{"x":1}}' },
      400,
      /Invalid value at 'password'/,
    ],
    [
      'a body of 1 MB',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { method: 'POST', headers: json, body: `{"email":"${'a'.repeat(1 << 20)}"}` },
      413,
      /payload size/,
    ],
    [
      'a body of 1 MB in chunks, its length untold',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { method: 'POST', headers: json, body: inChunks(`{"email":"${'a'.repeat(1 << 20)}"}`), duplex: 'half' },
      413,
      /payload size/,
    ],
    [
      'no ID token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
      { method: 'POST', headers: json, body: '{}' },
      400,
      /^INVALID_ID_TOKEN$/,
    ],
    [
      'a forged ID token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
      { method: 'POST', headers: json, body: '{"idToken":"eyJhbGciOiJub25lIn0.e30."}' },
      400,
      /^INVALID_ID_TOKEN$/,
    ],
    [
      'an anonymous sign-up',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { method: 'POST', headers: json, body: '{"returnSecureToken":true}' },
      400,
      /^OPERATION_NOT_ALLOWED$/,
    ],
    [
      'a tenant',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { method: 'POST', headers: json, body: '{"tenantId":"t1","email":"a@b.c","password":"123456"}' },
      400,
      /^TENANT_NOT_FOUND$/,
    ],
    [
      'no request type',
      '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k',
      { method: 'POST', headers: json, body: '{"email":"a@b.c"}' },
      400,
      /^MISSING_REQ_TYPE$/,
    ],
    [
      'a verification e-mail',
      '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k',
      { method: 'POST', headers: json, body: '{"requestType":"VERIFY_EMAIL","idToken":"x"}' },
      400,
      /^OPERATION_NOT_ALLOWED$/,
    ],
    [
      'no reset code',
      '/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=k',
      { method: 'POST', headers: json, body: '{"newPassword":"123456"}' },
      400,
      /^MISSING_OOB_CODE$/,
    ],
    [
      'a made-up reset code',
      '/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=k',
      { method: 'POST', headers: json, body: '{"oobCode":"abc"}' },
      400,
      /^INVALID_OOB_CODE$/,
    ],
    [
      'an action code to apply',
      '/identitytoolkit.googleapis.com/v1/accounts:update?key=k',
      { method: 'POST', headers: json, body: '{"oobCode":"abc"}' },
      400,
      /^INVALID_OOB_CODE$/,
    ],
    [
      'a page that is not a form',
      '/__/auth/action',
      { method: 'POST', headers: json, body: '{}' },
      400,
      /Algo ha fallado/,
    ],
    ['a page method', '/__/auth/action', { method: 'PUT', body: 'x' }, 405, /Algo ha fallado/],
  ];

  it.each(cases)('answers %s with an error, and goes on serving', async (_name, path, init, status, message) => {
    const answer = await raw(path, init);
    expect(answer.status).toBe(status);
    if (path.startsWith('/__/')) expect(answer.text).toMatch(message);
    else expect((JSON.parse(answer.text) as { error: { message: string } }).error.message).toMatch(message);
    const healthy = await callAccounts(cloud.url, 'lookup', { idToken: account.idToken });
    expect(healthy.status).toBe(200);
  });
});
