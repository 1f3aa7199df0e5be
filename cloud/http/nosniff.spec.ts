import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { rawRequest } from '../testing/http.js';

/** Anyone reads; only a signed-in caller writes. */
const RULES = { rules: { '.read': true, '.write': 'auth != null' } };
const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts';

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, host: '127.0.0.1', rules: RULES, log: () => undefined });
});

afterAll(() => cloud.close());

interface Case {
  name: string;
  path: () => string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  status: number;
}

/** The metadata form of the default avatar's download URL. */
function metadataPath(token = true): string {
  const url = new URL(cloud.defaultAvatarUrl);
  url.searchParams.delete('alt');
  if (!token) url.searchParams.delete('token');
  return url.pathname + url.search;
}

const JSON_ANSWERS: Record<string, Case[]> = {
  'database REST': [
    { name: 'a read', path: () => '/x.json', status: 200 },
    { name: 'a shallow read', path: () => '/.json?shallow=true', status: 200 },
    { name: 'a write', path: () => `/x.json?auth=${cloud.adminSecret}`, method: 'PUT', body: '1', status: 200 },
    { name: 'a refused write', path: () => '/x.json', method: 'PUT', body: '1', status: 401 },
    { name: 'a bad token', path: () => '/x.json?auth=forged', status: 401 },
    { name: 'a bad path', path: () => '/a[b.json', status: 400 },
    { name: 'a bad body', path: () => `/x.json?auth=${cloud.adminSecret}`, method: 'PUT', body: '{', status: 400 },
    {
      name: 'a body too large',
      path: () => `/x.json?auth=${cloud.adminSecret}`,
      method: 'PUT',
      headers: { 'content-length': '300000000' },
      status: 413,
    },
  ],
  accounts: [
    {
      name: 'a sign-up',
      path: () => `${ACCOUNTS}:signUp?key=k`,
      method: 'POST',
      body: '{"email":"a@b.es","password":"secreto1","returnSecureToken":true}',
      status: 200,
    },
    {
      name: 'a wrong sign-in',
      path: () => `${ACCOUNTS}:signInWithPassword?key=k`,
      method: 'POST',
      body: '{"email":"a@b.es","password":"otro"}',
      status: 400,
    },
    { name: 'a body that is no JSON', path: () => `${ACCOUNTS}:lookup?key=k`, method: 'POST', body: '{', status: 400 },
    {
      name: 'a refresh without a token',
      path: () => '/securetoken.googleapis.com/v1/token?key=k',
      method: 'POST',
      body: '{}',
      status: 400,
    },
  ],
  'storage metadata': [
    { name: 'an object', path: () => metadataPath(), status: 200 },
    { name: 'an object without its token', path: () => metadataPath(false), status: 403 },
    // With a token, as a download URL: without one the storage rules answer first (403).
    { name: 'no such object', path: () => '/v0/b/demo-cunabel.appspot.com/o/nada.png?token=t', status: 404 },
    { name: 'a bad name', path: () => '/v0/b/demo-cunabel.appspot.com/o/a%00b', status: 400 },
  ],
};

describe.each(Object.entries(JSON_ANSWERS))('JSON answers of %s are never sniffed', (_family, cases) => {
  it.each(cases)('$name: $status', async ({ path, method, body, headers, status }) => {
    const res = await rawRequest(cloud.url, path(), {
      method,
      headers:
        body === undefined
          ? headers
          : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers },
      body,
    });
    expect(res.status, res.body.toString()).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('every other answer carries it too', () => {
  it.each([
    { name: 'a page', path: '/home', status: 200 },
    { name: 'a missing script', path: '/nada.js', status: 404 },
    { name: 'a method pages do not take', path: '/home', method: 'DELETE', status: 405 },
    { name: 'a preflight', path: '/x.json', method: 'OPTIONS', status: 204 },
    { name: 'long polling', path: '/.lp', status: 400 },
    { name: 'the avatar', path: '', status: 200 },
  ])('$name: $status', async ({ path, method, status }) => {
    const res = await rawRequest(
      cloud.url,
      path || new URL(cloud.defaultAvatarUrl).pathname + new URL(cloud.defaultAvatarUrl).search,
      { method },
    );
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
