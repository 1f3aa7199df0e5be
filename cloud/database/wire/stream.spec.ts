// First: it gives the SDK a transport that offers compression, before the SDK loads.
import { transport } from './deflating-transport.js';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref, set, update, type DataSnapshot } from 'firebase/database';
import { startCloud, type RunningCloud } from '../../index.js';
import { MemoryStore, revive } from '../core/store.js';
import { Database, type Listen, type Subscriber } from '../database.js';
import type { Outgoing } from './frames.js';
import { Tree } from '../core/tree.js';
import type { Value } from '../core/node.js';
import { OPEN_RULES } from '../../testing/rules.js';
import { freshNamespace, sdkClient, type SdkClient } from '../../testing/sdk.js';
import { MAX_FRAME_CHARS } from './constants.js';
import { allFrames } from './frames.js';
import { serializeNode } from './serialize.js';
import { jsonBytes, streamedMessage } from './stream.js';

const text = (frames: readonly Buffer[]) => Buffer.concat(frames as Buffer[]).toString('utf8');

/**
 * `photoChars` should be a multiple of 4, since `repeat` drops a fraction: 1000 gives 250 repeats,
 * 1000 characters after the header.
 */
function listing(i: number, photoChars: number, title = `Cochecito ${i}`): Record<string, unknown> {
  return { titulo: title, precio: 10 + (i % 90), img: 'data:image/jpeg;base64,' + 'Ab+/'.repeat(photoChars / 4) };
}

describe('a streamed message', () => {
  const many: Record<string, unknown> = {};
  // Two titles in three need encoding and go to the cutter as UTF-8 bytes, while the rest is
  // gathered as ASCII; mixing them shows that gathered text is flushed before encoded bytes are
  // written, or the output would be out of order.
  for (let i = 0; i < 300; i++) many[`p${i}`] = listing(i, 1000, i % 3 ? `Cunas ñandú 🚼 ${i}` : `Juguetes ${i}`);
  it.each([
    { name: 'a short scalar', node: 'x', prefix: '{"d":', suffix: '}' },
    {
      name: 'escapes and control characters',
      node: { 'a"b': 'line\nbreak\t\\ "quoted"', c: '\u0001' },
      prefix: '[',
      suffix: ']',
    },
    {
      name: 'characters of two, three and four bytes at every cut',
      node: { s: 'ñ€🚼'.repeat(20_000) },
      prefix: '',
      suffix: '',
    },
    {
      name: 'a path beyond ASCII in the envelope',
      node: { x: 1.5, y: true, z: null },
      prefix: '{"p":"/ñandú","d":',
      suffix: '}',
    },
    {
      name: 'priorities, empty objects and numbers',
      node: { '.priority': 3, e: {}, n: { '.value': -0.25, '.priority': 'p' } },
      prefix: '',
      suffix: '',
    },
    { name: 'many listings with photos and titles beyond ASCII', node: many, prefix: '{"t":"d","d":', suffix: '}' },
  ])(
    '$name: the count, then pieces of at most 16384 bytes cut between characters, making the JSON',
    ({ node, prefix, suffix }) => {
      const value = revive(node) as Value;
      // The measured size fixes the frame count before any text is written. For the 'ñ€🚼' case the
      // total is 180,008 bytes, so ⌈180008 / 16380⌉ = 11 frames; the second cut, at byte 32728,
      // lands inside a 🚼 and moves on 2 bytes to 32730.
      const frames = allFrames(streamedMessage(prefix, value, jsonBytes(value), suffix, () => {}));
      const [count, ...pieces] = frames;
      expect(Number(count.toString())).toBe(pieces.length);
      for (const piece of pieces) {
        expect(piece.length).toBeGreaterThan(0);
        expect(piece.length).toBeLessThanOrEqual(MAX_FRAME_CHARS);
        // A piece that starts or ends inside a character would decode to U+FFFD and encode back to
        // different bytes.
        expect(Buffer.from(piece.toString('utf8'), 'utf8').equals(piece)).toBe(true);
      }
      const serialized = text(serializeNode(value).pieces);
      expect(text(pieces)).toBe(prefix + serialized + suffix);
      // A wrong measure would make the cursor throw or announce a wrong count, so it is also
      // checked directly against the real byte length.
      expect(jsonBytes(value)).toBe(Buffer.byteLength(serialized));
    },
  );

  it('gives the node as it was when made, while writes change the tree; released, the tree is changed in place again', () => {
    const tree = new Tree(revive({ post: many }) as Value);
    let released = 0;
    const node = tree.get(['post']);
    const before = text(serializeNode(node).pieces);
    // The pin makes later writes copy the branches they change instead of altering the node under
    // the cursor; it lasts until the message is released.
    const message = streamedMessage('', node, jsonBytes(node), '', tree.pin([node]));
    const source = message.frames();
    // The first `next` gives only the count; the second gives the first piece and leaves the
    // cursor partway through the node when the writes below come.
    source.next();
    const first = source.next() as Buffer;
    // One changed value, one removed child and one added child: each would show in the remaining
    // frames if the tree were changed in place.
    tree.apply({ path: ['post', 'p1', 'precio'], value: 1 });
    tree.apply({ path: ['post', 'p299'], value: null });
    tree.apply({ path: ['post', 'nuevo'], value: 'n' });
    // The count is left out, so the joined frames are the node's JSON alone.
    const rest: Buffer[] = [first];
    for (let f = source.next(); f !== null; f = source.next()) rest.push(f);
    expect(text(rest)).toBe(before);
    message.release();
    released++;
    const after = tree.get(['post']);
    // A different object shows that the pinned node was copied on write; the same object after the
    // next write, below, shows that releasing ended the copying.
    expect(after).not.toBe(node);
    expect((after as Record<string, unknown>)['nuevo']).toBe('n');
    expect((after as Record<string, unknown>)['p299']).toBeUndefined();
    tree.apply({ path: ['post', 'otro'], value: 'o' });
    expect(tree.get(['post'])).toBe(after);
    expect(released).toBe(1);
  });
});

describe('a streamed delivery in the database', () => {
  // Each photo is about 100,000 characters, so the 200 children make a node of about 20 MB.
  const photo = 'data:image/jpeg;base64,' + 'Ab+/'.repeat(25_000);
  const big: Record<string, unknown> = {};
  for (let i = 0; i < 200; i++) big[`p${i}`] = { img: photo, n: i };

  /** A subscriber that keeps what it is given, or, closing, releases it at once. */
  function subscriber(closing: boolean): Subscriber & { held: Outgoing[] } {
    const held: Outgoing[] = [];
    return {
      held,
      accepting: true,
      abort: () => {},
      hold: (message) => {
        // Releasing inside `hold` drops the pin before `listen` returns, so the write that follows
        // finds nothing still reading the node.
        if (closing) message.release();
        else held.push(message);
        return () => {};
      },
    };
  }

  it.each([
    { who: 'a connection reading it', closing: false, inPlace: false },
    { who: 'a connection closing', closing: true, inPlace: true },
  ])('to $who: a write below the node copies its branches: $inPlace', ({ closing, inPlace }) => {
    const db = new Database(new MemoryStore(), () => {});
    db.write('ns', [{ path: ['post'], value: revive(big) as Value }]);
    const to = subscriber(closing);
    const listen: Listen = { subscriber: to, path: ['post'], queryParams: null, tag: null, keys: null };
    db.listen('ns', listen);
    // The held message outlives its listen: the pin ends with `release`, not with `unlisten`.
    db.unlisten('ns', listen);
    const before = db.get('ns', ['post']);
    db.write('ns', [{ path: ['post', 'p1', 'n'], value: -1 }]);
    // Identity tells the two cases apart: the same object means the write changed it in place,
    // another means its branches were copied.
    expect(db.get('ns', ['post']) === before).toBe(inPlace);
    for (const message of to.held) {
      // Frame 0 is the count, so it is dropped before parsing. The delivery still has `n: 1` for
      // `p1`, although the tree already holds -1.
      expect(JSON.parse(text(allFrames(message).slice(1))).d.b.d).toEqual(big);
      message.release();
    }
    const after = db.get('ns', ['post']);
    db.write('ns', [{ path: ['post', 'p2', 'n'], value: -2 }]);
    expect(db.get('ns', ['post'])).toBe(after);
  });
});

describe('the SDK, given a large node streamed', () => {
  let cloud: RunningCloud;
  const clients: SdkClient[] = [];
  // Over the size past which the cloud streams a delivery.
  const large: Record<string, unknown> = {};
  for (let i = 0; i < 200; i++) {
    // Padding to three digits makes insertion order and string order agree, which the key order
    // comparison in the last test relies on. The 75,000 random bytes become exactly 100,000 base64
    // characters.
    large[`p${String(i).padStart(3, '0')}`] = {
      titulo: `Cochecito ñandú ${i} 🚼`,
      precio: i,
      img: `data:image/jpeg;base64,${randomBytes(75_000).toString('base64')}`,
    };
  }

  beforeAll(async () => {
    cloud = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
  });
  afterAll(async () => {
    // The clients are closed before the server they are connected to.
    await Promise.all(clients.map((c) => c.close()));
    await cloud.close();
  });

  /** Loaded by REST: more than one write over the WebSocket may carry. */
  async function put(ns: string, value: unknown): Promise<void> {
    const res = await fetch(`${cloud.url}/post.json?ns=${ns}&print=silent`, {
      method: 'PUT',
      body: JSON.stringify(value),
    });
    expect(res.status).toBe(204);
  }

  function client(ns: string, offerDeflate: boolean): SdkClient {
    // The setting is shared by all clients, so it is set just before each one is made.
    transport.offerDeflate = offerDeflate;
    const c = sdkClient(cloud.port, ns);
    clients.push(c);
    return c;
  }

  it.each([{ compressed: false }, { compressed: true }])(
    'compressed: $compressed, gets it whole, then the sets and merges that follow, in order',
    async ({ compressed }) => {
      const ns = freshNamespace('stream');
      const writer = client(ns, false);
      await put(ns, large);
      const reader = client(ns, compressed);
      const seen: DataSnapshot[] = [];
      let resolveFirst: () => void = () => {};
      // A promise runs its executor at once, so `resolveFirst` is the real resolver before
      // `onValue` can call it.
      const first = new Promise<void>((resolve) => (resolveFirst = resolve));
      const done = new Promise<void>((resolve) => {
        onValue(ref(reader.db, '/post'), (snap) => {
          seen.push(snap);
          if (seen.length === 1) resolveFirst();
          // 'último' is the value of the last write, so seeing it means the earlier ones must have
          // arrived too if order is kept.
          if (snap.child('p000/precio').val() === 'último') resolve();
        });
      });
      // Waiting for the first snapshot before writing guarantees that `seen[0]` is the node
      // without any of the changes.
      await first;
      // Writes that follow the delivery reach the reader after it, in their order.
      await update(ref(writer.db, '/post'), { 'p001/precio': 1001, p199: null, nuevo: { titulo: 'n' } });
      await set(ref(writer.db, '/post/p002/titulo'), 'otro título');
      await set(ref(writer.db, '/post/p000/precio'), 'último');
      await done;
      expect(seen[0].val()).toEqual(large);
      const final = seen.at(-1)?.val() as Record<string, Record<string, unknown>>;
      expect(final['p001']['precio']).toBe(1001);
      expect(final['p199']).toBeUndefined();
      expect(final['nuevo']).toEqual({ titulo: 'n' });
      expect(final['p002']['titulo']).toBe('otro título');
      // 200 children, less the removed `p199`, plus `nuevo`, is 200 again.
      expect(Object.keys(final)).toHaveLength(200);
    },
  );

  it('a write arriving while the node is being streamed reaches the reader after the node as it was', async () => {
    const ns = freshNamespace('stream');
    const writer = client(ns, false);
    await put(ns, large);
    const reader = client(ns, false);
    const values: Record<string, unknown>[] = [];
    const done = new Promise<void>((resolve) => {
      onValue(ref(reader.db, '/post'), (snap) => {
        values.push(snap.val() as Record<string, unknown>);
        if (snap.child('p100/precio').val() === -1) resolve();
      });
    });
    // Sent at once, so it comes while the delivery is on its way.
    const written = set(ref(writer.db, '/post/p100/precio'), -1);
    await Promise.all([written, done]);
    const last = values.at(-1) as Record<string, Record<string, unknown>>;
    expect(last['p100']['precio']).toBe(-1);
    expect(Object.keys(last)).toEqual(Object.keys(large));
    for (const value of values) expect(Object.keys(value)).toHaveLength(200);
  });
});
