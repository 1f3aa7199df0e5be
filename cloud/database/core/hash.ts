import { createHash } from 'node:crypto';
import { childKeys, hasChildNodes, leafValue, priorityOf, type Priority, type Value } from './node.js';
import { comparePosts, type Index } from './order.js';

const PRIORITY_INDEX: Index = { kind: 'priority' };
const EXPONENT_BIAS = 1023;
const FRACTION_BITS = 52;

/**
 * The 64-bit pattern of a double as 16 hex digits, computed the way the SDK computes it before
 * hashing. Its exponent comes from a floating-point logarithm, so some doubles (3.9999999999999996
 * among them) come out as their neighbour: transactions only match if the server does the same.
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
  // Only the low 52 bits of the rounded fraction are kept, as the SDK keeps them.
  const bits = (BigInt(sign) << 63n) | (BigInt(exponent & 0x7ff) << 52n) | (BigInt(fraction) & ((1n << 52n) - 1n));
  return bits.toString(16).padStart(16, '0');
}

function priorityText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToHex(p) : 'string:' + p;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The SDK's hash of a node: what a transaction's `h` is compared against. */
export function nodeHash(node: Value): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  let text = priority === null ? '' : 'priority:' + priorityText(priority) + ':';
  if (!hasChildNodes(node)) {
    const leaf = leafValue(node);
    text += typeof leaf + ':' + (typeof leaf === 'number' ? doubleToHex(leaf) : String(leaf));
    return sha1(text);
  }
  const posts = childKeys(node).map((name) => ({ name, value: priorityOf(node[name]) }));
  posts.sort((a, b) => comparePosts(PRIORITY_INDEX, a, b));
  for (const { name } of posts) {
    const h = nodeHash(node[name]);
    if (h !== '') text += ':' + name + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
