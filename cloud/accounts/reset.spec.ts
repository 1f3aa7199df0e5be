import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getIdToken,
  parseActionCodeURL,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { authClient, type AuthClient } from '../testing/auth.js';
import { renderDone, renderFailure, renderForm } from './action-page.js';

const PASSWORD = 'correct horse';
const NEW_PASSWORD = 'battery staple';
const HOUR = 60 * 60 * 1000;

let cloud: RunningCloud;
let dataDir: string;
let offset = 0;
const clients: AuthClient[] = [];
let emails = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'accounts-reset-'));
  cloud = await startCloud({
    port: 0,
    dataDir,
    rules: OPEN_RULES,
    log: () => {},
    accounts: { now: () => Date.now() + offset, limits: { resetsPerEmail: 3 } },
  });
});

beforeEach(() => {
  offset = 0;
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function client(): AuthClient {
  const c = authClient(cloud.port);
  clients.push(c);
  return c;
}

async function account(): Promise<{ c: AuthClient; email: string }> {
  const c = client();
  const email = `eva-${process.pid}-${++emails}@example.com`;
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  return { c, email };
}

/** Asks for a reset and returns the link the message carries, and its code. */
async function requestReset(email: string): Promise<{ link: string; code: string }> {
  const before = cloud.accounts.outbox().length;
  await sendPasswordResetEmail(client().auth, email);
  const sent = cloud.accounts.outbox().slice(before);
  expect(sent).toHaveLength(1);
  const parsed = parseActionCodeURL(sent[0].link);
  expect(parsed?.operation).toBe('PASSWORD_RESET');
  return { link: sent[0].link, code: parsed?.code ?? '' };
}

async function openPage(link: string): Promise<{ status: number; html: string; headers: Headers }> {
  const res = await fetch(link);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

async function submitPage(code: string, newPassword: string): Promise<{ status: number; html: string }> {
  const res = await fetch(`${cloud.url}/__/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('the reset message', () => {
  it('goes to the outbox, in memory and as a file, with a link to the action page', async () => {
    const { email } = await account();
    const { link, code } = await requestReset(email);
    const message = cloud.accounts.outbox().at(-1);
    expect(message).toMatchObject({ to: email, subject: 'Restablece tu contraseña de Cunabel', link });
    expect(message?.text).toContain(link);
    expect(link).toBe(`${cloud.url}/__/auth/action?mode=resetPassword&oobCode=${code}&apiKey=demo-key&lang=es`);
    const dir = join(dataDir, 'outbox');
    const file = readdirSync(dir).find((name) => name.endsWith(`${message?.id}.json`));
    expect(file).toBeDefined();
    expect(JSON.parse(readFileSync(join(dir, file ?? ''), 'utf8'))).toEqual(message);
    expect(statSync(join(dir, file ?? '')).mode & 0o077).toBe(0);
  });

  it('is not sent to an unknown address, and the answer is the same', async () => {
    const before = cloud.accounts.outbox().length;
    await expect(sendPasswordResetEmail(client().auth, `nobody-${process.pid}@example.com`)).resolves.toBeUndefined();
    expect(cloud.accounts.outbox()).toHaveLength(before);
  });

  it.each([
    ['a malformed address', 'eva.example.com', 'auth/invalid-email'],
    ['no address', '', 'auth/missing-email'],
  ])('is refused for %s', async (_name, email, code) => {
    await expect(sendPasswordResetEmail(client().auth, email)).rejects.toMatchObject({ code });
  });

  it('is limited per address, known or not', async () => {
    const { email } = await account();
    const unknown = `ghost-${process.pid}@example.com`;
    for (const address of [email, unknown]) {
      for (let i = 0; i < 3; i++) await sendPasswordResetEmail(client().auth, address);
      await expect(sendPasswordResetEmail(client().auth, address)).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
    }
  });
});

describe('the action page', () => {
  it('asks for the new password, refuses a weak one, and sets a good one', async () => {
    const { c: before, email } = await account();
    const { link, code } = await requestReset(email);
    const form = await openPage(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('Restablece tu contraseña');
    expect(form.html).toContain(email);
    expect(form.html).toMatch(/<input[^>]+name="newPassword"[^>]+type="password"/);
    expect(form.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'; frame-ancestors 'none'/,
    );
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('cache-control')).toBe('no-store');

    const weak = await submitPage(code, '12345');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('al menos 6 caracteres');
    // A weak password does not use the code up.
    expect(await verifyPasswordResetCode(client().auth, code)).toBe(email);

    const done = await submitPage(code, NEW_PASSWORD);
    expect(done.status).toBe(200);
    expect(done.html).toContain('Se ha cambiado la contraseña');

    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(signInWithEmailAndPassword(client().auth, email, NEW_PASSWORD)).resolves.toBeTruthy();
    // Sessions from before the reset are over.
    const user = before.auth.currentUser;
    expect(user).not.toBeNull();
    if (user) await expect(getIdToken(user, true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });

  it('also takes the new password from the SDK', async () => {
    const { email } = await account();
    const { code } = await requestReset(email);
    await expect(confirmPasswordReset(client().auth, code, '123')).rejects.toMatchObject({
      code: 'auth/weak-password',
    });
    await confirmPasswordReset(client().auth, code, NEW_PASSWORD);
    await expect(signInWithEmailAndPassword(client().auth, email, NEW_PASSWORD)).resolves.toBeTruthy();
  });

  const spent: Array<[string, (code: string, c: AuthClient) => Promise<unknown>]> = [
    ['used', (code) => submitPage(code, NEW_PASSWORD)],
    [
      'dropped by a later password change',
      async (_code, c) => c.auth.currentUser && updatePassword(c.auth.currentUser, 'another password'),
    ],
  ];
  it.each(spent)('refuses a code that was %s, on the page and to the SDK', async (_name, spend) => {
    const { c, email } = await account();
    const { link, code } = await requestReset(email);
    await spend(code, c);
    const again = await openPage(link);
    expect(again.status).toBe(400);
    expect(again.html).toContain('no es válido o ya se ha usado');
    expect((await submitPage(code, 'yet another one')).status).toBe(400);
    await expect(verifyPasswordResetCode(client().auth, code)).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
    await expect(confirmPasswordReset(client().auth, code, 'yet another one')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
    await expect(signInWithEmailAndPassword(client().auth, email, 'yet another one')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('refuses a code after an hour', async () => {
    const { email } = await account();
    const { link, code } = await requestReset(email);
    offset = HOUR + 1000;
    const page = await openPage(link);
    expect(page.status).toBe(400);
    expect(page.html).toContain('ha caducado');
    expect((await submitPage(code, NEW_PASSWORD)).html).toContain('ha caducado');
    await expect(verifyPasswordResetCode(client().auth, code)).rejects.toMatchObject({
      code: 'auth/expired-action-code',
    });
    await expect(confirmPasswordReset(client().auth, code, NEW_PASSWORD)).rejects.toMatchObject({
      code: 'auth/expired-action-code',
    });
    offset = 0;
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).resolves.toBeTruthy();
  });

  it.each([
    ['no mode', '?oobCode=abc'],
    ['another mode', '?mode=verifyEmail&oobCode=abc'],
    ['no code', '?mode=resetPassword'],
    ['a made-up code', '?mode=resetPassword&oobCode=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ])('answers a link with %s with an error page that echoes nothing', async (_name, query) => {
    const page = await openPage(`${cloud.url}/__/auth/action${query}`);
    expect(page.status).toBe(400);
    expect(page.html).toContain('Vuelve a intentar restablecer la contraseña');
    expect(page.html).not.toContain('script');
  });

  it('escapes whatever it puts in the page', () => {
    const hostile = `"><script>alert('x')</script>`;
    for (const html of [
      renderForm(`${hostile}@example.com`, hostile, hostile),
      renderDone(hostile),
      renderFailure('invalid'),
    ]) {
      expect(html).not.toContain('<script>');
      expect(html).not.toContain(`"><`);
    }
    expect(renderForm(`${hostile}@example.com`, hostile)).toContain(
      '&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;',
    );
  });
});
