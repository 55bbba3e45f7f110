/*
 * Checks that a conversation key read together with one member id gives back the right pair or
 * null, and which strings are accepted as store paths. Fixed tables cover the edge cases, and a
 * seeded round trip sends pairs through pairOf and keyOf and resolves them from either side.
 */
import { describe, expect, it } from 'vitest';
import { keyOf, pairOf, resolvePair } from './pair.js';
import { parsePath } from './paths.js';

describe('resolvePair', () => {
  it.each([
    ['1123', 1, '1,123'],
    ['1123', 123, '1,123'],
    ['1123', 11, '11,23'],
    ['1123', 23, '11,23'],
    ['12345', 12, '12,345'],
    ['12345', 345, '12,345'],
    ['5125', 5, '5,125'],
    ['1123', 2, null],
    ['1023', 1, null], // "023" is no member id
    ['1212', 12, null], // a member with themself
    ['12345', 1234, null], // 1234 before 5 would not be sorted
    ['', 1, null],
    ['12a45', 12, null],
  ])('key %s for member %i → %s', (key, member, expected) => {
    expect(resolvePair(key, member)?.id ?? null).toBe(expected);
  });

  it('gives both members of any pair that pair back from its key', () => {
    // The fixed seed yields the same pairs on every run, so a failing one can be reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 2000; i++) {
      // The two ranges vary separately so that ids of unequal length meet: at i = 2, a goes up to
      // 1,000 and b up to 10,000,000.
      const a = (random() % 10 ** (1 + (i % 7))) + 1;
      const b = (random() % 10 ** (1 + ((i * 3) % 7))) + 1;
      const pair = pairOf(a, b);
      // Two equal draws make pairOf return null, so there is no key to resolve.
      if (!pair) continue;
      expect(resolvePair(keyOf(pair), a)).toEqual(pair);
      expect(resolvePair(keyOf(pair), b)).toEqual(pair);
    }
  });
});

describe('parsePath', () => {
  it.each([
    ['message/12345', { tree: 'message', key: '12345', timeKey: null }],
    ['message/12345/1700000000', { tree: 'message', key: '12345', timeKey: 1700000000 }],
    ['conversation/12345/', { tree: 'conversation', key: '12345' }],
    ['participant_conversation/12345', { tree: 'participant_conversation', key: '12345' }],
    ['participant_conversation', { tree: 'participant_conversation', key: null }],
  ])('reads %s', (path, expected) => {
    expect(parsePath(path)).toEqual(expected);
  });

  it.each([
    'message',
    'message/',
    'conversation',
    'conversation/',
    'message//1700000000',
    'message/12345/abc',
    'message/12345/17/x',
    'users/12345',
    'conversation/12345/1',
    '/conversation/12345',
    'conversation/../12345',
    42,
  ])('refuses %s', (path) => {
    expect(parsePath(path)).toBeNull();
  });
});
