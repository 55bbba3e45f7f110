/*
 * Covers how the receiver's token is picked out of the joined pair, then the complete push message
 * built around it.
 */
import { describe, expect, it } from 'vitest';
import { chatPushMessage, receiverOf } from './chat-push';

describe('receiverOf', () => {
  // The pair is split on "deviceTokens": "AdeviceTokensB" gives A and B, and skipping the own
  // token A leaves B. "NoDevice" lacks the separator, so it comes back whole.
  it.each([
    ['A then B, sent from A', 'AdeviceTokensB', 'A', 'B'],
    ['B then A, sent from A', 'BdeviceTokensA', 'A', 'B'],
    ['the placeholder pair', 'NoDevice', 'A', 'NoDevice'],
    ['two equal tokens', 'AdeviceTokensA', 'A', ''],
    ['no token for the other member', 'AdeviceTokens', 'A', ''],
  ])('%s gives %j', (_case, pair, own, receiver) => {
    expect(receiverOf(pair, own)).toBe(receiver);
  });
});

describe('chatPushMessage', () => {
  it.each([
    ['TEXTE', 'hi'],
    ['PHOTO', 'Photo'],
    ['NOTE_VOCALE', 'Vocal note'],
  ] as const)('a %s carries the body %s, with the roles swapped for the receiver', (kind, body) => {
    const sender = { id: 1, username: 'ana', deviceToken: 'A' };
    const toUser = { id: 2, username: 'bo' };
    // The text is passed for every kind, which shows that media messages ignore it. The receiver's
    // record has no token, so "B" can come only from the pair.
    const message = chatPushMessage({ kind, text: 'hi', conversation: '12', sender, toUser, deviceTokens: 'AdeviceTokensB' });
    expect(message).toEqual({
      data: {
        title: 'ana',
        body,
        conversation: '12',
        toUser: sender,
        participants: '',
        user: toUser,
        deviceTokens: 'AdeviceTokensB',
        notificationType: 'CHAT',
      },
      to: 'B',
      priority: 'high',
    });
    // toEqual ignores key order, so the sent order of the fields needs its own check.
    expect(Object.keys(message.data)).toEqual(['title', 'body', 'conversation', 'toUser', 'participants', 'user', 'deviceTokens', 'notificationType']);
  });
});
