import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  getIdToken,
  parseActionCodeURL,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { authClient, callToken, sharedPersistence, type AuthClient } from '../testing/auth.js';

const PASSWORD = 'correct horse battery';

const dirs: string[] = [];
const running: RunningCloud[] = [];
const clients: AuthClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((c) => c.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'accounts-data-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string, log: (line: string) => void = () => {}): Promise<RunningCloud> {
  const cloud = await startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log });
  running.push(cloud);
  return cloud;
}

async function stop(cloud: RunningCloud): Promise<void> {
  running.splice(running.indexOf(cloud), 1);
  await cloud.close();
}

describe('a data directory', () => {
  it('keeps accounts and sessions across a restart of both the app and the server', async () => {
    const dir = dataDir();
    const disk = sharedPersistence();
    const first = await start(dir);
    const before = authClient(first.port, { persistence: disk, name: 'phone' });
    const { user } = await createUserWithEmailAndPassword(before.auth, 'kept@example.com', PASSWORD);
    const refreshToken = user.refreshToken;
    await before.close();
    await stop(first);

    const second = await start(dir);
    const after = authClient(second.port, { persistence: disk, name: 'phone' });
    clients.push(after);
    await after.auth.authStateReady();
    const restored = after.auth.currentUser;
    expect(restored?.uid).toBe(user.uid);
    expect(restored?.email).toBe('kept@example.com');
    if (!restored) return;
    expect((await second.tokens.verifyIdToken(await getIdToken(restored, true))).sub).toBe(user.uid);
    const exchanged = await callToken(second.url, { grant_type: 'refresh_token', refresh_token: refreshToken });
    expect(exchanged.body).toMatchObject({ user_id: user.uid });
    const other = authClient(second.port);
    clients.push(other);
    expect((await signInWithEmailAndPassword(other.auth, 'kept@example.com', PASSWORD)).user.uid).toBe(user.uid);
  });

  it('holds no password, refresh token or reset code in the clear, and neither does the log', async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const cloud = await start(dir, (line) => lines.push(line));
    const c = authClient(cloud.port);
    clients.push(c);
    const { user } = await createUserWithEmailAndPassword(c.auth, 'secret@example.com', PASSWORD);
    const guesser = authClient(cloud.port);
    clients.push(guesser);
    await expect(signInWithEmailAndPassword(guesser.auth, 'secret@example.com', 'a wrong guess')).rejects.toBeTruthy();
    await sendPasswordResetEmail(c.auth, 'secret@example.com');
    const code = parseActionCodeURL(cloud.accounts.outbox().at(-1)?.link ?? '')?.code ?? '';
    expect(code).not.toBe('');
    const idToken = await getIdToken(user);
    expect(statSync(join(dir, 'accounts.sqlite')).mode & 0o077).toBe(0);
    await stop(cloud);

    const stored = ['accounts.sqlite', 'accounts.sqlite-wal']
      .map((name) => join(dir, name))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString('latin1'))
      .join('');
    expect(stored).toContain('secret@example.com');
    for (const secret of [PASSWORD, 'a wrong guess', user.refreshToken, code, idToken])
      expect(stored).not.toContain(secret);
    const log = lines.join('\n');
    for (const secret of [PASSWORD, 'a wrong guess', user.refreshToken, idToken, code])
      expect(log).not.toContain(secret);
    // The log says where the message is; the link is in that file alone.
    const written = /password-reset message for secret@example\.com written to (outbox\/\S+\.json)$/m.exec(log)?.[1];
    expect(written).toBeDefined();
    expect(readFileSync(join(dir, written ?? ''), 'utf8')).toContain(code);
  });
});
