import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getIdToken, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { startCloud, type RunningCloud } from '../index.js';
import { authClient, callToken, errorMessage, type ApiAnswer, type AuthClient } from '../testing/auth.js';

const PASSWORD = 'correct horse';

let cloud: RunningCloud;
const clients: AuthClient[] = [];
let emails = 0;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: { rules: {} }, log: () => {} });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

function client(): AuthClient {
  const c = authClient(cloud.port);
  clients.push(c);
  return c;
}

async function signedUp(): Promise<{ user: User; email: string }> {
  const email = `disabled-${process.pid}-${++emails}@example.com`;
  const { user } = await createUserWithEmailAndPassword(client().auth, email, PASSWORD);
  return { user, email };
}

/** The operator's `accounts:update`, as the Admin REST API is called, with the given credential. */
async function adminUpdate(
  body: unknown,
  credential: string | null = cloud.adminSecret,
  project = cloud.tokens.projectId,
): Promise<ApiAnswer> {
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:update`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(credential === null ? {} : { authorization: `Bearer ${credential}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

describe('a disabled account', () => {
  it('can neither sign in nor refresh its token until it is enabled again', async () => {
    const { user, email } = await signedUp();
    const disabled = await adminUpdate({ localId: user.uid, disableUser: true });
    expect(disabled.status).toBe(200);
    expect(disabled.body).toMatchObject({ localId: user.uid });

    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    const refresh = await callToken(cloud.url, { grant_type: 'refresh_token', refresh_token: user.refreshToken });
    expect([refresh.status, errorMessage(refresh)]).toEqual([400, 'USER_DISABLED']);
    // The SDK, refreshing on its own, gets the same answer.
    await expect(getIdToken(user, true)).rejects.toMatchObject({ code: 'auth/user-disabled' });

    expect((await adminUpdate({ localId: user.uid, disableUser: false })).status).toBe(200);
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).resolves.toBeTruthy();
    expect((await callToken(cloud.url, { grant_type: 'refresh_token', refresh_token: user.refreshToken })).status).toBe(
      200,
    );
  });
});

describe("the operator's accounts:update", () => {
  it.each<{ name: string; call: (uid: string) => Promise<ApiAnswer>; status: number; message: unknown }>([
    {
      name: 'without a credential',
      call: (uid) => adminUpdate({ localId: uid, disableUser: true }, null),
      status: 401,
      message: expect.stringContaining('missing required authentication credential'),
    },
    {
      name: 'with another credential',
      call: (uid) => adminUpdate({ localId: uid, disableUser: true }, 'not-the-secret'),
      status: 401,
      message: expect.stringContaining('missing required authentication credential'),
    },
    {
      name: 'for another project',
      call: (uid) => adminUpdate({ localId: uid, disableUser: true }, cloud.adminSecret, 'otro-proyecto'),
      status: 404,
      message: 'Not Found',
    },
    {
      name: 'for an unknown account',
      call: () => adminUpdate({ localId: 'nadie', disableUser: true }),
      status: 400,
      message: 'USER_NOT_FOUND',
    },
    {
      name: 'without an account',
      call: () => adminUpdate({ disableUser: true }),
      status: 400,
      message: 'MISSING_LOCAL_ID',
    },
    {
      name: 'without saying what to do',
      call: (uid) => adminUpdate({ localId: uid }),
      status: 400,
      message: expect.stringContaining('disableUser'),
    },
    {
      name: 'changing something else',
      call: (uid) => adminUpdate({ localId: uid, disableUser: true, password: 'otra' }),
      status: 400,
      message: expect.stringContaining('OPERATION_NOT_ALLOWED'),
    },
  ])('is refused $name, and the account still signs in', async ({ call, status, message }) => {
    const { user, email } = await signedUp();
    const answer = await call(user.uid);
    expect([answer.status, errorMessage(answer)]).toEqual([status, message]);
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).resolves.toBeTruthy();
  });
});
