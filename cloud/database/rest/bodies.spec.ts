/*
 * Drives a running cloud server over raw TCP sockets to pin down when a REST write is turned away,
 * with which status, and whether its body had to arrive first. The tests share one server and its
 * admin secret. A request head is written by hand, body bytes may be poured behind it, and the
 * answer is taken at its first header block or at the close of the socket. Answer listeners are
 * attached before the head is written, so an early refusal is not missed. Small writes and a
 * WebSocket listen then show that the server still works.
 */
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../index.js';
import { MAX_BUFFERED_BODY_BYTES } from '../../http/limits.js';
import { openRaw, parseAnswer, untilClosed, type RawExchange, drained } from '../../testing/raw.js';
import { WireClient } from '../../testing/wire.js';
import { MAX_REST_WRITE_BYTES } from './constants.js';

/** Anyone reads; only a signed-in caller (or the admin secret) writes. */
const RULES = { rules: { '.read': true, '.write': 'auth != null' } };
/** What the attack declares: just under the largest write. */
const UPLOAD_BYTES = 250_000_000;
const MB = Buffer.alloc(1024 * 1024, 'a');
const CRLF = Buffer.from('\r\n');

let cloud: RunningCloud;
let auth: string;
/**
 * The list is not emptied between tests, so one escaped error fails the test it happened in and
 * those that follow.
 */
const escaped: unknown[] = [];
const onEscape = (err: unknown): void => void escaped.push(err);

beforeAll(async () => {
  // With a listener on this event Node does not end the process, which leaves the error for
  // `afterEach` to report.
  process.on('uncaughtException', onEscape);
  cloud = await startCloud({ port: 0, host: '127.0.0.1', rules: RULES, log: () => undefined });
  auth = cloud.adminSecret;
});

afterAll(async () => {
  await cloud.close();
  process.off('uncaughtException', onEscape);
});

afterEach(() => expect(escaped).toEqual([]));

/**
 * Ends with the blank line and no body, so the test decides whether and when body bytes follow.
 */
function head(method: string, target: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ Host: 'localhost', ...headers }).map(([name, value]) => `${name}: ${value}`);
  return `${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** Resolves with the first answer's text once its header block is in, the socket still open or not. */
function firstAnswer(socket: Socket): Promise<RawExchange> {
  let text = '';
  return new Promise((resolve) => {
    const done = (): void => resolve(parseAnswer(text));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // Later chunks may call `done` again without effect, as a promise keeps its first
      // resolution. The text is parsed as it stands, so the body may still be partial.
      if (text.includes('\r\n\r\n')) done();
    });
    // A socket that closes before a whole header block resolves too, so the test fails on the
    // status instead of hanging.
    socket.once('close', done);
  });
}

/** Writes `total` bytes (as chunked pieces when `chunked`), minding back-pressure; stops early when the server closes. */
async function pour(socket: Socket, total: number, chunked = false): Promise<number> {
  let sent = 0;
  while (sent < total && !socket.destroyed && socket.writable) {
    // The last piece is cut to fit: `UPLOAD_BYTES - 1` goes out as 238 full pieces and one of
    // 438,911 bytes.
    const piece = MB.subarray(0, Math.min(MB.length, total - sent));
    // In chunked form a full piece is preceded by its size in hex, `100000`. No closing zero-size
    // chunk follows, so the body stays unfinished.
    const ok = socket.write(
      chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, CRLF]) : piece,
    );
    sent += piece.length;
    // A false return means the socket's buffer is full; writing on would queue the whole upload in
    // memory.
    if (!ok) {
      await drained(socket);
    }
  }
  return sent;
}

async function expectStillServing(): Promise<void> {
  const put = await fetch(`${cloud.url}/probe.json?auth=${auth}`, { method: 'PUT', body: '"small write"' });
  expect(put.status).toBe(200);
  expect(await (await fetch(`${cloud.url}/probe.json`)).json()).toBe('small write');
  const client = await WireClient.open(cloud.port, 'probe');
  try {
    expect((await client.listen('/probe')).s).toBe('ok');
  } finally {
    await client.close();
  }
}

describe('a REST write is looked at before its body is read', () => {
  const declared = { 'Content-Length': UPLOAD_BYTES, 'Content-Type': 'application/json' };
  // The table is built while tests are collected, before `beforeAll` has a secret, so `ADMIN`
  // holds its place until the test runs.
  it.each([
    { name: 'a bad credential', line: ['PUT', '/x.json?auth=forged'], status: 401 },
    { name: 'an invalid path', line: ['PUT', `/a[b.json?auth=ADMIN`], status: 400 },
    { name: 'an invalid namespace', line: ['PATCH', '/x.json?ns=a%2Fb&auth=ADMIN'], status: 400 },
    { name: 'a method REST has not', line: ['PROPFIND', '/x.json?auth=ADMIN'], status: 400 },
    { name: 'a body over the largest write', line: ['POST', '/x.json?auth=ADMIN'], status: 413, length: 300_000_000 },
  ])('$name: $status at once, nothing read, the connection closed', async ({ line, status, length }) => {
    const [method, target] = line;
    for (const expect100 of [false, true]) {
      const socket = await openRaw(cloud.port);
      const closed = untilClosed(socket);
      // The case's own length wins: 300,000,000 is above the limit of 268,435,456 bytes. The usual
      // 250,000,000 is below it, so the other refusals cannot come from size.
      const headers = { ...declared, ...(length ? { 'Content-Length': length } : {}) };
      socket.write(
        head(method, target.replace('ADMIN', auth), expect100 ? { ...headers, Expect: '100-continue' } : headers),
      );
      // Not one byte of the body is sent: the answer cannot have waited for it.
      const answer = await closed;
      expect(answer.status, answer.text.slice(0, 200)).toBe(status);
      expect(answer.text).not.toContain('100 Continue');
      expect(answer.headers['connection']).toBe('close');
    }
    await expectStillServing();
  });

  it('a client that waits for 100 Continue is told to go on once the write may proceed, and its write lands', async () => {
    const socket = await openRaw(cloud.port);
    // Two listeners watch one socket: `told` settles at the interim answer, `closed` later with
    // the interim and final answers together.
    const closed = untilClosed(socket);
    const told = firstAnswer(socket);
    const body = '{"sent":"after 100"}';
    socket.write(
      head('PUT', `/continued.json?auth=${auth}`, {
        'Content-Length': body.length,
        Expect: '100-continue',
        Connection: 'close',
      }),
    );
    expect((await told).status).toBe(100);
    socket.write(body);
    const answer = await closed;
    // The match begins at the blank line that ends the interim answer, so the 200 must follow
    // straight after the 100.
    expect(answer.text).toMatch(/\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
    expect(await (await fetch(`${cloud.url}/continued.json`)).json()).toEqual({ sent: 'after 100' });
  });

  it('a chunked body that passes the largest write is answered 413, then the connection closes', async () => {
    const socket = await openRaw(cloud.port);
    const answered = firstAnswer(socket);
    const closed = untilClosed(socket);
    // Without a `Content-Length` the head does not give the size away, so the limit can be met
    // only by counting bytes as they come.
    socket.write(head('PUT', `/big.json?auth=${auth}`, { 'Transfer-Encoding': 'chunked' }));
    // A one-byte chunk holding a quote: the body begins as a JSON string, which the poured `a`
    // bytes continue.
    socket.write('1\r\n"\r\n');
    const sent = await pour(socket, MAX_REST_WRITE_BYTES + 16 * MB.length, true);
    const answer = await answered;
    expect(answer.status, answer.text.slice(0, 200)).toBe(413);
    expect(answer.text).toContain('Payload too large');
    await closed;
    // A refusal before the limit would have closed the socket and stopped `pour` short of it.
    expect(sent).toBeGreaterThan(MAX_REST_WRITE_BYTES);
    expect(await (await fetch(`${cloud.url}/big.json`)).json()).toBeNull();
    await expectStillServing();
  });
});

describe('REST bodies held at once are bounded across every client', () => {
  it('a dozen unfinished 250 MB uploads: those past the bound are answered 503 before any byte is read', async () => {
    // Rounded down, because leftover room smaller than one upload admits no further one.
    const fitting = Math.floor(MAX_BUFFERED_BODY_BYTES / UPLOAD_BYTES);
    const attackers = await Promise.all(Array.from({ length: 12 }, () => openRaw(cloud.port)));
    const answers = attackers.map((socket) => firstAnswer(socket));
    for (const socket of attackers)
      socket.write(head('PUT', `/attack.json?auth=${auth}`, { 'Content-Length': UPLOAD_BYTES }));
    // Every byte but the last, on every connection the server lets stay open.
    await Promise.all(attackers.map((socket) => pour(socket, UPLOAD_BYTES - 1)));
    // Refused connections have been closed by the server, so `destroyed` separates the two groups.
    // The open ones still lack their last byte, so their requests cannot finish and give their
    // room back.
    const open = attackers.filter((socket) => !socket.destroyed);
    const refused = await Promise.all(answers.filter((_, i) => attackers[i].destroyed));
    expect(open.length).toBe(fitting);
    for (const answer of refused) {
      expect(answer.status).toBe(503);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }

    // While the unfinished uploads hold their room: small writes go on, another large one is turned away.
    await expectStillServing();
    const probe = await openRaw(cloud.port);
    const probeAnswer = firstAnswer(probe);
    // With `Expect`, the first answer tells the outcome without any body being sent: 100 if there
    // is room, 503 if not.
    probe.write(head('PUT', `/late.json?auth=${auth}`, { 'Content-Length': UPLOAD_BYTES, Expect: '100-continue' }));
    expect((await probeAnswer).status).toBe(503);
    probe.destroy();

    // The attackers leave: their room comes back, and a large upload is asked for its body.
    await Promise.all(
      open.map((socket) => {
        const gone = untilClosed(socket);
        socket.destroy();
        return gone;
      }),
    );
    const next = await openRaw(cloud.port);
    const nextAnswer = firstAnswer(next);
    next.write(head('PUT', `/late.json?auth=${auth}`, { 'Content-Length': UPLOAD_BYTES, Expect: '100-continue' }));
    expect((await nextAnswer).status).toBe(100);
    next.destroy();
    await expectStillServing();
  }, 120_000);
});
