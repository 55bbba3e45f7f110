import { randomBytes } from 'node:crypto';

/** 64 characters in ascending code order, so keys compare as plain strings (and with collation "C"). */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const TAIL_CHARS = 12;

/**
 * Makes 20-character push keys: 8 characters of milliseconds since 1970, then 12 of
 * randomness. Within a process a key made in the same millisecond (or after the clock
 * stepped back) reuses the last time and adds one to the tail, so keys created later
 * always sort after keys created earlier; across processes the time prefix orders them.
 */
export function createPushKeyMaker(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const tail: number[] = new Array(TAIL_CHARS).fill(0);

  return () => {
    let time = now();
    if (time <= lastTime) {
      time = lastTime;
      let i = TAIL_CHARS - 1;
      while (i >= 0 && tail[i] === 63) tail[i--] = 0;
      if (i < 0) {
        // 64^12 keys in one millisecond: move on to the next one.
        time = lastTime + 1;
        fillRandom(tail);
      } else {
        tail[i] += 1;
      }
    } else {
      fillRandom(tail);
    }
    lastTime = time;
    let head = '';
    for (let i = 0, t = time; i < TIME_CHARS; i++) {
      head = ALPHABET.charAt(t % 64) + head;
      t = Math.floor(t / 64);
    }
    return head + tail.map((n) => ALPHABET.charAt(n)).join('');
  };
}

// Random bytes drawn a few kilobytes at a time: one system call per 340 keys, not one per key.
let pool = Buffer.alloc(0);
let poolAt = 0;

function fillRandom(tail: number[]): void {
  if (poolAt + TAIL_CHARS > pool.length) {
    pool = randomBytes(TAIL_CHARS * 340);
    poolAt = 0;
  }
  // Keep the first character below 32 so the tail has room to count up.
  for (let i = 0; i < TAIL_CHARS; i++) tail[i] = pool[poolAt + i] % (i === 0 ? 32 : 64);
  poolAt += TAIL_CHARS;
}

export const PUSH_KEY_PATTERN = /^[-0-9A-Za-z_]{20}$/;

/**
 * The smallest key above `key` (of the same length): for a process whose clock runs behind the one
 * that made the conversation's last key, so its new message still sorts after it.
 */
export function keyAfter(key: string): string {
  const digits = [...key].map((c) => ALPHABET.indexOf(c));
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === 63) digits[i--] = 0;
  if (i < 0) throw new RangeError('no key follows the greatest one');
  digits[i] += 1;
  return digits.map((n) => ALPHABET.charAt(n)).join('');
}

/** Characters of a key kept by keyAbove; the rest is drawn anew. */
const KEPT_CHARS = TIME_CHARS + 4;

/**
 * A key above `key` for a message that must follow it: the first 12 characters raised by one and a
 * fresh random end. Unlike keyAfter(key), it cannot meet the next keys of the process that made
 * `key` (made in the same millisecond, they differ from it only in their last characters).
 */
export function keyAbove(key: string): string {
  const tail: number[] = new Array(TAIL_CHARS).fill(0);
  fillRandom(tail);
  return (
    keyAfter(key.slice(0, KEPT_CHARS)) +
    tail
      .slice(KEPT_CHARS - TIME_CHARS)
      .map((n) => ALPHABET.charAt(n))
      .join('')
  );
}
