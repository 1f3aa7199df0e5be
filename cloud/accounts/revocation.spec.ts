import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { callAccounts, errorMessage } from '../testing/auth.js';
import { exportData, importData } from '../transfer/transfer.js';

const PASSWORD = 'correct horse';
/** A whole second, and moments within it: the clock the service reads is moved between them. */
const SECOND = Date.UTC(2026, 4, 6, 7, 8, 9);

const dirs: string[] = [];
const running: RunningCloud[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

let clock = SECOND;

async function start(dataDir?: string): Promise<RunningCloud> {
  const cloud = await startCloud({
    port: 0,
    dataDir,
    rules: OPEN_RULES,
    log: () => {},
    accounts: { now: () => clock },
  });
  running.push(cloud);
  return cloud;
}

async function stop(cloud: RunningCloud): Promise<void> {
  running.splice(running.indexOf(cloud), 1);
  await cloud.close();
}

/** What `accounts:lookup` says of a token: `ok`, or the error's code. */
async function lookup(cloud: RunningCloud, idToken: string): Promise<string> {
  const answer = await callAccounts(cloud.url, 'lookup', { idToken });
  return answer.status === 200 ? 'ok' : (errorMessage(answer) ?? String(answer.status));
}

async function idToken(cloud: RunningCloud, method: string, body: Record<string, unknown>): Promise<string> {
  const answer = await callAccounts(cloud.url, method, { ...body, returnSecureToken: true });
  expect(answer.status).toBe(200);
  return (answer.body as { idToken: string }).idToken;
}

const signIn = (cloud: RunningCloud, email: string, password = PASSWORD) =>
  idToken(cloud, 'signInWithPassword', { email, password });

describe('a change of password', () => {
  it('refuses every token minted before it, to the millisecond, and none minted after', async () => {
    clock = SECOND + 100;
    const cloud = await start();
    const email = 'careful@example.com';
    const changer = await idToken(cloud, 'signUp', { email, password: PASSWORD });
    clock = SECOND + 300;
    const before = await signIn(cloud, email);
    clock = SECOND + 500;
    const fresh = await idToken(cloud, 'update', { idToken: changer, password: 'a second password' });
    clock = SECOND + 700;
    const after = await signIn(cloud, email, 'a second password');
    expect({
      changer: await lookup(cloud, changer),
      before: await lookup(cloud, before),
      fresh: await lookup(cloud, fresh),
      after: await lookup(cloud, after),
    }).toEqual({ changer: 'TOKEN_EXPIRED', before: 'TOKEN_EXPIRED', fresh: 'ok', after: 'ok' });

    // A second change within the same second refuses the tokens the first one let through.
    clock = SECOND + 900;
    const third = await idToken(cloud, 'update', { idToken: after, password: 'a third password' });
    const last = await signIn(cloud, email, 'a third password');
    expect({
      fresh: await lookup(cloud, fresh),
      after: await lookup(cloud, after),
      third: await lookup(cloud, third),
      last: await lookup(cloud, last),
    }).toEqual({ fresh: 'TOKEN_EXPIRED', after: 'TOKEN_EXPIRED', third: 'ok', last: 'ok' });
    // Tokens keep whole seconds and stay near the clock; `validSince` is told in seconds, as hosted.
    const { iat } = decodeJwt(last);
    expect((iat ?? 0) * 1000 - clock).toBeLessThanOrEqual(2000);
    const record = await callAccounts(cloud.url, 'lookup', { idToken: last });
    const [user] = (record.body as { users: { validSince: string }[] }).users;
    expect(Number(user.validSince)).toBeLessThanOrEqual(iat ?? 0);
  });

  it('keeps refusing what a file written in whole seconds refused, and only that', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'accounts-revocation-'));
    dirs.push(dir);
    clock = SECOND;
    const first = await start(dir);
    const email = 'kept@example.com';
    const uid = decodeJwt(await idToken(first, 'signUp', { email, password: PASSWORD })).sub ?? '';
    await stop(first);
    // The file as the seconds-based version left it: `valid_since` a whole second, no schema version.
    const changedAt = Math.floor(SECOND / 1000) + 10;
    const db = new Database(join(dir, 'accounts.sqlite'));
    db.prepare('UPDATE accounts SET valid_since = ? WHERE uid = ?').run(changedAt, uid);
    db.pragma('user_version = 0');
    db.close();

    clock = changedAt * 1000 + 500;
    const second = await start(dir);
    const mint = (at: number) => second.tokens.mintIdToken({ uid, email, authTime: Math.floor(at / 1000) }, at);
    expect({
      earlier: await lookup(second, await mint(changedAt * 1000 - 1)),
      sameSecond: await lookup(second, await mint(changedAt * 1000)),
      signedIn: await lookup(second, await signIn(second, email)),
    }).toEqual({ earlier: 'TOKEN_EXPIRED', sameSecond: 'ok', signedIn: 'ok' });
    await stop(second);
    // Brought forward once: a later start does not multiply again.
    const third = await start(dir);
    expect(await lookup(third, await mint(changedAt * 1000))).toBe('ok');
  });

  it('as an import does, refuses the earlier tokens of the accounts it brings, to the millisecond', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'accounts-revocation-'));
    dirs.push(dir);
    clock = SECOND + 100;
    const first = await start(dir);
    const email = 'moved@example.com';
    const earlier = await idToken(first, 'signUp', { email, password: PASSWORD });
    await stop(first);
    const file = join(dir, 'export.json');
    const options = { dataDir: dir, file, namespace: 'demo-cunabel-default-rtdb' };
    exportData(options);
    importData(options, SECOND + 400);

    clock = SECOND + 600;
    const second = await start(dir);
    const after = await signIn(second, email);
    expect({ earlier: await lookup(second, earlier), after: await lookup(second, after) }).toEqual({
      earlier: 'TOKEN_EXPIRED',
      after: 'ok',
    });
  });
});
