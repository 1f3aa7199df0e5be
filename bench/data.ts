/** Test data shaped like the app's: listings carrying a photo as a data URL. */

const BASE64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** A deterministic stand-in for a photo data URL of `chars` characters, so every process can build the same bytes. */
export function photo(seed: number, chars: number): string {
  const bytes = Buffer.allocUnsafe(Math.max(0, chars - PHOTO_PREFIX.length));
  let x = (seed * 2654435761) | 0 || 1;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = BASE64[x & 63];
  }
  return PHOTO_PREFIX + bytes.toString('latin1');
}

export interface Listing {
  title: string;
  price: number;
  category: string;
  condition: string;
  seller: string;
  createdAt: number;
  photo: string;
}

export function listing(i: number, photoChars: number): Listing {
  return {
    title: `Cochecito plegable ${i}`,
    price: 10 + (i % 90),
    category: 'paseo',
    condition: 'como nuevo',
    seller: `user${i % 997}`,
    createdAt: 1_700_000_000_000 + i * 1000,
    photo: photo(i, photoChars),
  };
}

export function listingKey(i: number): string {
  return `item${String(i).padStart(6, '0')}`;
}

/** `count` listings keyed by `listingKey`, starting at number `from`. */
export function listings(from: number, count: number, photoChars: number): Record<string, Listing> {
  const out: Record<string, Listing> = {};
  for (let i = from; i < from + count; i++) out[listingKey(i)] = listing(i, photoChars);
  return out;
}
