/*
 * Runs one cloud for the whole suite and talks to its database over raw WebSocket clients,
 * checking the exact messages that come back. Cases outside the bad-input group take a fresh
 * namespace each, so they can't see one another's data; the bad-input cases share one on purpose,
 * since a bystander listening there shows that others are still served. Connections are opened
 * through `connect`, which records them for the teardown. The order of pushes and replies is
 * checked by comparing their `at`, and `slice(1)` on a client's messages skips the handshake that
 * opens each session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { freshNamespace } from '../testing/sdk.js';
import { FRAME_CHARS, messageFrames, WireClient, withoutPlace } from '../testing/wire.js';

let cloud: RunningCloud;
const clients: WireClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must read the real one from `cloud.port`.
  // The empty logger keeps the refusals provoked below out of the test output.
  cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
});

afterAll(async () => {
  // The cloud closes first because that ends the sessions the tests left open; waiting for the
  // clients first would wait on sockets nobody is closing.
  await cloud.close();
  await Promise.all(clients.map((c) => c.closed));
});

/**
 * `host` replaces the host the client claims to have dialled; without it the server sees
 * `localhost` and the port.
 */
async function connect(ns: string, host?: string): Promise<WireClient> {
  const client = await WireClient.open(cloud.port, ns, host);
  clients.push(client);
  return client;
}

async function put(client: WireClient, path: string, data: unknown): Promise<void> {
  // The ok is queued after the write is applied, so a caller may read or listen straight away.
  // Checking it here makes a failed setup show up as such, not as a missing push later.
  const reply = await client.request('p', { p: path, d: data });
  expect(reply.s).toBe('ok');
}

/** `{k: {k: … 1}}` with `levels` keys on the way down to the leaf. */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
}

describe('session', () => {
  it('opens with a handshake naming the host the client dialled', async () => {
    const ns = freshNamespace('wire');
    // Taken before dialling, so the handshake's `ts` must fall between this moment and the check
    // below.
    const before = Date.now();
    const dialled = await connect(ns);
    const aliased = await connect(ns, 'db.example.test:9000');
    const handshake = (h: string) => ({
      t: 'c',
      d: { t: 'h', d: { ts: expect.any(Number), v: '5', h, s: expect.any(String) } },
    });
    // Comparing the whole list also shows that nothing besides the handshake was sent.
    expect(dialled.messages).toEqual([handshake(`localhost:${cloud.port}`)]);
    expect(aliased.messages).toEqual([handshake('db.example.test:9000')]);
    const [a, b] = [dialled, aliased].map((c) => (c.messages[0]['d'] as { d: { ts: number; s: string } }).d);
    expect(a.ts).toBeGreaterThanOrEqual(before);
    expect(a.ts).toBeLessThanOrEqual(Date.now());
    expect(a.s).not.toBe(b.s);
  });

  it('answers a ping with a pong and ignores the bare "0" keepalive', async () => {
    const client = await connect(freshNamespace('wire'));
    // Were "0" taken as a message or as a count, the ping would be refused or swallowed.
    client.sendFrame('0');
    client.send({ t: 'c', d: { t: 'p', d: {} } });
    await client.waitFor((m) => m['t'] === 'c' && (m['d'] as { t?: string }).t === 'o', 'pong');
    // The exact list proves that the "0" drew no reply of its own.
    expect(client.messages.slice(1)).toEqual([{ t: 'c', d: { t: 'o', d: {} } }]);
    expect(client.open).toBe(true);
  });

  it('answers requests in order, each in its envelope under its own number', async () => {
    const client = await connect(freshNamespace('wire'));
    // The numbers run downwards, 7 then 3, so replies sorted by number would fail. Neither request
    // waits for the other, yet the read must see the write before it.
    client.send({ t: 'd', d: { r: 7, a: 'p', b: { p: '/e', d: { x: 1 } } } });
    client.send({ t: 'd', d: { r: 3, a: 'g', b: { p: '/e' } } });
    await client.reply(3);
    expect(client.messages.slice(1)).toEqual([
      { t: 'd', d: { r: 7, b: { s: 'ok', d: '' } } },
      { t: 'd', d: { r: 3, b: { s: 'ok', d: { x: 1 } } } },
    ]);
  });

  it('refuses long polling', async () => {
    const res = await fetch(`${cloud.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${freshNamespace('wire')}`);
    expect(res.ok).toBe(false);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

describe('listens', () => {
  // The empty case matters too: a listen where nothing is stored still gets a push of null, which
  // tells the client the place is empty.
  it.each([
    { name: 'stored data', seed: { a: 1 } },
    { name: 'nothing stored', seed: null },
  ])('a listen gets its data before its ok ($name)', async ({ seed }) => {
    const client = await connect(freshNamespace('wire'));
    await put(client, '/l', seed);
    const reply = await client.listen('/l');
    expect(reply.s).toBe('ok');
    const pushes = client.pushes;
    expect(pushes.map(withoutPlace)).toEqual([{ a: 'd', p: '/l', d: seed }]);
    expect(pushes[0].at).toBeLessThan(reply.at);
  });

  it("a write reaches the writer's own listen before the write's ack", async () => {
    const client = await connect(freshNamespace('wire'));
    await client.listen('/w');
    const ack = await client.request('p', { p: '/w/x', d: 1 });
    expect(ack.s).toBe('ok');
    // The listen's initial push has path `/w`, so this match can only be the write's own push.
    const push = await client.waitForPush((p) => p.p === '/w/x', 'push of /w/x');
    expect(withoutPlace(push)).toEqual({ a: 'd', p: '/w/x', d: 1 });
    expect(push.at).toBeLessThan(ack.at);
  });

  // `d`, `e` and `z` are there to stay out of pushes that don't concern them.
  const seed = { a: { b: { c: 0, d: 'keep' }, e: 'untouched' }, z: 0 };
  // A write at or below the listen is pushed at its own path; one above is cut down to the
  // listen's place. For a listen at `/a`, the root merge of `a/b/c`, `a/e` and `z` loses `z` and
  // arrives at `/a` with the keys `b/c` and `e`.
  it.each([
    { name: 'a deep set', listen: '/a', a: 'p', b: { p: '/a/b/c', d: 1 }, pushes: [{ a: 'd', p: '/a/b/c', d: 1 }] },
    {
      name: 'a merge below the listen',
      listen: '/a',
      a: 'm',
      b: { p: '/a/b', d: { c: 2, f: 3 } },
      pushes: [{ a: 'm', p: '/a/b', d: { c: 2, f: 3 } }],
    },
    {
      name: 'a merge from the root touching two places',
      listen: '/a',
      a: 'm',
      b: { p: '/', d: { 'a/b/c': 5, 'a/e': null, z: 1 } },
      pushes: [{ a: 'm', p: '/a', d: { 'b/c': 5, e: null } }],
    },
    {
      name: 'a priority',
      listen: '/a',
      a: 'p',
      b: { p: '/a/b/c/.priority', d: 4 },
      pushes: [{ a: 'd', p: '/a/b/c/.priority', d: 4 }],
    },
    { name: 'a write elsewhere', listen: '/a', a: 'p', b: { p: '/z', d: 1 }, pushes: [] },
    {
      name: 'a set above the listen',
      listen: '/a/b',
      a: 'p',
      b: { p: '/a', d: { b: { c: 9 } } },
      pushes: [{ a: 'd', p: '/a/b', d: { c: 9 } }],
    },
    {
      name: 'a removal above the listen',
      listen: '/a/b',
      a: 'p',
      b: { p: '/', d: null },
      pushes: [{ a: 'd', p: '/a/b', d: null }],
    },
  ])('after its first value a listen gets only what changed: $name', async ({ listen, a, b, pushes }) => {
    const client = await connect(freshNamespace('wire'));
    await put(client, '/', seed);
    // The initial value comes before this reply, so filtering on its `at` leaves only the pushes
    // caused by the write.
    const listened = await client.listen(listen);
    const ack = await client.request(a, b);
    expect(ack.s).toBe('ok');
    // Pushes for a write precede its ack on the same connection, so by now all have arrived.
    expect(client.pushes.filter((p) => p.at > listened.at).map(withoutPlace)).toEqual(pushes);
  });

  const TAG = 7;
  // Steps build on each other. With a start of 4, `a` at 2 stays outside, `d` at 7 enters, `b`
  // falling to 1 leaves as null, and `c` at 11 stays in with a new value. With the last two, the
  // window starts as b 5 and c 10; `d` at 7 displaces `b`, `a` at 2 is too small, and removing `c`
  // lets `b` back in.
  it.each([
    {
      name: 'a range by value',
      q: { i: '.value', sp: 4 },
      initial: { b: 5, c: 10 },
      steps: [
        { path: '/items/a', value: 2, tagged: [] },
        { path: '/items/d', value: 7, tagged: [{ d: 7 }] },
        { path: '/items/b', value: 1, tagged: [{ b: null }] },
        { path: '/items/c', value: 11, tagged: [{ c: 11 }] },
      ],
    },
    {
      name: 'the last two by value',
      q: { i: '.value', l: 2, vf: 'r' },
      initial: { b: 5, c: 10 },
      steps: [
        { path: '/items/d', value: 7, tagged: [{ b: null }, { d: 7 }] },
        { path: '/items/a', value: 2, tagged: [] },
        { path: '/items/c', value: null, tagged: [{ c: null }, { b: 5 }] },
      ],
    },
  ])('a tagged query gets only its window, every push carrying its tag: $name', async ({ q, initial, steps }) => {
    const client = await connect(freshNamespace('wire'));
    await put(client, '/items', { a: 1, b: 5, c: 10 });
    // The tag is part of a listen's key, so the tagged query on the same path joins this listen
    // and doesn't replace it.
    const plain = await client.listen('/items');
    const tagged = await client.listen('/items', { q, t: TAG });
    expect(tagged.s).toBe('ok');
    const sinceTagged = client.pushes.filter((p) => p.at > plain.at);
    expect(sinceTagged.map(withoutPlace)).toEqual([{ a: 'd', p: '/items', d: initial, t: TAG }]);
    expect(sinceTagged[0].at).toBeLessThan(tagged.at);
    let from = tagged.at;
    for (const step of steps) {
      const ack = await client.request('p', { p: step.path, d: step.value });
      // Pushes precede the ack of their write, so the span between two acks holds exactly one
      // step's pushes.
      const pushes = client.pushes.filter((p) => p.at > from && p.at < ack.at);
      from = ack.at;
      // The plain listen sees every write, untagged; the query sees its window only.
      expect(pushes.filter((p) => p.t === undefined).map(withoutPlace)).toEqual([
        { a: 'd', p: step.path, d: step.value },
      ]);
      // The query's changes come as merges at the query's path, one key each, with the leaving
      // item ahead of the entering one.
      expect(pushes.filter((p) => p.t !== undefined).map(withoutPlace)).toEqual(
        step.tagged.map((d) => ({ a: 'm', p: '/items', d, t: TAG })),
      );
    }
  });
});

describe('numbered frames', () => {
  it('applies a write sent as a count frame and pieces', async () => {
    const ns = freshNamespace('wire');
    const [writer, reader] = [await connect(ns), await connect(ns)];
    await reader.listen('/big');
    // Fills three frames by itself, before the JSON around it is counted.
    const big = 'y'.repeat(3 * FRAME_CHARS);
    const ack = await writer.request('p', { p: '/big', d: big });
    expect(ack.s).toBe('ok');
    expect(writer.sent.length).toBeGreaterThan(2);
    // This works because the write is the first thing the writer sends: five frames would mean a
    // count of "4" and four pieces.
    expect(writer.sent[0]).toBe(String(writer.sent.length - 1));
    // The listen on the still empty path pushed null at this same path, so null has to be skipped.
    const push = await reader.waitForPush((p) => p.p === '/big' && p.d !== null, 'push of /big');
    expect(push.d === big).toBe(true);
  });

  it('sends a long push as a count frame and pieces, never splitting an emoji', async () => {
    const client = await connect(freshNamespace('wire'));
    // The lone 'x' shifts the pairs by one, so one of the piece boundaries falls inside a pair.
    const toys = '😀'.repeat(10_000) + 'x' + '🧸'.repeat(10_000);
    await put(client, '/toys', toys);
    // Counted after the write's ack, so the next frame is the count that opens the listen's push.
    const framesBefore = client.frames.length;
    await client.listen('/toys');
    const frames = client.frames.slice(framesBefore);
    const count = Number(frames[0]);
    expect(frames[0]).toMatch(/^\d+$/);
    expect(count).toBeGreaterThan(2);
    // The listen's ok follows the pieces, so the slice must end at the announced count.
    const pieces = frames.slice(1, 1 + count);
    // Checked as counts and flags: a diff of these strings would bury the report.
    expect(pieces.filter((p) => p.length > FRAME_CHARS).length).toBe(0);
    // Half of a surrogate pair can't be encoded as UTF-8 and turns into U+FFFD, which is how a
    // split emoji would show.
    expect(pieces.filter((p) => p.includes('\uFFFD')).length).toBe(0);
    const push = JSON.parse(pieces.join('')) as { d: { b: { d: unknown } } };
    expect(push.d.b.d === toys).toBe(true);
  });
});

describe('limits', () => {
  // Values right at the limits; the table of bad input holds their neighbours just over. Keys are
  // measured in UTF-8 bytes, so 384 two-byte characters make 768. `nested(31)` under `/d` puts its
  // leaf 32 keys below the root, as deep as the 32-key path.
  it.each([
    { name: 'a 768-byte key', path: `/${'k'.repeat(768)}`, data: 1 },
    { name: 'a 768-byte key of two-byte characters', path: `/${'é'.repeat(384)}`, data: 1 },
    { name: 'data 32 levels deep', path: '/d', data: nested(31) },
    { name: 'a path 32 levels deep', path: '/k'.repeat(32), data: 1 },
  ])('accepts $name', async ({ path, data }) => {
    const client = await connect(freshNamespace('wire'));
    await put(client, path, data);
    // Reading back shows the value was stored whole, not merely acknowledged.
    expect((await client.request('g', { p: path })).d).toEqual(data);
  });
});

describe('bad input', () => {
  const ns = freshNamespace('wire');
  let bystander: WireClient;
  // Makes each mark unique, so a push left from an earlier case can't satisfy the wait.
  let marks = 0;

  // Runs after the outer `beforeAll`, so the cloud is already up.
  beforeAll(async () => {
    bystander = await connect(ns);
    await bystander.listen('/watch');
  });

  /** A fresh client's write still reaches the bystander's listen: the server and others are unharmed. */
  async function othersUnharmed(): Promise<void> {
    const mark = `mark-${++marks}`;
    const writer = await connect(ns);
    await put(writer, '/watch', mark);
    await bystander.waitForPush((p) => p.p === '/watch' && p.d === mark, mark);
    await writer.close();
  }

  // These requests are still readable enough to be answered under their number, so each gets an
  // error status and the connection lives on. Note that a path that is too deep counts as
  // `invalid_data`, while a key that is too long in a path is `invalid_path`.
  it.each([
    { name: 'an unknown action', a: 'zz', b: {}, status: 'invalid_request' },
    { name: 'a request without a body', a: 'p', b: 5, status: 'invalid_request' },
    { name: 'a dot in a path', a: 'p', b: { p: '/a.b', d: 1 }, status: 'invalid_path' },
    { name: 'a hash in a listened path', a: 'q', b: { p: '/a#', h: '' }, status: 'invalid_path' },
    { name: 'a 769-byte key in a path', a: 'p', b: { p: `/${'k'.repeat(769)}`, d: 1 }, status: 'invalid_path' },
    {
      name: 'a 770-byte key of two-byte characters',
      a: 'p',
      b: { p: `/${'é'.repeat(385)}`, d: 1 },
      status: 'invalid_path',
    },
    { name: 'a 769-byte key in data', a: 'p', b: { p: '/a', d: { ['k'.repeat(769)]: 1 } }, status: 'invalid_data' },
    {
      name: 'a forbidden character in a data key',
      a: 'm',
      b: { p: '/a', d: { ok: { x$y: 1 } } },
      status: 'invalid_data',
    },
    { name: 'data 33 levels deep', a: 'p', b: { p: '/d', d: nested(32) }, status: 'invalid_data' },
    { name: 'a write 33 levels deep', a: 'p', b: { p: '/k'.repeat(33), d: 1 }, status: 'invalid_data' },
    { name: 'an unknown server value', a: 'p', b: { p: '/a', d: { '.sv': 'nope' } }, status: 'invalid_data' },
    {
      name: 'a merge of a path and one below it',
      a: 'm',
      b: { p: '/a', d: { b: 1, 'b/c': 2 } },
      status: 'invalid_data',
    },
    {
      name: 'a query limit of zero',
      a: 'q',
      b: { p: '/a', h: '', q: { l: 0, vf: 'l' }, t: 1 },
      status: 'invalid_query',
    },
  ])('refuses $name and keeps the session', async ({ a, b, status }) => {
    const client = await connect(ns);
    const reply = await client.request(a, b);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe('string');
    // A second request on the same client proves that the refusal didn't end its session.
    const ack = await client.request('g', { p: '/watch' });
    expect(ack.s).toBe('ok');
    await othersUnharmed();
  });

  // Two strings under the 10 MB string limit, together over the 16 MB limit of one message.
  const oversize = JSON.stringify({
    t: 'd',
    d: { r: 1, a: 'p', b: { p: '/huge', d: { a: 'x'.repeat(9 * 2 ** 20), b: 'x'.repeat(8 * 2 ** 20) } } },
  });
  // Unlike the refusals above, these get no status reply: the session itself ends.
  it.each([
    { name: 'malformed JSON', send: (c: WireClient) => c.sendFrame('{"t":"d","d":') },
    { name: 'a message of unknown type', send: (c: WireClient) => c.send({ t: 'x', d: {} }) },
    { name: 'a message without a body', send: (c: WireClient) => c.send({ t: 'd' }) },
    {
      name: 'a binary frame',
      // As text this would be a valid ping, so only the binary flag can be the cause of the close.
      send: (c: WireClient) => c.socket.send(Buffer.from('{"t":"c","d":{"t":"p","d":{}}}'), { binary: true }),
    },
    {
      // The count promises more pieces than ever come: only a cap on what is held ends the wait.
      name: 'over 16 MB of pieces',
      send: (c: WireClient) => {
        const [count, ...pieces] = messageFrames(oversize);
        // With the count doubled, ten real pieces would be announced as twenty, so the message can
        // never complete.
        [String(Number(count) * 2), ...pieces].forEach((f) => c.sendFrame(f));
      },
    },
    { name: 'a message over 16 MB in one frame', send: (c: WireClient) => c.sendFrame(oversize) },
  ])('closes a session sent $name', async ({ send }) => {
    const client = await connect(ns);
    send(client);
    await client.closed;
    // Only the handshake ever arrived; the close comes without an answer.
    expect(client.messages.slice(1)).toEqual([]);
    await othersUnharmed();
    // Nor was any of it applied.
    expect((await bystander.request('g', { p: '/huge' })).d).toBeNull();
  });

  it('is not disturbed by a client vanishing in the middle of a message', async () => {
    const client = await connect(ns);
    // Three pieces are promised and one is sent, so the server holds an unfinished message when
    // the socket goes.
    client.sendFrame('3');
    client.sendFrame('{"t":"d","d":{"r":1,"a":"p",');
    // Cuts the socket without a close handshake, as a crashed client would.
    client.socket.terminate();
    await client.closed;
    await othersUnharmed();
  });
});
