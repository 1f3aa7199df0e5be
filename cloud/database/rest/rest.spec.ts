/*
 * Runs REST requests against one live server and checks the status, the body as text or parsed,
 * and what the database holds afterwards. Requests go through `rest`, which builds the URL and
 * parses the answer; `handRequest` takes its place where two requests must leave together. The
 * query tests share one seeded namespace, as they just read it, while the other requests go to
 * fresh namespaces, so tests share the server but not their data. The last group also keeps a
 * WebSocket client listening, to compare a REST write with the push it causes.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../index.js';
import { freshNamespace } from '../../testing/sdk.js';
import { pushId } from '../core/pushid.js';
import { WireClient, withoutPlace } from '../../testing/wire.js';

let cloud: RunningCloud;

/** Everything open, with the indexes the query cases order by. */
const RULES = {
  rules: {
    '.read': true,
    '.write': true,
    people: { '.indexOn': ['age', 'city'] },
    scores: { '.indexOn': '.value' },
  },
};

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: RULES, log: () => {} });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The text is kept beside the parsed body because key order, indentation and an empty answer show
 * only there.
 */
interface Answer {
  status: number;
  type: string | null;
  text: string;
  /** The parsed body, undefined when it is not JSON. */
  body: unknown;
}

/**
 * `raw` wins over `data`; with neither, the request has no body.
 */
interface Call {
  /** Sent as JSON. */
  data?: unknown;
  /** Sent as is, for bodies that are not JSON. */
  raw?: string;
  params?: Record<string, string>;
}

/** `path` starts with a slash; the root is `/`. */
async function rest(ns: string, method: string, path: string, call: Call = {}): Promise<Answer> {
  // Query values carry quotes and `$`, which `URLSearchParams` escapes. `params` comes after `ns`,
  // so an `ns` given there would replace the namespace.
  const search = new URLSearchParams({ ns, ...call.params });
  // Presence counts, not value: `data: null` sends the text `null`, while a missing `data` sends
  // nothing. `data: undefined` gives no body either, since `JSON.stringify` returns undefined for
  // it. An empty `raw` gets past `??` and is sent as an empty body.
  const body = call.raw ?? ('data' in call ? JSON.stringify(call.data) : undefined);
  const res = await fetch(`${cloud.url}${path}.json?${search}`, { method, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The empty text of a 204 ends here too, which keeps "no body" distinct from a JSON `null`.
    parsed = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type'), text, body: parsed };
}

/** A fresh namespace holding `seed`. */
async function seeded(seed: unknown): Promise<string> {
  const ns = freshNamespace('rest');
  // Checked here so that a failed setup is not taken for a wrong answer later in the test.
  expect((await rest(ns, 'PUT', '/', { data: seed })).status).toBe(200);
  return ns;
}

async function read(ns: string, path: string): Promise<unknown> {
  return (await rest(ns, 'GET', path)).body;
}

/**
 * Opens a connection for one request and gives a function that writes the request out whole, at
 * once, and resolves with the response's body, parsed.
 */
async function handRequest(ns: string, method: string, path: string, body: string): Promise<() => Promise<unknown>> {
  const socket = connect(cloud.port, 'localhost');
  // Connecting ahead takes the handshake out of the timing: the returned function has nothing left
  // to do but write.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  // Subscribed before anything is sent. The request asks for `Connection: close`, so the close of
  // the socket marks the end of the answer.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return () => {
    socket.write(
      `${method} ${path}.json?ns=${ns} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Skips the four characters of the blank line and parses all that follows, which works as long
    // as the body comes without chunk framing.
    return closed.then(() => JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4)) as unknown);
  };
}

describe('reads and writes', () => {
  // The state before each case. `after` is what `/items` must hold at the end, so the cases at
  // `/nowhere` also show that the stored items were left alone.
  const items = { a: { n: 1 }, b: { n: 2 } };
  it.each([
    { name: 'GET of a leaf', method: 'GET', path: '/items/a/n', reply: 1, after: items },
    { name: 'GET of nothing', method: 'GET', path: '/nowhere', reply: null, after: items },
    {
      name: 'PUT of an object',
      method: 'PUT',
      path: '/items/a',
      data: { m: 'x' },
      reply: { m: 'x' },
      after: { a: { m: 'x' }, b: { n: 2 } },
    },
    {
      name: 'PUT of a leaf',
      method: 'PUT',
      path: '/items/c',
      data: 'leaf',
      reply: 'leaf',
      after: { ...items, c: 'leaf' },
    },
    {
      name: 'PUT of an array',
      method: 'PUT',
      path: '/items/c',
      data: ['p', 'q'],
      reply: ['p', 'q'],
      after: { ...items, c: ['p', 'q'] },
    },
    { name: 'PUT of null', method: 'PUT', path: '/items/b', data: null, reply: null, after: { a: { n: 1 } } },
    {
      name: 'PATCH of paths',
      method: 'PATCH',
      path: '/items',
      data: { 'a/n': 3, b: null, c: true },
      reply: { 'a/n': 3, b: null, c: true },
      after: { a: { n: 3 }, c: true },
    },
    { name: 'DELETE', method: 'DELETE', path: '/items/a', reply: null, after: { b: { n: 2 } } },
    { name: 'DELETE of nothing', method: 'DELETE', path: '/nowhere', reply: null, after: items },
  ])('$name', async ({ method, path, reply, after, ...call }) => {
    const ns = await seeded({ items });
    // `call` has a `data` key only in the cases that name one, so the PUT of null sends `null` and
    // DELETE sends no body.
    const answer = await rest(ns, method, path, call);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.body).toEqual(reply);
    expect(await read(ns, '/items')).toEqual(after);
  });

  // The answer of a merge is the text an object of its normalized keys gives: keys that may be
  // array indexes first and in numeric order, one entry for two keys naming one path (the last
  // value), arrays where a value's keys are a dense run of integers.
  it.each([
    { name: 'keys in their order', raw: '{"b":1,"a/x":"s","c":null}', text: '{"b":1,"a/x":"s","c":null}' },
    { name: 'index-like keys first', raw: '{"b":1,"10":2,"2":3}', text: '{"2":3,"10":2,"b":1}' },
    { name: 'two keys for one path', raw: '{"a":1,"b":2,"/a":3}', text: '{"a":3,"b":2}' },
    { name: 'a path normalized', raw: '{"/a//b/":1}', text: '{"a/b":1}' },
    { name: 'a priority key', raw: '{"a/b":1,"c":2,"d/.priority":3}', text: '{"a/b":1,"c":2,"d/.priority":3}' },
    {
      name: 'objects and arrays',
      raw: '{"o":{"0":"x","1":"y"},"p":{"k":[1,2]}}',
      text: '{"o":["x","y"],"p":{"k":[1,2]}}',
    },
    { name: 'a priority', raw: '{"q":{".value":5,".priority":1}}', text: '{"q":5}' },
    {
      name: 'a priority, in export format',
      raw: '{"q":{".value":5,".priority":1}}',
      params: { format: 'export' },
      text: '{"q":{".value":5,".priority":1}}',
    },
    { name: 'pretty', raw: '{"a":1}', params: { print: 'pretty' }, text: '{\n  "a": 1\n}' },
  ] as { name: string; raw: string; params?: Record<string, string>; text: string }[])(
    'a PATCH answers its merge: $name',
    async ({ raw, params, text }) => {
      const ns = freshNamespace('rest');
      const answer = await rest(ns, 'PATCH', '/m', { raw, params });
      expect(answer.status).toBe(200);
      // Compared as text because `toEqual` accepts keys in any order. The pretty case takes
      // another route through the handler, which stringifies an object built from the merge; the
      // others get their text from `echoText`, so a change to one route needs the same change in
      // the other.
      expect(answer.text).toBe(text);
    },
  );

  it('a PUT answers with what it wrote, not with a write that joined its batch', async () => {
    const ns = freshNamespace('rest');
    const put = await handRequest(ns, 'PUT', '/a', '{"x":1}');
    const patch = await handRequest(ns, 'PATCH', '/a', '{"y":2}');
    // Both go out before the server reads either, so both land in one batch.
    const answers = [put(), patch()];
    // The PATCH adds `y` to the node the PUT has just written. If the PUT's answer were serialized
    // after the batch instead of at the write, it could read `{ x: 1, y: 2 }`.
    expect(await Promise.all(answers)).toEqual([{ x: 1 }, { y: 2 }]);
  });

  it('POST stores under a new push key, and the keys sort in creation order', async () => {
    const ns = freshNamespace('rest');
    const names: string[] = [];
    // Each POST is awaited before the next, which fixes the creation order that the sort is held
    // against.
    for (let i = 0; i < 25; i++) {
      const answer = await rest(ns, 'POST', '/list', { data: { i } });
      expect(answer.status).toBe(200);
      const { name } = answer.body as { name: string };
      expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
      names.push(name);
    }
    // Sorts a copy, since `sort` works in place and `names` must keep the creation order. The
    // default sort goes by character code.
    expect([...names].sort()).toEqual(names);
    expect(await read(ns, '/list')).toEqual(Object.fromEntries(names.map((name, i) => [name, { i }])));
  });

  it('push keys made in one millisecond still sort in the order they were made', () => {
    // With the time held at 0 for 200 keys, their order has to come from the rest of the key.
    const keys = Array.from({ length: 200 }, () => pushId(0));
    expect([...keys].sort()).toEqual(keys);
  });
});

describe('output options', () => {
  const seed = { items: { a: { n: 1 }, b: 2 } };

  // Children are replaced by `true` whatever they hold, so the object `a` and the number `b` look
  // alike; a leaf asked for directly keeps its value.
  it.each([
    { name: 'an object lists its keys', path: '/items', body: { a: true, b: true } },
    { name: 'a leaf comes whole', path: '/items/b', body: 2 },
    { name: 'nothing is null', path: '/nowhere', body: null },
  ])('shallow=true: $name', async ({ path, body }) => {
    const ns = await seeded(seed);
    const answer = await rest(ns, 'GET', path, { params: { shallow: 'true' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(body);
  });

  it('print=pretty indents the same value', async () => {
    const ns = await seeded(seed);
    const pretty = await rest(ns, 'GET', '/items', { params: { print: 'pretty' } });
    const plain = await rest(ns, 'GET', '/items');
    expect(pretty.text).toMatch(/\n\s+"a"/);
    expect(plain.text).not.toContain('\n');
    // Printing may change the layout but not the value, so the two texts must be equal once
    // parsed.
    expect(pretty.body).toEqual(plain.body);
  });

  it.each([
    { method: 'GET', data: undefined },
    { method: 'PUT', data: 'quiet' },
  ])('print=silent answers $method with 204 and no body', async ({ method, data }) => {
    const ns = await seeded(seed);
    const answer = await rest(ns, method, '/items/b', { data, params: { print: 'silent' } });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    // The GET leaves the seeded 2 in place, while the PUT must have stored `quiet` although its
    // answer carries nothing.
    expect(await read(ns, '/items/b')).toBe(data ?? 2);
  });
});

describe('queries', () => {
  // By age the people run dani 19, ben 25, ana 30, cris 41; by value the scores run b 1, c 2, a 3,
  // d 5. The null-bound case relies on dani having no `city`.
  const seed = {
    people: {
      ana: { age: 30, city: 'Madrid' },
      ben: { age: 25, city: 'Lugo' },
      cris: { age: 41, city: 'Madrid' },
      dani: { age: 19 },
    },
    scores: { a: 3, b: 1, c: 2, d: 5 },
  };
  let ns: string;
  beforeAll(async () => {
    ns = await seeded(seed);
  });

  // Query values are JSON text, hence the inner quotes: `"ben"` is a string, `2` a number. The
  // range applies before the limit: `endAt` 3 leaves b, c and a, and the last two of those are c
  // and a. `~` sorts after the letters, so the bound `"c~"` still takes in `cris`. A missing child
  // counts as null, so `endAt` null leaves just dani.
  it.each<{ name: string; path: string; params: Record<string, string>; keys: string[] }>([
    {
      name: 'orderBy $key alone gives everything',
      path: '/scores',
      params: { orderBy: '"$key"' },
      keys: ['a', 'b', 'c', 'd'],
    },
    { name: '$key equalTo', path: '/people', params: { orderBy: '"$key"', equalTo: '"ben"' }, keys: ['ben'] },
    {
      name: '$key range',
      path: '/people',
      params: { orderBy: '"$key"', startAt: '"b"', endAt: '"c~"' },
      keys: ['ben', 'cris'],
    },
    {
      name: '$key limitToFirst',
      path: '/people',
      params: { orderBy: '"$key"', limitToFirst: '2' },
      keys: ['ana', 'ben'],
    },
    { name: '$value startAt', path: '/scores', params: { orderBy: '"$value"', startAt: '2' }, keys: ['a', 'c', 'd'] },
    {
      name: '$value limitToLast',
      path: '/scores',
      params: { orderBy: '"$value"', limitToLast: '2' },
      keys: ['a', 'd'],
    },
    {
      name: '$value range and limit',
      path: '/scores',
      params: { orderBy: '"$value"', endAt: '3', limitToLast: '2' },
      keys: ['a', 'c'],
    },
    {
      name: 'child equalTo',
      path: '/people',
      params: { orderBy: '"city"', equalTo: '"Madrid"' },
      keys: ['ana', 'cris'],
    },
    {
      name: 'child range',
      path: '/people',
      params: { orderBy: '"age"', startAt: '20', endAt: '35' },
      keys: ['ana', 'ben'],
    },
    { name: 'child limitToFirst', path: '/people', params: { orderBy: '"age"', limitToFirst: '1' }, keys: ['dani'] },
    {
      name: 'child limitToLast',
      path: '/people',
      params: { orderBy: '"age"', limitToLast: '2' },
      keys: ['ana', 'cris'],
    },
    {
      name: 'a missing child sorts first',
      path: '/people',
      params: { orderBy: '"city"', endAt: 'null' },
      keys: ['dani'],
    },
    {
      name: 'a limit above the count',
      path: '/people',
      params: { orderBy: '"age"', limitToFirst: '10' },
      keys: ['ana', 'ben', 'cris', 'dani'],
    },
  ])('$name', async ({ path, params, keys }) => {
    const answer = await rest(ns, 'GET', path, { params });
    expect(answer.status).toBe(200);
    const all = seed[path.slice(1) as keyof typeof seed] as Record<string, unknown>;
    // The expected children are taken whole from the seed. `toEqual` ignores key order, so this
    // checks which children are selected, not how the answer orders them.
    expect(answer.body).toEqual(Object.fromEntries(keys.map((k) => [k, all[k]])));
  });

  it('a query that selects nothing gives null', async () => {
    // Nobody in the seed has this city, and an empty selection must come back as `null`, not as
    // `{}`.
    const answer = await rest(ns, 'GET', '/people', { params: { orderBy: '"city"', equalTo: '"Vigo"' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toBeNull();
  });
});

interface ErrorCase extends Call {
  name: string;
  method: string;
  path: string;
}

describe('errors', () => {
  // The depth case nests 32 objects under `/w`, which puts its leaf 33 keys below the root. The
  // two cases without an index fail on the rules alone, with nothing stored: `/w` has no index,
  // and `/people` lists `age` and `city` but not `.value`.
  it.each<ErrorCase>([
    { name: 'malformed JSON in a PUT', method: 'PUT', path: '/w', raw: '{"a":' },
    { name: 'malformed JSON in a POST', method: 'POST', path: '/w', raw: 'nope' },
    { name: 'an empty PATCH body', method: 'PATCH', path: '/w', raw: '' },
    { name: 'a PATCH of a non-object', method: 'PATCH', path: '/w', data: 5 },
    { name: 'a dot in the path', method: 'PUT', path: '/w/a.b', data: 1 },
    { name: 'an encoded hash in the path', method: 'GET', path: '/w/a%23b' },
    { name: 'a bracket in the path', method: 'DELETE', path: '/w/%5B' },
    { name: 'broken percent-encoding', method: 'GET', path: '/w/%E0%A4%A' },
    { name: 'an invalid key in the data', method: 'PUT', path: '/w', data: { a$b: 1 } },
    { name: 'data over 32 levels deep', method: 'PUT', path: '/w', raw: '{"k":'.repeat(32) + '1' + '}'.repeat(32) },
    { name: 'a limit without orderBy', method: 'GET', path: '/w', params: { limitToFirst: '1' } },
    { name: 'a range without orderBy', method: 'GET', path: '/w', params: { startAt: '1' } },
    { name: 'orderBy that is not JSON', method: 'GET', path: '/w', params: { orderBy: '$key' } },
    { name: 'a limit of zero', method: 'GET', path: '/w', params: { orderBy: '"$key"', limitToFirst: '0' } },
    {
      name: 'equalTo with a range',
      method: 'GET',
      path: '/w',
      params: { orderBy: '"$value"', equalTo: '1', startAt: '0' },
    },
    {
      name: 'both limits',
      method: 'GET',
      path: '/w',
      params: { orderBy: '"$key"', limitToFirst: '1', limitToLast: '1' },
    },
    { name: 'a $key bound that is no string', method: 'GET', path: '/w', params: { orderBy: '"$key"', startAt: '1' } },
    {
      name: 'shallow with a query',
      method: 'GET',
      path: '/w',
      params: { shallow: 'true', orderBy: '"$key"', limitToFirst: '1' },
    },
    { name: 'a child query without an index', method: 'GET', path: '/w', params: { orderBy: '"age"', equalTo: '1' } },
    {
      name: 'a value query without an index',
      method: 'GET',
      path: '/people',
      params: { orderBy: '"$value"', limitToFirst: '1' },
    },
  ])('answers $name with 400', async ({ method, path, ...call }) => {
    const ns = freshNamespace('rest');
    const answer = await rest(ns, method, path, call);
    expect(answer.status).toBe(400);
    expect(answer.type).toMatch(/^application\/json/);
    // The answer must hold `error` and no other field, with at least one visible character; the
    // wording is left free.
    expect(answer.body).toEqual({ error: expect.stringMatching(/\S/) });
    // Reads the whole namespace, not just `/w`, so a refused write that left something elsewhere
    // would show.
    expect(await read(ns, '/')).toBeNull();
  });
});

describe('REST writes reach WebSocket listeners', () => {
  // `push` is a function because the path of a POST ends in a key the server makes, known only
  // once the reply is in.
  it.each([
    { method: 'PUT', path: '/live/x', data: 1, push: () => ({ a: 'd', p: '/live/x', d: 1 }) },
    {
      method: 'PATCH',
      path: '/live',
      data: { y: 2, 'z/w': 3 },
      push: () => ({ a: 'm', p: '/live', d: { y: 2, 'z/w': 3 } }),
    },
    { method: 'DELETE', path: '/live/x', data: undefined, push: () => ({ a: 'd', p: '/live/x', d: null }) },
    {
      method: 'POST',
      path: '/live',
      data: { k: 1 },
      push: (reply: unknown) => ({ a: 'd', p: `/live/${(reply as { name: string }).name}`, d: { k: 1 } }),
    },
  ])('$method', async ({ method, path, data, push }) => {
    // `x` starts at 0, so the PUT changes a value and the DELETE has one to remove.
    const ns = await seeded({ live: { x: 0 } });
    const client = await WireClient.open(cloud.port, ns);
    try {
      // Listening starts before the write, so the write has to reach the client as a push and not
      // as part of what it first reads.
      const listened = await client.listen('/live');
      const answer = await rest(ns, method, path, { data });
      expect(answer.status).toBe(200);
      // `listened.at` marks where the listen stood, so a push from before that point is not
      // mistaken for the one the write causes.
      const seen = await client.waitForPush((p) => p.at > listened.at, `push after ${method}`);
      expect(withoutPlace(seen)).toEqual(push(answer.body));
    } finally {
      // Runs when an expectation fails too, so the client does not stay connected to the server
      // the other tests use.
      await client.close();
    }
  });
});
