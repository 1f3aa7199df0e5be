import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedCloud, type Who } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';
import { DEFAULT_RULES_FILE } from './load.js';

/** Far more than anyone sends here: the server must answer without waiting for it. */
const ANNOUNCED_BYTES = 200_000_000;

/**
 * Sends a write's request line and headers, announcing a body of 200 MB, and none of the body;
 * resolves with the status line and body of the answer that comes anyway.
 */
async function headersOnly(env: GuardedCloud, ns: string, who: Who, method: string, path: string) {
  const socket = connect(env.cloud.port, 'localhost');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const credential = env.credential(who);
  const auth = credential === undefined ? '' : `&auth=${credential}`;
  socket.write(
    `${method} ${path}.json?ns=${ns}${auth} HTTP/1.1\r\nHost: localhost\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${ANNOUNCED_BYTES}\r\n\r\n`,
  );
  await closed;
  const [head, body] = received.split('\r\n\r\n');
  return { status: head.split('\r\n')[0], body: JSON.parse(body) as unknown };
}

/** A picture as the app stores one: the rules take data URLs and download URLs of the project's storage only. */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

const SUMMARY = {
  nombre: 'Alice',
  avatar: PICTURE,
  mensaje: 'hola',
  uidUser: 'alice',
  uidDestino: 'bob',
  uidCreadorProducto: 'bob',
  uidProducto: '12',
  nombreProducto: 'cuna',
};

interface Call {
  who: Who;
  method: string;
  path: string;
}

describe.each<{ rules: string | { rules: Record<string, unknown> }; label: string }>([
  { label: "the app's rules", rules: DEFAULT_RULES_FILE },
  {
    label: 'rules that depend on data, newData and wildcards below',
    rules: {
      rules: {
        kept: { '.write': 'data.exists() && auth != null' },
        named: { $x: { '.write': '$x === auth.uid' } },
        typed: { '.write': 'auth.uid.length > 100 || newData.val() === 1' },
        chosen: { '.write': 'auth != null ? newData.exists() : false' },
      },
    },
  },
])('a REST write under $label', ({ rules }) => {
  let env: GuardedCloud;
  const ns = freshNamespace('unread');

  beforeAll(async () => {
    env = await GuardedCloud.start(rules);
    await env.seed(ns, {
      kept: 1,
      usuarios: { alice: { uid: 'alice', nombre: 'Alice' } },
      // The conversation that lets its other party create the holder's summary.
      chat: { alice: { bob: { '12': { m1: { mensaje: 'hola' } } } } },
    });
  });

  afterAll(async () => {
    await env.close();
  });

  const early: Call[] =
    typeof rules === 'string'
      ? [
          { who: 'nobody', method: 'PUT', path: '/usuarios/alice' },
          { who: 'nobody', method: 'PATCH', path: '/' },
          { who: 'nobody', method: 'POST', path: '/post' },
          { who: 'alice', method: 'PUT', path: '/usuarios/bob' },
          { who: 'alice', method: 'PATCH', path: '/usuarios/bob' },
          { who: 'alice', method: 'PUT', path: '/usuarios/bob/.priority' },
          { who: 'alice', method: 'POST', path: '/favoritos/bob' },
          { who: 'alice', method: 'PUT', path: '/chat/bob/carol/12/k1' },
          { who: 'alice', method: 'PUT', path: '/personal/bob/12' },
          { who: 'alice', method: 'PUT', path: '/nowhere/at/all' },
        ]
      : [
          { who: 'nobody', method: 'PUT', path: '/kept' },
          { who: 'alice', method: 'PUT', path: '/named/bob' },
          { who: 'nobody', method: 'PATCH', path: '/named' },
          { who: 'nobody', method: 'PUT', path: '/typed' },
          { who: 'nobody', method: 'POST', path: '/chosen' },
        ];

  it.each(early)('$method $path as $who is refused before its body', async ({ who, method, path }) => {
    expect(await headersOnly(env, ns, who, method, path)).toEqual({
      status: 'HTTP/1.1 401 Unauthorized',
      body: { error: 'Permission denied' },
    });
  });

  const read: Array<Call & { data: unknown; status: number }> =
    typeof rules === 'string'
      ? [
          { who: 'alice', method: 'PUT', path: '/usuarios/alice', data: { uid: 'alice', nombre: 'Ali' }, status: 200 },
          { who: 'alice', method: 'PATCH', path: '/usuarios/alice', data: { nombre: 'Al' }, status: 200 },
          { who: 'alice', method: 'PATCH', path: '/usuarios/alice', data: { edad: 3 }, status: 401 },
          // The other party of a conversation may create the holder's summary: that depends on newData (and the conversation).
          { who: 'alice', method: 'PUT', path: '/chatPersonal/bob/k1', data: SUMMARY, status: 200 },
          { who: 'alice', method: 'PATCH', path: '/', data: { 'usuarios/alice/imagen': PICTURE }, status: 200 },
        ]
      : [
          { who: 'alice', method: 'PUT', path: '/kept', data: 2, status: 200 },
          { who: 'alice', method: 'PUT', path: '/named/alice', data: 1, status: 200 },
          { who: 'alice', method: 'PATCH', path: '/named', data: { alice: 2 }, status: 200 },
          { who: 'alice', method: 'PATCH', path: '/named', data: { bob: 2 }, status: 401 },
          { who: 'alice', method: 'PUT', path: '/typed', data: 1, status: 200 },
          { who: 'alice', method: 'POST', path: '/chosen', data: 1, status: 200 },
        ];

  it.each(read)('$method $path as $who is judged on its body: $status', async ({ who, method, path, data, status }) => {
    expect((await env.rest(ns, method, path, { who, data })).status).toBe(status);
  });
});
