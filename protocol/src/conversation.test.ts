/*
 * Checks how a pair's conversation key is chosen and built, and how two device tokens become one
 * text, as tables of inputs run through one assertion each.
 */
import { describe, expect, it } from 'vitest';
import { conversationKey, deviceTokenPair } from './conversation.js';

describe('conversation key', () => {
  // Ids 9 and 10 tell the two sorts apart: by number they give 910, by text "10" would come first
  // and give 109.
  it.each([
    ['sorted ids joined', 0, [12, 345], '12345'],
    ['either order', 0, [345, 12], '12345'],
    ['ids as texts sort numerically', '0', ['9', '10'], '910'],
    ['a conversation id greater than 0 is the key', 12345, [1, 2], '12345'],
    ['a conversation id given as digits', '12345', [1, 2], '12345'],
    ['two pairs that share a key', 0, [1, 123], '1123'],
    ['the other pair', 0, [11, 23], '1123'],
    ['no participants and no id: no key', 0, [], ''],
  ])('%s', (_what, conversation, participants, key) => {
    expect(conversationKey(conversation, participants)).toBe(key);
  });
});

describe('device-token pair', () => {
  it.each([
    ['both tokens', 'aa', { id: 345, deviceToken: 'bb' }, 'aadeviceTokensbb'],
    ['missing tokens count as empty', undefined, { id: 345 }, 'deviceTokens'],
    ['the placeholder member', 'aa', { id: 0 }, 'NoDevice'],
  ])('%s', (_what, sender, other, pair) => {
    expect(deviceTokenPair(sender, other)).toBe(pair);
  });
});
