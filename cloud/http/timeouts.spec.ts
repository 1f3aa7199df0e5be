import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { openRaw, untilClosed, type RawExchange } from '../testing/raw.js';
import { OPEN_RULES } from '../testing/rules.js';
import { WireClient } from '../testing/wire.js';

/** Short enough for a test to wait out, long enough for a loaded machine to send a request in time. */
const TIMEOUTS = { headersMs: 400, requestMs: 1_500, keepAliveMs: 300, idleMs: 600 };
const DRIBBLE_MS = 50;

let cloud: RunningCloud;
const logs: string[] = [];

beforeAll(async () => {
  cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    rules: OPEN_RULES,
    log: (line) => logs.push(line),
    timeouts: TIMEOUTS,
  });
});

afterAll(() => cloud.close());

/** Writes `piece` on the socket on a beat until the server closes it; resolves with what came back. */
async function dribble(socket: Socket, first: string, piece: (i: number) => string): Promise<RawExchange> {
  const closed = untilClosed(socket);
  socket.write(first);
  let i = 0;
  const beat = setInterval(() => socket.write(piece(i++)), DRIBBLE_MS);
  try {
    return await closed;
  } finally {
    clearInterval(beat);
  }
}

async function expectServed(): Promise<void> {
  const res = await fetch(`${cloud.url}/probe.json`);
  expect(res.status).toBe(200);
}

describe('a client that holds a connection', () => {
  it('dribbling headers for ever (slowloris) is answered 408 and closed', async () => {
    const socket = await openRaw(cloud.port);
    const answer = await dribble(socket, 'GET /x.json HTTP/1.1\r\nHost: localhost\r\n', (i) => `X-Slow-${i}: a\r\n`);
    expect(answer.status).toBe(408);
    expect(logs.some((line) => line.includes('refused') && line.includes('408'))).toBe(true);
    await expectServed();
  });

  it('sending nothing after connecting is answered 408 and closed', async () => {
    const answer = await untilClosed(await openRaw(cloud.port));
    expect(answer.status).toBe(408);
    await expectServed();
  });

  it('dribbling a body that never ends is answered 408 and closed', async () => {
    const socket = await openRaw(cloud.port);
    const head = 'PUT /slow.json HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\n"';
    const answer = await dribble(socket, head, () => 'a');
    expect(answer.status).toBe(408);
    await expectServed();
  });

  it('falling silent in the middle of a body is closed without an answer', async () => {
    const socket = await openRaw(cloud.port);
    const closed = untilClosed(socket);
    socket.write('PUT /silent.json HTTP/1.1\r\nHost: localhost\r\nContent-Length: 10\r\n\r\n"abc');
    expect((await closed).text).toBe('');
    await expectServed();
  });

  it('idle after an answer on a kept-alive connection is closed', async () => {
    const socket = await openRaw(cloud.port);
    const closed = untilClosed(socket);
    socket.write('GET /x.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const answer = await closed;
    expect(answer.status).toBe(200);
    expect(answer.text.endsWith('null')).toBe(true);
    await expectServed();
  });

  it('a quiet WebSocket is not an idle HTTP socket: it stays open past every timeout', async () => {
    const client = await WireClient.open(cloud.port, 'quiet');
    try {
      await new Promise((resolve) => setTimeout(resolve, 2 * TIMEOUTS.requestMs));
      expect((await client.listen('/quiet')).s).toBe('ok');
    } finally {
      await client.close();
    }
  });
});
