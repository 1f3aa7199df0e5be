/*
 * Checks the bounded-piece JSON writer with `JSON.stringify` as the reference for text, character
 * count and byte count. The values in `nodes` go through `revive` into `serializeNode`; the pieces
 * are joined to compare the text, and taken singly to check their size and that no character is
 * split. Further cases cover framing of long and short messages, the REST forms of one small tree,
 * and how `Database` reuses a node's serialized pieces until a write changes it.
 */
import { describe, expect, it } from 'vitest';
import { Database } from '../database.js';
import { allFrames, framed } from './frames.js';
import { dataMessage } from './messages.js';
import { newBranch, type Value } from '../core/node.js';
import { MemoryStore, revive } from '../core/store.js';
import { PIECE_BYTES, serializeNode, serializeRest, type Serialized } from './serialize.js';

/**
 * Joins the bytes before decoding, so a character split between two pieces would still read
 * correctly here; `piecesAreWhole` is what catches such a split.
 */
function text(s: Serialized): string {
  return Buffer.concat(s.pieces as Buffer[]).toString('utf8');
}

/** Every piece is bounded and whole: it decodes alone without a replacement character. */
function piecesAreWhole(s: Serialized): boolean {
  // Decoding part of a UTF-8 sequence yields U+FFFD, so the test values must not contain that
  // character themselves.
  return s.pieces.every((p) => p.length <= PIECE_BYTES && !p.toString('utf8').includes('\uFFFD'));
}

/**
 * An emoji takes 4 bytes but 2 UTF-16 units, and the 'x' shifts the second run by one byte, so
 * cuts meet characters at another alignment. The 36,001 units stay below the size at which a text
 * gets a buffer of its own, so this goes through the shared blocks.
 */
const emoji = '😀'.repeat(9_000) + 'x' + '🧸'.repeat(9_000);
/**
 * The photo-sized strings pass 64 K units and are cut in their own buffer. In `p` the quote and
 * 'é' take 3 bytes, so byte 16384 falls inside an emoji and the first piece backs off to 16383
 * bytes.
 */
const nodes: { name: string; value: unknown }[] = [
  { name: 'null', value: null },
  { name: 'a number', value: -0.5e-7 },
  { name: 'a string with escapes', value: 'a"b\\c\n\u0001\u2028' },
  { name: 'integer-like keys, which objects order first', value: { b: 1, '10': 2, '2': 3, a: { '1': true } } },
  { name: 'a priority and a wrapped leaf', value: { '.priority': 3, x: { '.value': 'v', '.priority': 'p' } } },
  { name: 'emoji across many pieces', value: { toys: emoji, more: emoji } },
  { name: 'many small children', value: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])) },
  { name: 'a long ASCII string', value: 'y'.repeat(3 * PIECE_BYTES + 7) },
  {
    name: 'photo-sized strings between small fields',
    value: { a: 1, p: 'é' + '😀'.repeat(40_000), q: 'z'.repeat(70_001) },
  },
];

describe('serialized nodes', () => {
  it.each(nodes)('are the text JSON.stringify makes, in whole bounded pieces: $name', ({ value }) => {
    const s = serializeNode(revive(value));
    expect(text(s) === JSON.stringify(value)).toBe(true);
    expect(s.units).toBe(JSON.stringify(value).length);
    expect(s.bytes).toBe(Buffer.byteLength(JSON.stringify(value)));
    expect(piecesAreWhole(s)).toBe(true);
  });

  it('frame a long message as a count and its pieces, and a short one whole', () => {
    const big = dataMessage('d', '/toys', serializeNode(emoji), 7);
    const expected = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/toys', d: emoji, t: 7 } } });
    const [count, ...pieces] = allFrames(big);
    expect(Number(count.toString())).toBe(pieces.length);
    expect(Buffer.concat(pieces).toString('utf8') === expected).toBe(true);
    expect(pieces.every((p) => p.toString('utf8').length <= PIECE_BYTES)).toBe(true);
    const small = framed(serializeNode(revive({ a: 'é' })));
    expect(allFrames(small).map((f) => f.toString('utf8'))).toEqual(['{"a":"é"}']);
  });
});

describe('REST answers', () => {
  // `list` has 3 keys up to 3, and 3 · 2 > 4, so it becomes an array of 4 with null in the gap;
  // `sparse` has 2 keys up to 9, and 2 · 2 ≤ 10, so it stays an object.
  const tree = revive({
    list: { '0': 'a', '1': { '.value': 'b', '.priority': 1 }, '3': 'd' },
    sparse: { '0': 'a', '9': 'j' },
    keyed: { '.priority': 'p', x: 1 },
  }) as Value;
  it.each([
    {
      name: 'plain, dense integer keys as arrays, priorities gone',
      format: { exportFormat: false, pretty: false },
      expected: '{"list":["a","b",null,"d"],"sparse":{"0":"a","9":"j"},"keyed":{"x":1}}',
    },
    {
      name: 'export format, as stored',
      format: { exportFormat: true, pretty: false },
      expected: JSON.stringify(tree),
    },
    {
      name: 'pretty',
      format: { exportFormat: false, pretty: true },
      expected: JSON.stringify(
        { list: ['a', 'b', null, 'd'], sparse: { '0': 'a', '9': 'j' }, keyed: { x: 1 } },
        null,
        2,
      ),
    },
  ])('$name', ({ format, expected }) => {
    expect(text(serializeRest(tree, format))).toBe(expected);
  });

  // No keys means no array and no indentation, even when pretty.
  it('answer an empty object as {}', () => {
    expect(text(serializeRest(newBranch(), { exportFormat: false, pretty: true }))).toBe('{}');
  });
});

describe('a node asked for again', () => {
  it('shares its pieces until the tree changes, then is serialized anew', () => {
    const db = new Database(new MemoryStore(), () => {});
    db.write('ns', [{ path: ['post'], value: revive({ a: 1 }) }]);
    const first = db.serialized('ns', ['post'], null);
    expect(db.serialized('ns', ['post'], null)).toBe(first);
    db.write('ns', [{ path: ['post', 'b'], value: 2 }]);
    const after = db.serialized('ns', ['post'], null);
    expect(text(after)).toBe('{"a":1,"b":2}');
    // The earlier result keeps its own bytes, so a holder still sending it is not affected by the
    // write.
    expect(text(first)).toBe('{"a":1}');
  });
});
