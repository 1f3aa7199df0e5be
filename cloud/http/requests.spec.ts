import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { exchange } from '../testing/raw.js';
import { OPEN_RULES } from '../testing/rules.js';
import { WireClient } from '../testing/wire.js';

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/** The headers of a WebSocket handshake as a browser sends it, with some replaced or left out. */
function upgrade(target: string, replace: Record<string, string | null> = {}, method = 'GET'): string {
  const headers: Record<string, string | null> = {
    Host: 'localhost',
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': KEY,
    ...replace,
  };
  const lines = Object.entries(headers).flatMap(([name, value]) => (value === null ? [] : [`${name}: ${value}`]));
  return `${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** A plain request that asks the server to close the connection after its answer. */
function request(line: string, headers = ''): string {
  return `${line}\r\nHost: localhost\r\n${headers}Connection: close\r\n\r\n`;
}

const MANY_HEADERS = Array.from({ length: 400 }, (_, i) => `X-Filler-${i}: ${'v'.repeat(40)}\r\n`).join('');

interface Case {
  name: string;
  bytes: string;
  status: number;
  /** A client the server refuses gets one log line; an answer of a service gets none. */
  refused: boolean;
}

const CASES: Case[] = [
  // Request lines and targets.
  {
    name: 'a path that would parse as a host (//[) is a page',
    bytes: request('GET //[ HTTP/1.1'),
    status: 200,
    refused: false,
  },
  {
    name: 'a .json path that would parse as a host',
    bytes: request('GET //[/x.json HTTP/1.1'),
    status: 400,
    refused: false,
  },
  {
    name: 'an absolute URI is served by its path',
    bytes: request('GET http://other/x.json HTTP/1.1'),
    status: 200,
    refused: false,
  },
  {
    name: 'an absolute URI with a broken host',
    bytes: request('GET http://[/x.json HTTP/1.1'),
    status: 400,
    refused: false,
  },
  {
    name: 'an absolute URI of another scheme',
    bytes: request('GET ftp://other/x.json HTTP/1.1'),
    status: 400,
    refused: false,
  },
  { name: 'OPTIONS * asks about the server', bytes: request('OPTIONS * HTTP/1.1'), status: 204, refused: false },
  { name: '* for any other method', bytes: request('GET * HTTP/1.1'), status: 400, refused: false },
  { name: 'CONNECT host:443', bytes: request('CONNECT other:443 HTTP/1.1'), status: 405, refused: true },
  { name: 'a target that is no path', bytes: request('GET x.json HTTP/1.1'), status: 400, refused: true },
  {
    name: 'a URL of 20,000 characters',
    bytes: request(`GET /${'a'.repeat(20_000)}.json HTTP/1.1`),
    status: 431,
    refused: true,
  },
  { name: 'a header block of 20 KB', bytes: request('GET /x.json HTTP/1.1', MANY_HEADERS), status: 431, refused: true },
  {
    name: 'one header of 17 KB',
    bytes: request('GET /x.json HTTP/1.1', `X-Big: ${'b'.repeat(17_000)}\r\n`),
    status: 431,
    refused: true,
  },
  { name: 'NUL in the request line', bytes: request('GET /a\0b.json HTTP/1.1'), status: 400, refused: true },
  {
    name: 'a control byte in the request line',
    bytes: request('GET /a\x01b.json HTTP/1.1'),
    status: 400,
    refused: true,
  },
  { name: 'DEL in the request line', bytes: request('GET /a\x7fb.json HTTP/1.1'), status: 400, refused: true },
  { name: 'NUL in a header', bytes: request('GET /x.json HTTP/1.1', 'X-A: a\0b\r\n'), status: 400, refused: true },
  { name: 'a line that is no request', bytes: 'HELLO THERE\r\n\r\n', status: 400, refused: true },
  { name: 'an unknown HTTP version', bytes: request('GET /x.json HTTP/9.9'), status: 400, refused: true },
  { name: 'no Host header', bytes: 'GET /x.json HTTP/1.1\r\nConnection: close\r\n\r\n', status: 400, refused: false },
  {
    name: 'a Content-Length that is no number',
    bytes: request('PUT /x.json HTTP/1.1', 'Content-Length: abc\r\n'),
    status: 400,
    refused: true,
  },
  {
    name: 'both Content-Length and chunked',
    bytes: request('PUT /x.json HTTP/1.1', 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n'),
    status: 400,
    refused: true,
  },
  // Percent-encoding.
  {
    name: 'bad percent-encoding in a .json path',
    bytes: request('GET /a%zz.json HTTP/1.1'),
    status: 400,
    refused: false,
  },
  {
    name: 'a cut-off percent-encoding in a .json path',
    bytes: request('GET /a%E0%A4.json HTTP/1.1'),
    status: 400,
    refused: false,
  },
  { name: 'bad percent-encoding in ?ns=', bytes: request('GET /x.json?ns=%zz HTTP/1.1'), status: 400, refused: false },
  {
    name: 'a namespace of bad characters',
    bytes: request('GET /x.json?ns=a%2F..%2Fb HTTP/1.1'),
    status: 400,
    refused: false,
  },
  { name: 'bad percent-encoding in a page path', bytes: request('GET /a%zz HTTP/1.1'), status: 400, refused: false },
  {
    name: 'bad percent-encoding in an object name',
    bytes: request('GET /v0/b/demo-cunabel.appspot.com/o/%zz HTTP/1.1'),
    status: 400,
    refused: false,
  },
  // Upgrades.
  { name: 'an upgrade at //[ (once fatal)', bytes: upgrade('//['), status: 404, refused: true },
  { name: 'an upgrade at an unknown path', bytes: upgrade('/elsewhere'), status: 404, refused: true },
  { name: 'an upgrade to * ', bytes: upgrade('*'), status: 400, refused: true },
  {
    name: 'an upgrade with an absolute URI of another scheme',
    bytes: upgrade('ftp://x/.ws'),
    status: 400,
    refused: true,
  },
  {
    name: 'a bad Sec-WebSocket-Key',
    bytes: upgrade('/.ws?v=5', { 'Sec-WebSocket-Key': 'short' }),
    status: 400,
    refused: true,
  },
  {
    name: 'no Sec-WebSocket-Key',
    bytes: upgrade('/.ws?v=5', { 'Sec-WebSocket-Key': null }),
    status: 400,
    refused: true,
  },
  {
    name: 'an unknown WebSocket version',
    bytes: upgrade('/.ws?v=5', { 'Sec-WebSocket-Version': '12' }),
    status: 400,
    refused: true,
  },
  {
    name: 'no WebSocket version',
    bytes: upgrade('/.ws?v=5', { 'Sec-WebSocket-Version': null }),
    status: 400,
    refused: true,
  },
  {
    name: 'an upgrade to another protocol',
    bytes: upgrade('/.ws?v=5', { Upgrade: 'h2c' }),
    status: 400,
    refused: true,
  },
  { name: 'an upgrade by POST', bytes: upgrade('/.ws?v=5', {}, 'POST'), status: 405, refused: true },
  { name: 'a bad v', bytes: upgrade('/.ws?v=6'), status: 400, refused: true },
  { name: 'a v that is no number', bytes: upgrade('/.ws?v=%zz'), status: 400, refused: true },
  { name: 'a bad ns', bytes: upgrade('/.ws?v=5&ns=no%20spaces'), status: 400, refused: true },
  { name: 'bad percent-encoding in ns', bytes: upgrade('/.ws?v=5&ns=%zz'), status: 400, refused: true },
  { name: 'an ns of 300 characters', bytes: upgrade(`/.ws?v=5&ns=${'n'.repeat(300)}`), status: 400, refused: true },
];

let cloud: RunningCloud;
const logs: string[] = [];
const escaped: unknown[] = [];
const onEscape = (err: unknown): void => void escaped.push(err);

beforeAll(async () => {
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  cloud = await startCloud({ port: 0, host: '127.0.0.1', rules: OPEN_RULES, log: (line) => logs.push(line) });
});

afterAll(async () => {
  await cloud.close();
  process.off('uncaughtException', onEscape);
  process.off('unhandledRejection', onEscape);
});

afterEach(() => {
  expect(escaped).toEqual([]);
});

/** The server answers a REST read, and another client completes a WebSocket handshake and a listen. */
async function expectStillServing(): Promise<void> {
  const res = await fetch(`${cloud.url}/probe.json`);
  expect(res.status).toBe(200);
  expect(await res.json()).toBeNull();
  const client = await WireClient.open(cloud.port, 'probe');
  try {
    expect((await client.listen('/probe')).s).toBe('ok');
  } finally {
    await client.close();
  }
}

describe('a hostile request', () => {
  it.each(CASES)('$name: $status, then the connection closes', async ({ bytes, status, refused }) => {
    const before = logs.length;
    const answer = await exchange(cloud.port, bytes);
    expect(answer.status, answer.text.slice(0, 300)).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(logs.slice(before).filter((line) => line.includes('refused')).length).toBe(refused ? 1 : 0);
    await expectStillServing();
  });
});
