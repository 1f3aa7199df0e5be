import { hash } from 'node:crypto';
import { childKeys, hasChildNodes, leafValue, priorityOf, type Branch, type Priority, type Value } from './node.js';
import { comparePosts, type Index } from './order.js';

const PRIORITY_INDEX: Index = { kind: 'priority' };
const EXPONENT_BIAS = 1023;
const FRACTION_BITS = 52;
const TWO_32 = 2 ** 32;
const TWO_52 = 2 ** 52;
/** A node hash is SHA-1 in base64: 28 characters. */
const HASH_CHARS = 28;
/**
 * A branch keeps its hash once computing it took at least this many nodes not already known:
 * each kept hash stands for that much work, so they number at most an eighth of the nodes.
 */
const KEPT_HASH_MIN_WORK = 8;

/**
 * The 64-bit pattern of a double as 16 hex digits, computed the way the SDK computes it before
 * hashing. Its exponent comes from a floating-point logarithm, so some doubles (3.9999999999999996
 * among them) come out as their neighbour: hashes only match if the server does the same.
 */
export function doubleToHex(value: number): string {
  let sign = 0;
  let exponent = 0;
  let fraction = 0;
  if (value === 0) {
    sign = Object.is(value, -0) ? 1 : 0;
  } else {
    sign = value < 0 ? 1 : 0;
    const v = Math.abs(value);
    if (v >= Math.pow(2, 1 - EXPONENT_BIAS)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), EXPONENT_BIAS);
      exponent = ln + EXPONENT_BIAS;
      fraction = Math.round(v * Math.pow(2, FRACTION_BITS - ln) - Math.pow(2, FRACTION_BITS));
    } else {
      fraction = Math.round(v / Math.pow(2, 1 - EXPONENT_BIAS - FRACTION_BITS));
    }
  }
  // The SDK takes the fraction's bits by halving it 52 times: the low 52 bits of its two's
  // complement, and none of an infinite one (tiny normals overflow its scaling). The 64 bits are
  // built here as two 32-bit halves, integers up to 2^53 being exact in a double.
  let f = Number.isFinite(fraction) ? fraction % TWO_52 : 0;
  if (f < 0) f += TWO_52;
  const high = (sign * 2 ** 31 + (exponent & 0x7ff) * 2 ** 20 + Math.floor(f / TWO_32)) >>> 0;
  const low = f % TWO_32;
  return high.toString(16).padStart(8, '0') + low.toString(16).padStart(8, '0');
}

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function wellFormed(text: string): boolean {
  return !SURROGATE.test(text) || !LONE_SURROGATE.test(text);
}

/**
 * The bytes the SDK hashes for a text holding a lone surrogate: its own UTF-8 encoder takes a
 * lead surrogate and whatever follows it as one pair, and a trail surrogate alone as a character.
 */
function sdkBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      i++;
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i) - 0xdc00);
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 0x10000) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    // A lead surrogate at the very end makes c NaN: the SDK's bit operations give 240, 128, 128, 128.
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return Uint8Array.from(out);
}

function sha1(text: string, wellFormedText: boolean): string {
  return hash('sha1', wellFormedText ? text : sdkBytes(text), 'base64');
}

function priorityText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToHex(p) : 'string:' + p;
}

/** A node's hash, and whether another node could give the same hash text. */
export interface NodeHash {
  /** The SDK's hash: SHA-1 of its hash text in base64, '' for an empty node. */
  readonly hash: string;
  /**
   * False when the hash text could stand for another node too: a key or a priority holding ':'
   * (its text could be read as other entries) or a text with a lone surrogate (which the SDK's
   * encoder folds onto other characters). Equal hashes then prove nothing.
   */
  readonly unambiguous: boolean;
}

interface Computed extends NodeHash {
  work: number;
}

const EMPTY: Computed = { hash: '', unambiguous: true, work: 0 };

/** True for what a client can have sent as a node hash. */
export function isNodeHash(h: unknown): h is string {
  return typeof h === 'string' && h.length === HASH_CHARS;
}

/**
 * The SDK's hash of nodes (`node.hash()`: what a listen's and a transaction's `h` hold), computed
 * the same way: a leaf's text is its priority, type and value (a number as its IEEE 754 bits), a
 * branch's its priority and `:key:hash` of each child with a hash, in priority order. Branches
 * that cost enough keep their hash until a write on their path forgets it (`forget`), so a node
 * hashed again after a small change costs the branches on the change's path.
 */
export class NodeHasher {
  /** Kept hashes, as the hash alone, or after `?` when it proves nothing: a string is all an entry holds. */
  private readonly known = new WeakMap<Branch, string>();

  of(node: Value): NodeHash {
    return this.compute(node);
  }

  /** The hash a branch keeps, without computing anything. */
  kept(node: Value): NodeHash | null {
    return hasChildNodes(node) ? this.keptOf(node) : null;
  }

  private keptOf(node: Branch): Computed | null {
    const kept = this.known.get(node);
    if (kept === undefined) return null;
    return kept.startsWith('?')
      ? { hash: kept.slice(1), unambiguous: false, work: 0 }
      : { hash: kept, unambiguous: true, work: 0 };
  }

  /** The branches among `nodes` no longer hold the data their kept hash was made from. */
  forget(nodes: readonly Value[]): void {
    for (const node of nodes) if (hasChildNodes(node)) this.known.delete(node);
  }

  private compute(node: Value): Computed {
    if (node === null) return EMPTY;
    const kept = hasChildNodes(node) ? this.keptOf(node) : null;
    if (kept) return kept;
    const priority = priorityOf(node);
    let text = priority === null ? '' : 'priority:' + priorityText(priority) + ':';
    let unambiguous = typeof priority !== 'string' || !priority.includes(':');
    if (!hasChildNodes(node)) {
      const leaf = leafValue(node);
      text += typeof leaf + ':' + (typeof leaf === 'number' ? doubleToHex(leaf) : String(leaf));
      // Only strings (the value's, the priority's) can bring a surrogate into the text.
      const formed = (typeof leaf !== 'string' && typeof priority !== 'string') || wellFormed(text);
      return { hash: sha1(text, formed), unambiguous: unambiguous && formed, work: 1 };
    }
    const posts = childKeys(node).map((name) => ({ name, value: priorityOf(node[name]) }));
    posts.sort((a, b) => comparePosts(PRIORITY_INDEX, a, b));
    let work = 1;
    for (const { name } of posts) {
      const child = this.compute(node[name]);
      work += child.work;
      if (child.hash === '') continue;
      text += ':' + name + ':' + child.hash;
      unambiguous &&= child.unambiguous && !name.includes(':');
    }
    const formed = wellFormed(text);
    const computed: Computed = {
      hash: text === '' ? '' : sha1(text, formed),
      unambiguous: unambiguous && formed,
      work,
    };
    if (work >= KEPT_HASH_MIN_WORK) this.known.set(node, computed.unambiguous ? computed.hash : '?' + computed.hash);
    return computed;
  }
}

/** The SDK's hash of a node, computed afresh. */
export function nodeHash(node: Value): string {
  return new NodeHasher().of(node).hash;
}
