import { randomInt } from 'node:crypto';

/** The alphabet of push keys, in ASCII order so that keys sort as they were made. */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

/**
 * A push key like the SDK's: 8 characters of the time in milliseconds, then 12 random ones; two
 * keys made in one millisecond differ by one more in the random part, so keys never go backwards.
 */
export function pushId(now = Date.now()): string {
  const time = Math.max(now, lastTime);
  let head = '';
  let t = time;
  for (let i = 0; i < 8; i++) {
    head = ALPHABET[t % 64] + head;
    t = Math.floor(t / 64);
  }
  if (time === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  lastTime = time;
  return head + lastRandom.map((n) => ALPHABET[n]).join('');
}
