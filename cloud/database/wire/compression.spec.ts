// First: it gives the SDK a transport that offers compression, before the SDK loads.
import { opened, transport, wireBytes, type Opened } from './deflating-transport.js';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { onValue, ref, set, type DataSnapshot } from 'firebase/database';
import { startCloud, type RunningCloud } from '../../index.js';
import { OPEN_RULES } from '../../testing/rules.js';
import { freshNamespace, sdkClient, type SdkClient } from '../../testing/sdk.js';
import { DEFLATE_WINDOW_BITS, MAX_UNFINISHED_BYTES } from './constants.js';

let cloud: RunningCloud;
const clients: SdkClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
});

afterAll(async () => {
  for (const s of sockets) s.terminate();
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

/** Photo-like records: random base64, as JPEG data URLs are, beside text with characters beyond ASCII. */
function catalogue(count: number, photoBytes: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    out[`p${String(i).padStart(4, '0')}`] = {
      titulo: `Cochecito plegable ñandú ${i} 🚼`,
      precio: 10 + (i % 90),
      img: `data:image/jpeg;base64,${randomBytes(photoBytes).toString('base64')}`,
    };
  }
  return out;
}

/** How the cloud answers a handshake offering `offer`: its status and the extensions it took. */
function handshake(offer: string | null): Promise<{ status: number; extensions: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': randomBytes(16).toString('base64'),
    };
    if (offer !== null) headers['sec-websocket-extensions'] = offer;
    const path = `/.ws?v=5&ns=${freshNamespace('deflate')}`;
    const req = request({ host: 'localhost', port: cloud.port, path, headers });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, extensions: String(res.headers['sec-websocket-extensions'] ?? '') });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, extensions: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('negotiation', () => {
  const taken = `permessage-deflate; server_max_window_bits=${DEFLATE_WINDOW_BITS}`;
  const both = `permessage-deflate; client_max_window_bits=${DEFLATE_WINDOW_BITS}; server_max_window_bits=${DEFLATE_WINDOW_BITS}`;
  it.each([
    { client: 'Chromium', offer: 'permessage-deflate; client_max_window_bits', extensions: both },
    {
      client: 'one allowing a larger client window',
      offer: 'permessage-deflate; client_max_window_bits=15',
      extensions: both,
    },
    {
      client: 'one keeping a smaller client window',
      offer: 'permessage-deflate; client_max_window_bits=9',
      extensions: `permessage-deflate; client_max_window_bits=9; server_max_window_bits=${DEFLATE_WINDOW_BITS}`,
    },
    { client: 'Firefox', offer: 'permessage-deflate', extensions: taken },
    {
      client: 'one allowing the window the server keeps',
      offer: 'permessage-deflate; server_max_window_bits=12',
      extensions: taken,
    },
    { client: "the SDK's Node transport", offer: null, extensions: '' },
    {
      client: 'one asking for a smaller window than the server keeps',
      offer: 'permessage-deflate; server_max_window_bits=9',
      extensions: '',
    },
    { client: 'one offering only another extension', offer: 'x-webkit-deflate-frame', extensions: '' },
  ])('answers $client with "$extensions"', async ({ offer, extensions }) => {
    expect(await handshake(offer)).toEqual({ status: 101, extensions });
  });
});

/** An SDK client on `ns` over the test transport, offering compression or not, once connected. */
async function sdkOver(offerDeflate: boolean, ns: string): Promise<{ client: SdkClient; entry: Opened }> {
  transport.offerDeflate = offerDeflate;
  const before = opened.length;
  const client = sdkClient(cloud.port, ns);
  clients.push(client);
  await new Promise<void>((resolve) => {
    const stop = onValue(ref(client.db, '.info/connected'), (snap) => {
      if (snap.val() !== true) return;
      stop();
      resolve();
    });
  });
  return { client, entry: opened[before] };
}

function firstValue(client: SdkClient, path: string): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    const stop = onValue(ref(client.db, path), (snap) => {
      stop();
      resolve(snap);
    });
  });
}

describe('the SDK', () => {
  const ns = freshNamespace('deflate');
  const node = catalogue(60, 12_000);
  const json = Buffer.byteLength(JSON.stringify(node));

  beforeAll(async () => {
    const writer = sdkClient(cloud.port, ns);
    clients.push(writer);
    await set(ref(writer.db, '/post'), node);
  });

  it.each([
    { offer: true, extensions: 'permessage-deflate', bytes: 'fewer than 0.8 of', under: true },
    { offer: false, extensions: '', bytes: 'at least', under: false },
  ])(
    'offering compression: $offer, negotiates "$extensions" and gets a node whole in $bytes its JSON',
    async ({ offer, extensions, under }) => {
      const { client, entry } = await sdkOver(offer, ns);
      expect(entry.socket.extensions).toBe(extensions);
      const before = wireBytes(entry);
      const snap = await firstValue(client, '/post');
      expect(snap.val()).toEqual(node);
      const received = wireBytes(entry) - before;
      expect(received < 0.8 * json).toBe(under);
      expect(received >= json).toBe(!under);
    },
  );
});

/** The frames a raw client gets for a listen at `path`, up to the listen's answer, and the bytes they took. */
async function listenFrames(
  ns: string,
  path: string,
  offerDeflate: boolean,
): Promise<{ frames: string[]; bytes: number }> {
  const socket = new WebSocket(`ws://localhost:${cloud.port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: offerDeflate });
  sockets.push(socket);
  const upgraded = new Promise<{ socket: { bytesRead: number } }>((resolve, reject) => {
    socket.once('upgrade', resolve);
    socket.once('error', reject);
  });
  const open = new Promise((resolve) => socket.once('open', resolve));
  const response = await upgraded;
  await open;
  expect(socket.extensions).toBe(offerDeflate ? 'permessage-deflate' : '');
  const frames: string[] = [];
  const start = response.socket.bytesRead;
  await new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const text = data.toString();
      if (frames.length === 0 && text.includes('"t":"c"')) return;
      frames.push(text);
      if (text.startsWith('{"t":"d","d":{"r":1,')) resolve();
    });
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: path, h: '' } } }));
  });
  const bytes = response.socket.bytesRead - start;
  socket.terminate();
  return { frames, bytes };
}

describe('a compressed delivery', () => {
  it('is, inflated, the same frames byte for byte as the uncompressed one, in fewer bytes', async () => {
    const ns = freshNamespace('deflate');
    const writer = sdkClient(cloud.port, ns);
    clients.push(writer);
    await set(ref(writer.db, '/post'), catalogue(40, 6_000));
    const plain = await listenFrames(ns, '/post', false);
    const compressed = await listenFrames(ns, '/post', true);
    // A count frame, then pieces, then the listen's answer.
    expect(plain.frames.length).toBeGreaterThan(3);
    expect(compressed.frames).toEqual(plain.frames);
    expect(compressed.bytes).toBeLessThan(0.8 * plain.bytes);
  });
});

describe('unfinished messages of compressing clients', () => {
  it('count inflated against the budget of all connections', async () => {
    const refusals: string[] = [];
    const guarded = await startCloud({
      port: 0,
      rules: OPEN_RULES,
      log: (line) => {
        if (/closing connection/.test(line)) refusals.push(line);
      },
    });
    const holders: WebSocket[] = [];
    try {
      const ns = freshNamespace('deflate');
      // A piece that deflates to a few kilobytes on the wire.
      const piece = 'p'.repeat(15_000_000);
      const holdsPiece = async (): Promise<WebSocket> => {
        const socket = new WebSocket(`ws://localhost:${guarded.port}/.ws?v=5&ns=${ns}`);
        holders.push(socket);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        expect(socket.extensions).toBe('permessage-deflate');
        socket.send('2');
        socket.send(piece);
        const closed = new Promise((resolve) => socket.once('close', resolve));
        await Promise.race([new Promise((resolve) => socket.once('pong', resolve).ping()), closed]);
        return socket;
      };
      const fit = Math.floor(MAX_UNFINISHED_BYTES / piece.length);
      for (let i = 0; i < fit; i++) expect((await holdsPiece()).readyState).toBe(WebSocket.OPEN);
      const over = await holdsPiece();
      if (over.readyState !== WebSocket.CLOSED) await new Promise((resolve) => over.once('close', resolve));
      expect(refusals).toEqual([expect.stringMatching(/budget/)]);
    } finally {
      for (const socket of holders) socket.terminate();
      await guarded.close();
    }
  });
});
