import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { get, ref, set } from 'firebase/database';
import { startCloud, type CloudOptions, type RunningCloud } from '../../index.js';
import { OPEN_RULES } from '../../testing/rules.js';
import { freshNamespace, sdkClient } from '../../testing/sdk.js';
import { WireClient } from '../../testing/wire.js';
import { MAX_MESSAGE_PIECES, MAX_SOCKET_MESSAGE_CHARS, MAX_UNFINISHED_BYTES, MAX_UNSENT_BYTES } from './constants.js';

interface Cloud {
  cloud: RunningCloud;
  /** Lines the cloud logged about connections it closed or dropped. */
  refusals: string[];
}

const opened: Cloud[] = [];
const sockets: { terminate(): void }[] = [];

async function openCloud(sockets?: CloudOptions['sockets']): Promise<Cloud> {
  const refusals: string[] = [];
  const log = (line: string) => {
    if (/(closing|dropping) connection/.test(line)) refusals.push(line);
  };
  const cloud = await startCloud({ port: 0, rules: OPEN_RULES, log, sockets });
  const opened_ = { cloud, refusals };
  opened.push(opened_);
  return opened_;
}

afterEach(() => {
  for (const s of sockets.splice(0)) s.terminate();
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.cloud.close()));
});

async function connect(c: Cloud, ns: string): Promise<WireClient> {
  const client = await WireClient.open(c.cloud.port, ns);
  sockets.push(client.socket);
  return client;
}

/** A fresh SDK client writes and reads back: the server is up and serves others. */
async function sdkServed(c: Cloud): Promise<void> {
  const client = sdkClient(c.cloud.port, freshNamespace('bounds'));
  try {
    const mark = `mark-${Date.now()}`;
    await set(ref(client.db, '/check'), mark);
    expect((await get(ref(client.db, '/check'))).val()).toBe(mark);
  } finally {
    await client.close();
  }
}

/** Resolves once the server has read everything sent before: its answer to a ping follows them. */
function roundTrip(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('pong', () => resolve());
    socket.ping();
  });
}

const ALL_PIECES_SOON = 2;

/** Waits for the cloud to log a refusal after the first `seen`: a paused client cannot see its socket close. */
async function refusedAfter(c: Cloud, seen: number): Promise<string> {
  while (c.refusals.length <= seen) await new Promise((resolve) => setTimeout(resolve, 20));
  return c.refusals[seen];
}

describe('unfinished incoming messages', () => {
  let c: Cloud;
  beforeAll(async () => {
    c = await openCloud();
  });

  it.each([
    { name: 'more pieces than the largest message needs', frames: [String(MAX_MESSAGE_PIECES + 1)] },
    {
      name: 'pieces past the largest message',
      frames: [String(ALL_PIECES_SOON), 'x'.repeat(MAX_SOCKET_MESSAGE_CHARS + 1)],
    },
  ])('closes a connection announcing or sending $name', async ({ frames }) => {
    const client = await connect(c, freshNamespace('bounds'));
    const before = c.refusals.length;
    for (const frame of frames) client.sendFrame(frame);
    await client.closed;
    expect(c.refusals.length - before).toBe(1);
    await sdkServed(c);
  });

  it('holds unfinished messages of all connections within one budget, and gives it back as they close', async () => {
    const ns = freshNamespace('bounds');
    const piece = 'p'.repeat(16_000_000);
    const holdsPiece = async (): Promise<WireClient> => {
      const client = await connect(c, ns);
      client.sendFrame(String(ALL_PIECES_SOON));
      client.sendFrame(piece);
      await Promise.race([roundTrip(client.socket), client.closed]);
      return client;
    };
    const fit = Math.floor(MAX_UNFINISHED_BYTES / piece.length);
    const holders: WireClient[] = [];
    for (let i = 0; i < fit; i++) holders.push(await holdsPiece());
    expect(holders.filter((h) => !h.open)).toEqual([]);
    const before = c.refusals.length;
    const over = await holdsPiece();
    await over.closed;
    expect(c.refusals.length - before).toBe(1);
    expect(c.refusals.at(-1)).toMatch(/budget/);
    await sdkServed(c);
    // Closing one holder makes room for another.
    await holders[0].close();
    const next = await holdsPiece();
    expect(next.open).toBe(true);
  });
});

describe('periods', () => {
  it('closes a connection whose multi-piece message stops arriving', async () => {
    const c = await openCloud({ unfinishedMs: 200 });
    const client = await connect(c, freshNamespace('bounds'));
    client.sendFrame('2');
    client.sendFrame('{"t":"d","d":{"r":1,"a":"p",');
    await client.closed;
    expect(c.refusals).toEqual([expect.stringMatching(/unfinished/)]);
    await sdkServed(c);
  });

  it('drops a socket that answers no ping, and keeps one that answers', async () => {
    const c = await openCloud({ heartbeatMs: 100 });
    const url = `ws://localhost:${c.cloud.port}/.ws?v=5&ns=${freshNamespace('bounds')}`;
    const silent = new WebSocket(url, { autoPong: false });
    const answering = await connect(c, freshNamespace('bounds'));
    sockets.push(silent);
    await new Promise((resolve) => silent.once('close', resolve));
    expect(answering.open).toBe(true);
    expect(c.refusals).toEqual([expect.stringMatching(/ping/)]);
    await sdkServed(c);
  });

  it('closes a connection that sends nothing', async () => {
    const c = await openCloud({ idleMs: 200 });
    const client = await connect(c, freshNamespace('bounds'));
    await client.closed;
    expect(c.refusals).toEqual([expect.stringMatching(/idle/)]);
    await sdkServed(c);
  });
});

describe('unsent output', () => {
  let c: Cloud;
  const ns = freshNamespace('bounds');
  // Over the bound of unsent output, in strings under the limit of one string.
  const parts = Math.ceil((MAX_UNSENT_BYTES * 1.1) / (8 * 2 ** 20));
  const big: Record<string, string> = {};
  for (let i = 0; i < parts; i++) big[`part${i}`] = String.fromCharCode(97 + i).repeat(8 * 2 ** 20);

  beforeAll(async () => {
    c = await openCloud({ stalledReaderMs: 2000 });
    const writer = await connect(c, ns);
    for (const [key, value] of Object.entries(big)) {
      expect((await writer.request('p', { p: `/big/${key}`, d: value })).s).toBe('ok');
    }
    await writer.close();
  });

  function delivered(data: unknown): boolean {
    const got = data as Record<string, string>;
    return Object.keys(big).every((k) => got[k] === big[k]) && Object.keys(got).length === parts;
  }

  it('drops a client that does not read what it asked for, while one that reads gets more than the bound in one message', async () => {
    const stalled = await connect(c, ns);
    stalled.socket.pause();
    const before = c.refusals.length;
    stalled.sendFrame(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
    stalled.sendFrame(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/big' } } }));
    const reader = await connect(c, ns);
    const reply = await reader.listen('/big');
    expect(reply.s).toBe('ok');
    expect(delivered(reader.pushes[0].d)).toBe(true);
    expect(await refusedAfter(c, before)).toMatch(/not reading/);
    stalled.socket.resume();
    await stalled.closed;
    expect(c.refusals.length - before).toBe(1);
    await sdkServed(c);
  });

  it('answers a REST read of more than the bound, streamed', async () => {
    const res = await fetch(`${c.cloud.url}/big.json?ns=${ns}`);
    expect(res.status).toBe(200);
    expect(delivered(await res.json())).toBe(true);
  });

  it('drops a client that stops taking a delivery', async () => {
    const stalled = await connect(c, ns);
    stalled.socket.pause();
    const before = c.refusals.length;
    stalled.sendFrame(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
    expect(await refusedAfter(c, before)).toMatch(/took no output/);
    stalled.socket.resume();
    await stalled.closed;
    expect(c.refusals.length - before).toBe(1);
    await sdkServed(c);
  });
});
