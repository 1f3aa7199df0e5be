import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, GuardedCloud } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';
import type { Message, WireClient } from '../../testing/wire.js';

const RULES = {
  rules: {
    private: { $uid: { '.read': '$uid === auth.uid' } },
    members: { '.read': 'auth != null' },
    public: { '.read': true },
  },
};
const SEED = { private: { alice: { n: 1 } }, members: { n: 1 }, public: { n: 1 } };
const LISTENED = ['/private/alice', '/members', '/public'];
const HOUR = 60 * 60 * 1000;

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

function isAuthRevoked(m: Message): boolean {
  return m['t'] === 'd' && (m['d'] as { a?: unknown }).a === 'ac';
}

/** A raw client signed in with `cred` and listening at every listened path. */
async function listening(ns: string, cred: string): Promise<WireClient> {
  const client = await env.wire(ns);
  expect((await client.request('auth', { cred })).s).toBe('ok');
  for (const path of LISTENED) expect((await client.listen(path)).s).toBe('ok');
  return client;
}

describe('listens revoked when the credential changes', () => {
  it.each<{
    name: string;
    credential: () => Promise<string>;
    change: (client: WireClient) => Promise<unknown>;
    revoked: string[];
    expired?: boolean;
  }>([
    {
      name: 'unauth',
      credential: async () => env.tokens.alice,
      change: (client) => client.request('unauth', {}),
      revoked: ['/private/alice', '/members'],
    },
    {
      name: 'signing in as another user',
      credential: async () => env.tokens.alice,
      change: (client) => client.request('auth', { cred: env.tokens.bob }),
      revoked: ['/private/alice'],
    },
    {
      name: 'signing in as the admin',
      credential: async () => env.tokens.alice,
      change: (client) => client.request('auth', { cred: env.cloud.adminSecret }),
      revoked: [],
    },
    {
      name: 'a refused credential',
      credential: async () => env.tokens.alice,
      change: (client) => client.request('auth', { cred: 'not a token' }),
      revoked: ['/private/alice', '/members'],
    },
    {
      name: 'the token expiring while connected, announced with ac',
      credential: () => env.cloud.tokens.mintIdToken(ALICE, Date.now() - HOUR + 3000),
      change: async (client) => {
        const at = await client.waitFor(isAuthRevoked, 'ac');
        expect(client.messages[at]).toEqual({
          t: 'd',
          d: { a: 'ac', b: { s: 'expired_token', d: expect.any(String) } },
        });
      },
      revoked: ['/private/alice', '/members'],
      expired: true,
    },
  ])('$name', async ({ credential, change, revoked, expired = false }) => {
    const ns = freshNamespace('revoke');
    await env.seed(ns, SEED);
    const client = await listening(ns, await credential());
    await change(client);
    for (const path of revoked) await client.waitForPush((p) => p.a === 'c' && p.p === path, `revocation of ${path}`);
    const since = client.messages.length;

    // A write touching every listened path; the reply to a later request follows its pushes.
    await env.rest(ns, 'PATCH', '/', { who: 'admin', data: { 'private/alice/n': 2, 'members/n': 2, 'public/n': 2 } });
    const sync = await client.request('g', { p: '/public' });
    const delivered = client.pushes
      .filter((p) => p.a !== 'c' && p.at >= since && p.at < sync.at)
      .map((p) => LISTENED.find((l) => p.p === l || p.p.startsWith(l + '/')));

    expect(
      client.pushes
        .filter((p) => p.a === 'c')
        .map((p) => p.p)
        .sort(),
    ).toEqual([...revoked].sort());
    expect(delivered.sort()).toEqual(LISTENED.filter((l) => !revoked.includes(l)).sort());
    expect(client.messages.some(isAuthRevoked)).toBe(expired);
  });
});

describe('a revoked query', () => {
  it('names its query, by which the SDK finds the listen to cancel', async () => {
    const ns = freshNamespace('revoke');
    await env.seed(ns, SEED);
    const client = await env.wire(ns, 'alice');
    const q = { i: 'n', l: 1, vf: 'l' };
    expect((await client.listen('/members', { q, t: 4 })).s).toBe('ok');
    expect((await client.request('unauth', {})).s).toBe('ok');
    const at = await client.waitFor((m) => (m['d'] as { a?: unknown }).a === 'c', 'revocation');
    expect(client.messages[at]).toEqual({ t: 'd', d: { a: 'c', b: { p: '/members', q: [q] } } });
  });
});

describe('an expired token', () => {
  it('is refused, and the connection goes on unauthenticated', async () => {
    const ns = freshNamespace('revoke');
    await env.seed(ns, SEED);
    const client = await env.wire(ns);
    const stale = await env.cloud.tokens.mintIdToken(ALICE, Date.now() - 2 * HOUR);
    expect(await client.request('auth', { cred: stale })).toMatchObject({ s: 'expired_token' });
    expect((await client.listen('/members')).s).toBe('permission_denied');
    expect((await client.listen('/public')).s).toBe('ok');
  });
});
