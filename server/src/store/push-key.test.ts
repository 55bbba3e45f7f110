/*
 * Checks that push keys sort as plain strings in the order they were made, whatever the clock
 * does, and that keyAfter and keyAbove both land above the key they start from. The maker takes
 * its clock as a parameter, so each test feeds it exact times.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_KEY_PATTERN, createPushKeyMaker, keyAbove, keyAfter } from './push-key.js';

describe('push keys', () => {
  it.each([
    ['a clock that stands still', [1000, 1000, 1000, 1000, 1000, 1000]],
    ['a clock that steps back', [5000, 4000, 3000, 5000, 4999, 6000]],
    ['a clock that moves on', [1, 2, 3, 64, 4096, 262144]],
  ])('sort in creation order with %s', (_name, times) => {
    let i = 0;
    // The maker reads the clock once per key, so the nth key gets the nth time.
    const make = createPushKeyMaker(() => times[Math.min(i++, times.length - 1)]);
    const keys = times.map(() => make());
    for (const key of keys) expect(key).toMatch(PUSH_KEY_PATTERN);
    expect([...keys].sort()).toEqual(keys);
    // Sorting leaves equal keys side by side, so the order check alone would let duplicates
    // through.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('orders keys of two processes by their time', () => {
    const early = createPushKeyMaker(() => 1_700_000_000_000)();
    const late = createPushKeyMaker(() => 1_700_000_000_001)();
    expect(early < late).toBe(true);
  });

  it('keeps counting up through many keys in one millisecond', () => {
    const make = createPushKeyMaker(() => 42);
    let previous = make();
    // More than 64 * 64 = 4096 steps, so the carry is certain to reach the third character from
    // the end.
    for (let i = 0; i < 5000; i++) {
      const key = make();
      expect(key > previous).toBe(true);
      previous = key;
    }
  });
});

describe('the key after another', () => {
  it.each([
    ['the last character counts up', '-------------------0', '-------------------1'],
    ['a full last character carries', '0000000000000000000z', '0000000000000000001-'],
    ['several carry', 'AAAAAAAAAAAAAAAAAzzz', 'AAAAAAAAAAAAAAAAB---'],
  ])('%s', (_name, key, next) => {
    expect(keyAfter(key)).toBe(next);
    expect(key < next).toBe(true);
  });
});

describe('a key above another', () => {
  it('sorts after it and clear of the keys its maker makes next in the same millisecond', () => {
    const make = createPushKeyMaker(() => 1_700_000_000_000);
    const made = Array.from({ length: 200 }, () => make());
    const above = keyAbove(made[0]);
    expect(above).toMatch(PUSH_KEY_PATTERN);
    expect(above > made[0]).toBe(true);
    expect(made).not.toContain(above);
    // The 199 later keys only count up the end of the tail, while keyAbove raises the first 12
    // characters, so all of them fall between the two.
    expect(made.filter((k) => k > made[0] && k < above)).toEqual(made.slice(1));
  });
});
