import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { isCloudError } from '../errors.js';
import { authClient, type AuthClient } from '../testing/auth.js';
import { unProducto, unUsuario } from '../../src/app/data/testing.js';
import { when } from './commands.js';
import { moderate, parseCommand, type ModerationSettings } from './moderate.js';

const PROJECT = 'demo-cunabel';
const NS = `${PROJECT}-default-rtdb`;
const RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
const PASSWORD = 'Secreta1';

let cloud: RunningCloud;
let dataDir: string;
let settings: ModerationSettings;
const clients: AuthClient[] = [];
let ana: string;
let bruno: string;

const OLDER = 1766660000000;
const NEWER = OLDER + 3_600_000;
const ON_SALE = '1700000000000';
const GONE = '1600000000000';

function tree(): Record<string, unknown> {
  const anaRecord = unUsuario(ana, 'Ana');
  const brunoRecord = unUsuario(bruno, 'Bruno');
  const p = { ...unProducto(ON_SALE, anaRecord), titulo: 'Cuna de madera' };
  return {
    usuarios: { [ana]: anaRecord, [bruno]: brunoRecord },
    post: { [ON_SALE]: p },
    personal: { [ana]: { [ON_SALE]: p, '1700000000001': unProducto('1700000000001', anaRecord) } },
    denuncias: {
      '-NseedDenuncia000001': {
        uidDenunciante: bruno,
        uidDenunciado: ana,
        uidProducto: GONE,
        motivo: 'Otro motivo',
        fecha: OLDER,
      },
      '-NseedDenuncia000002': {
        uidDenunciante: bruno,
        uidDenunciado: ana,
        uidProducto: ON_SALE,
        motivo: 'Posible fraude',
        fecha: NEWER,
      },
    },
  };
}

async function admin(method: 'GET' | 'PUT', path = '', body?: unknown): Promise<unknown> {
  const res = await fetch(`${cloud.url}/${path}.json?ns=${NS}&auth=${cloud.adminSecret}`, {
    method,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} refused: ${res.status}`);
  return res.json();
}

async function account(nombre: string): Promise<string> {
  const client = authClient(cloud.port);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, `${nombre}@example.test`, PASSWORD);
  return user.uid;
}

function signIn(nombre: string): Promise<unknown> {
  const client = authClient(cloud.port);
  clients.push(client);
  return signInWithEmailAndPassword(client.auth, `${nombre}@example.test`, PASSWORD);
}

function run(...args: string[]): Promise<string[]> {
  return moderate(parseCommand(args), settings);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cunabel-moderation-'));
  cloud = await startCloud({ port: 0, dataDir, rules: RULES_FILE, log: () => {} });
  settings = { cloudUrl: cloud.url, dataDir, projectId: PROJECT };
  ana = await account('ana');
  bruno = await account('bruno');
});

beforeEach(async () => {
  await admin('PUT', '', tree());
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('list', () => {
  it('prints every report, newest first, with the names and the product title when it is still on sale', async () => {
    expect(await run('list')).toEqual([
      '2 reports, newest first:',
      `${when(NEWER)}  Posible fraude`,
      `  by:      Bruno <bruno@example.test> (${bruno})`,
      `  about:   Ana <ana@example.test> (${ana})`,
      `  product: ${ON_SALE} "Cuna de madera"`,
      `${when(OLDER)}  Otro motivo`,
      `  by:      Bruno <bruno@example.test> (${bruno})`,
      `  about:   Ana <ana@example.test> (${ana})`,
      `  product: ${GONE} (no longer on sale)`,
    ]);
  });

  it('says so when there are none', async () => {
    await admin('PUT', 'denuncias', null);
    expect(await run('list')).toEqual(['No reports.']);
  });

  it('prints the time in UTC to the minute', () => {
    expect(when(Date.UTC(2026, 11, 25, 13, 5, 59))).toBe('2026-12-25 13:05 UTC');
  });
});

describe('remove-product', () => {
  it("removes the product from post and its owner's products, and nothing else", async () => {
    expect(await run('remove-product', ON_SALE)).toEqual([
      `Removed product ${ON_SALE} "Cuna de madera" of ${ana} from post and the owner's products.`,
    ]);
    const expected = tree();
    const kept = (expected['personal'] as Record<string, Record<string, unknown>>)[ana]['1700000000001'];
    delete expected['post'];
    expected['personal'] = { [ana]: { '1700000000001': kept } };
    expect(await admin('GET')).toEqual(expected);
  });
});

describe('disable-user and enable-user', () => {
  it('keep the account from signing in, then let it again', async () => {
    expect(await run('disable-user', ana)).toEqual([
      `Account ${ana} disabled: it can no longer sign in or renew its session.`,
    ]);
    await expect(signIn('ana')).rejects.toMatchObject({ code: 'auth/user-disabled' });
    await expect(signIn('bruno')).resolves.toBeTruthy();
    expect(await run('enable-user', ana)).toEqual([`Account ${ana} enabled: it can sign in again.`]);
    await expect(signIn('ana')).resolves.toBeTruthy();
  });
});

describe('failures are clear and change nothing', () => {
  const failure = async (attempt: () => Promise<unknown>): Promise<{ code: string; message: string }> => {
    try {
      await attempt();
    } catch (err) {
      if (isCloudError(err)) return { code: err.code, message: err.message };
      throw err;
    }
    throw new Error('no failure');
  };

  it.each<{ name: string; attempt: () => Promise<unknown>; code: string; message: RegExp }>([
    {
      name: 'an unknown product',
      attempt: () => run('remove-product', '1700000000009'),
      code: 'not_found',
      message: /No product 1700000000009/,
    },
    {
      name: 'a product id that is none',
      attempt: () => run('remove-product', '../usuarios'),
      code: 'invalid_request',
      message: /Not a product id/,
    },
    {
      name: 'an unknown account',
      attempt: () => run('disable-user', 'nadie'),
      code: 'not_found',
      message: /No account nadie/,
    },
    {
      name: 'an account id that is none',
      attempt: () => run('enable-user', 'a/b'),
      code: 'invalid_request',
      message: /Not an account id/,
    },
    { name: 'no command', attempt: () => run(), code: 'invalid_request', message: /No command/ },
    { name: 'an unknown command', attempt: () => run('purge'), code: 'invalid_request', message: /Unknown command/ },
    {
      name: 'a command without its id',
      attempt: () => run('disable-user'),
      code: 'invalid_request',
      message: /needs an id/,
    },
    {
      name: 'no cloud running',
      attempt: async () => {
        // A port that was just free: nothing listens on it.
        const other = await startCloud({ port: 0, log: () => {} });
        const url = other.url;
        await other.close();
        return moderate({ name: 'list' }, { ...settings, cloudUrl: url });
      },
      code: 'unavailable',
      message: /No local cloud answers/,
    },
    {
      name: 'a data directory without an admin secret',
      attempt: () => moderate({ name: 'list' }, { ...settings, dataDir: join(dataDir, 'nowhere') }),
      code: 'permission_denied',
      message: /No admin secret/,
    },
  ])('$name', async ({ attempt, code, message }) => {
    const got = await failure(attempt);
    expect(got.code).toBe(code);
    expect(got.message).toMatch(message);
    expect(await admin('GET')).toEqual(tree());
    await expect(signIn('ana')).resolves.toBeTruthy();
  });
});
