import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  startAfter,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { firstEvent, GuardedCloud, outcome } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';
import { DEFAULT_RULES_FILE } from './load.js';

const FIELDS = [
  'orderByKey',
  'orderByChild',
  'orderByValue',
  'orderByPriority',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
] as const;
type Seen = Partial<Record<(typeof FIELDS)[number], string | number | boolean | null>>;

/** A read rule that holds only when every field of `query` is what the case expects. */
function reveals(seen: Seen): string {
  const all: Seen = {
    orderByKey: false,
    orderByChild: null,
    orderByValue: false,
    orderByPriority: false,
    equalTo: null,
    startAt: null,
    endAt: null,
    limitToFirst: null,
    limitToLast: null,
    ...seen,
  };
  return FIELDS.map((f) => `query.${f} === ${JSON.stringify(all[f])}`).join(' && ');
}

interface Shape {
  name: string;
  sdk: QueryConstraint[];
  /** The same query over REST, where REST can say it. */
  rest?: Record<string, string>;
  seen: Seen;
}

const KEY = { orderByKey: true };
const PRIORITY = { orderByPriority: true };
const SHAPES: Shape[] = [
  {
    name: 'key equal to one key',
    sdk: [orderByKey(), equalTo('u1')],
    rest: { orderBy: '"$key"', equalTo: '"u1"' },
    seen: { ...KEY, equalTo: 'u1' },
  },
  {
    name: 'key range',
    sdk: [orderByKey(), startAt('a'), endAt('m')],
    rest: { orderBy: '"$key"', startAt: '"a"', endAt: '"m"' },
    seen: { ...KEY, startAt: 'a', endAt: 'm' },
  },
  {
    name: 'key range over the open names',
    sdk: [orderByKey(), startAt('[MIN_NAME]'), endAt('[MAX_NAME]')],
    rest: { orderBy: '"$key"', startAt: '"[MIN_NAME]"', endAt: '"[MAX_NAME]"' },
    seen: { ...KEY, startAt: '[MIN_NAME]', endAt: '[MAX_NAME]' },
  },
  {
    name: 'key range of one key',
    sdk: [orderByKey(), startAt('u1'), endAt('u1')],
    rest: { orderBy: '"$key"', startAt: '"u1"', endAt: '"u1"' },
    seen: { ...KEY, equalTo: 'u1' },
  },
  {
    name: 'key after, first two',
    sdk: [orderByKey(), startAfter('a'), limitToFirst(2)],
    rest: { orderBy: '"$key"', startAfter: '"a"', limitToFirst: '2' },
    seen: { ...KEY, startAt: 'a', limitToFirst: 2 },
  },
  {
    name: 'key before, last three',
    sdk: [orderByKey(), endBefore('m'), limitToLast(3)],
    rest: { orderBy: '"$key"', endBefore: '"m"', limitToLast: '3' },
    seen: { ...KEY, endAt: 'm', limitToLast: 3 },
  },
  {
    name: 'key, first five',
    sdk: [orderByKey(), limitToFirst(5)],
    rest: { orderBy: '"$key"', limitToFirst: '5' },
    seen: { ...KEY, limitToFirst: 5 },
  },
  {
    name: 'child equal to a value',
    sdk: [orderByChild('owner'), equalTo('alice')],
    rest: { orderBy: '"owner"', equalTo: '"alice"' },
    seen: { orderByChild: 'owner', equalTo: 'alice' },
  },
  {
    name: 'child equal to a value and a key',
    sdk: [orderByChild('owner'), equalTo('alice', 'l1')],
    seen: { orderByChild: 'owner', equalTo: 'alice' },
  },
  {
    name: 'child range',
    sdk: [orderByChild('n'), startAt(1), endAt(5)],
    rest: { orderBy: '"n"', startAt: '1', endAt: '5' },
    seen: { orderByChild: 'n', startAt: 1, endAt: 5 },
  },
  {
    name: 'child range of one value and two keys',
    sdk: [orderByChild('n'), startAt(3, 'k'), endAt(3, 'z')],
    seen: { orderByChild: 'n', startAt: 3, endAt: 3 },
  },
  {
    name: 'child range of one value, start and end inclusive',
    sdk: [orderByChild('n'), startAt(3), endAt(3)],
    rest: { orderBy: '"n"', startAt: '3', endAt: '3' },
    seen: { orderByChild: 'n', equalTo: 3 },
  },
  {
    name: 'child after a value',
    sdk: [orderByChild('n'), startAfter(2)],
    rest: { orderBy: '"n"', startAfter: '2' },
    seen: { orderByChild: 'n', startAt: 2 },
  },
  {
    name: 'child after and before one value',
    sdk: [orderByChild('n'), startAfter(2), endBefore(2)],
    rest: { orderBy: '"n"', startAfter: '2', endBefore: '2' },
    seen: { orderByChild: 'n', startAt: 2, endAt: 2 },
  },
  {
    name: 'child before a value, the last one',
    sdk: [orderByChild('n'), endBefore(9), limitToLast(1)],
    rest: { orderBy: '"n"', endBefore: '9', limitToLast: '1' },
    seen: { orderByChild: 'n', endAt: 9, limitToLast: 1 },
  },
  {
    name: 'deep child equal to true',
    sdk: [orderByChild('a/b'), equalTo(true)],
    rest: { orderBy: '"a/b"', equalTo: 'true' },
    seen: { orderByChild: 'a/b', equalTo: true },
  },
  {
    name: 'child equal to null',
    sdk: [orderByChild('n'), equalTo(null)],
    rest: { orderBy: '"n"', equalTo: 'null' },
    seen: { orderByChild: 'n' },
  },
  {
    name: 'value equal to a number',
    sdk: [orderByValue(), equalTo(3)],
    rest: { orderBy: '"$value"', equalTo: '3' },
    seen: { orderByValue: true, equalTo: 3 },
  },
  {
    name: 'value from a string',
    sdk: [orderByValue(), startAt('a')],
    rest: { orderBy: '"$value"', startAt: '"a"' },
    seen: { orderByValue: true, startAt: 'a' },
  },
  {
    name: 'priority equal to a number',
    sdk: [orderByPriority(), equalTo(1)],
    rest: { orderBy: '"$priority"', equalTo: '1' },
    seen: { ...PRIORITY, equalTo: 1 },
  },
  {
    name: 'priority range with a key',
    sdk: [orderByPriority(), startAt(1, 'k'), endAt(2)],
    seen: { ...PRIORITY, startAt: 1, endAt: 2 },
  },
  {
    name: 'the last two, in the default order',
    sdk: [limitToLast(2)],
    rest: { orderBy: '"$priority"', limitToLast: '2' },
    seen: { ...PRIORITY, limitToLast: 2 },
  },
];

describe('the query variable, for every form of query', () => {
  const INDEXES = ['owner', 'n', 'a/b', '.value'];
  const rules = Object.fromEntries(SHAPES.map((s, i) => [`c${i}`, { '.read': reveals(s.seen), '.indexOn': INDEXES }]));
  let env: GuardedCloud;
  let ns: string;

  beforeAll(async () => {
    env = await GuardedCloud.start({ rules: { shapes: rules } });
    ns = freshNamespace('shapes');
  });

  afterAll(async () => {
    await env.close();
  });

  it.each(SHAPES.map((s, i) => ({ ...s, path: `shapes/c${i}` })))('$name', async ({ path, sdk, rest }) => {
    const client = env.sdk(ns, 'alice');
    const q = query(ref(client.db, path), ...sdk);
    expect(await firstEvent(q)).toEqual({ value: null });
    expect(await outcome(get(q))).toBe('allowed');
    if (rest)
      expect(await env.rest(ns, 'GET', `/${path}`, { who: 'alice', params: rest })).toEqual({
        status: 200,
        body: null,
      });
  });
});

describe("listing usuarios under the app's rules", () => {
  const USERS = {
    alice: { uid: 'alice', nombre: 'Alice', email: 'alice@example.com', imagen: 'a.png' },
    bob: { uid: 'bob', nombre: 'Bob', email: 'bob@example.com', imagen: 'b.png' },
  };
  let env: GuardedCloud;
  let ns: string;

  beforeAll(async () => {
    env = await GuardedCloud.start(DEFAULT_RULES_FILE);
    ns = freshNamespace('listing');
    await env.seed(ns, { usuarios: USERS });
  });

  afterAll(async () => {
    await env.close();
  });

  const RANGES: Array<{
    name: string;
    sdk: QueryConstraint[];
    rest: Record<string, string>;
    wire: Record<string, unknown>;
  }> = [
    {
      name: 'the open names',
      sdk: [orderByKey(), startAt('[MIN_NAME]'), endAt('[MAX_NAME]')],
      rest: { orderBy: '"$key"', startAt: '"[MIN_NAME]"', endAt: '"[MAX_NAME]"' },
      wire: { sp: '[MIN_NAME]', ep: '[MAX_NAME]', i: '.key' },
    },
    {
      name: 'the open names, first hundred',
      sdk: [orderByKey(), startAt('[MIN_NAME]'), endAt('[MAX_NAME]'), limitToFirst(100)],
      rest: { orderBy: '"$key"', startAt: '"[MIN_NAME]"', endAt: '"[MAX_NAME]"', limitToFirst: '100' },
      wire: { sp: '[MIN_NAME]', ep: '[MAX_NAME]', i: '.key', l: 100, vf: 'l' },
    },
    {
      name: 'a range of letters',
      sdk: [orderByKey(), startAt('a'), endAt('z')],
      rest: { orderBy: '"$key"', startAt: '"a"', endAt: '"z"' },
      wire: { sp: 'a', ep: 'z', i: '.key' },
    },
    {
      name: 'from the start',
      sdk: [orderByKey(), startAt('')],
      rest: { orderBy: '"$key"', startAt: '""' },
      wire: { sp: '', i: '.key' },
    },
    {
      name: 'the last ten',
      sdk: [orderByKey(), limitToLast(10)],
      rest: { orderBy: '"$key"', limitToLast: '10' },
      wire: { i: '.key', l: 10, vf: 'r' },
    },
    {
      name: 'named ends on a key order',
      sdk: [orderByKey(), startAfter('a'), endBefore('zz')],
      rest: { orderBy: '"$key"', startAfter: '"a"', endBefore: '"zz"' },
      wire: { sp: 'a', sin: false, sn: '[MAX_NAME]', ep: '[MAX_NAME]', en: '[MAX_NAME]', i: '.key' },
    },
  ];

  it.each(RANGES)('a key range ($name) is refused over REST, the SDK and the wire', async ({ sdk, rest, wire }) => {
    const client = env.sdk(ns, 'alice');
    const q = query(ref(client.db, 'usuarios'), ...sdk);
    expect(await firstEvent(q)).toEqual({ cancelled: expect.objectContaining({ code: 'PERMISSION_DENIED' }) });
    expect(await outcome(get(q))).toBe('denied');
    expect(await env.rest(ns, 'GET', '/usuarios', { who: 'alice', params: rest })).toEqual({
      status: 401,
      body: { error: 'Permission denied' },
    });
    const socket = await env.wire(ns, 'alice');
    expect((await socket.listen('/usuarios', { q: wire, t: 7 })).s).toBe('permission_denied');
    expect((await socket.listen('/usuarios')).s).toBe('permission_denied');
    expect((await socket.request('g', { p: '/usuarios', q: wire })).s).toBe('permission_denied');
  });

  it("the app's own lookup of one user still passes, and gives that user only", async () => {
    const client = env.sdk(ns, 'alice');
    const q = query(ref(client.db, 'usuarios'), orderByKey(), equalTo('bob'));
    expect(await firstEvent(q)).toEqual({ value: { bob: USERS.bob } });
    expect((await get(q)).val()).toEqual({ bob: USERS.bob });
    expect(
      await env.rest(ns, 'GET', '/usuarios', { who: 'alice', params: { orderBy: '"$key"', equalTo: '"bob"' } }),
    ).toEqual({ status: 200, body: { bob: USERS.bob } });
    const socket = await env.wire(ns, 'alice');
    expect((await socket.request('g', { p: '/usuarios', q: { sp: 'bob', ep: 'bob', i: '.key' } })).s).toBe('ok');
  });
});
