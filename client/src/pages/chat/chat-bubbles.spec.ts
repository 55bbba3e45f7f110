/*
 * Feeds hand-built time slots to bubblesOf and checks the order, texts, call details and media
 * addresses of the bubbles that come out, along with the minute rounding of callMinutes. Both are
 * pure functions called directly, so no component or store is set up. Malformed records are cast
 * to `never` to get past the types, as the stored data may not match them.
 */
import { describe, expect, it } from 'vitest';
import { callMinutes } from './call-line';
import { bubblesOf } from './chat-bubbles';

/**
 * The stamp defaults to 1000 whatever slot the message is put in, which is harmless for the
 * ordering test because bubblesOf sorts by the keys and not by the stamp.
 */
const text = (id: number | string, contenu: string, timestamp = 1000) => ({
  timestamp,
  type: 'TEXTE' as const,
  expediteur: { id, username: 'u' + id, avatar: { absoluteMobileChatPath: `http://h/${id}.jpg` } },
  contenu,
});

describe('bubblesOf', () => {
  // The keys differ in length on purpose: as strings "1000000010" comes before "999999999", as
  // numbers after it, so a plain string sort would fail here. Within the slot, "-b" is listed
  // ahead of "-a" to prove that push keys are sorted too.
  it('orders by time key, then by push key within one time key', () => {
    const bubbles = bubblesOf(
      [
        { key: '1000000010', value: { '-b': text(1, 'third'), '-a': text(2, 'second') } },
        { key: '999999999', value: { '-z': text(1, 'first') } },
      ],
      1,
    );
    expect(bubbles.map((b) => b.text)).toEqual(['first', 'second', 'third']);
    expect(bubbles.map((b) => b.mine)).toEqual([true, false, true]);
  });

  it('keeps markup and line breaks as the text itself, and shows the time as a clock time', () => {
    // Built from local date parts (month 2 is March), so the expected clock time holds in any time
    // zone; divided by 1000 because stamps are in seconds.
    const stamp = new Date(2024, 2, 7, 8, 9).getTime() / 1000;
    const [bubble] = bubblesOf([{ key: String(stamp), value: { '-a': text(1, '<b>hi</b>\nthere', stamp) } }], 2);
    expect(bubble).toMatchObject({ text: '<b>hi</b>\nthere', name: 'u1', picture: 'http://h/1.jpg', time: 'Mar 7, 2024 08:09' });
    // A custom formatter receives the stamp in seconds, unconverted.
    const [inFrench] = bubblesOf([{ key: String(stamp), value: { '-a': text(1, 'salut', stamp) } }], 2, '', (s) => `at ${s}`);
    expect(inFrench.time).toBe(`at ${stamp}`);
  });

  // Anything other than "ended" counts as missed, and a length that is not a positive number
  // becomes 0, so -3 and an absent call both give 0.
  it.each([
    ['a missed call', { outcome: 'missed', durationSeconds: 0 }, { outcome: 'missed', durationSeconds: 0 }],
    ['an ended call', { outcome: 'ended', durationSeconds: 185 }, { outcome: 'ended', durationSeconds: 185 }],
    ['a line without its call: missed', undefined, { outcome: 'missed', durationSeconds: 0 }],
    ['an unknown outcome and a bad length', { outcome: 'later', durationSeconds: -3 }, { outcome: 'missed', durationSeconds: 0 }],
  ])('draws the line of %s from the caller, with no text', (_case, appel, call) => {
    const line = { timestamp: 5, type: 'APPEL_VIDEO', expediteur: { id: 2, username: 'u2' }, appel };
    const [bubble] = bubblesOf([{ key: '5', value: { '-a': line } as never }], 1);
    expect(bubble).toMatchObject({ type: 'APPEL_VIDEO', mine: false, name: 'u2', text: '', call });
  });

  // Rounds to the nearest minute with a floor of one: 29 s rounds to 0 and is lifted to 1, while
  // 209 s is 3.48 and gives 3.
  it.each([
    [0, 1],
    [29, 1],
    [180, 3],
    [209, 3],
    [3600, 60],
  ])('words a call of %i s as %i min', (seconds, minutes) => {
    expect(callMinutes(seconds)).toBe(minutes);
  });

  it('leaves out records that are not messages rather than failing', () => {
    // "-a" is no object and "-b" has no sender, so both are skipped and only "-c" gives a bubble.
    const slots = [{ key: '5', value: { '-a': null, '-b': { timestamp: 5 }, '-c': text(3, 'ok', 5) } as never }];
    expect(bubblesOf(slots, 1).map((b) => b.text)).toEqual(['ok']);
  });

  it("shows the server's relative media addresses on the app's server, and keeps absolute ones", () => {
    const slots = [
      {
        key: '7',
        value: {
          '-a': {
            timestamp: 7,
            type: 'PHOTO',
            photoPath: '/uploads/1/img/original/7.png?t=x',
            expediteur: { id: 1, avatar: { absoluteMobileChatPath: '/uploads/default/avatar-f-chat.png' } },
          },
          '-b': {
            timestamp: 7,
            type: 'NOTE_VOCALE',
            noteVocale: { src: '/uploads/2/note-vocale/original/7.webm?t=y', preload: 'metadata' },
            expediteur: { id: 2, avatar: {} },
          },
          '-c': { timestamp: 7, type: 'PHOTO', photoPath: 'http://127.0.0.1:8100/uploads/1/img/original/6.png?t=z', expediteur: { id: 1 } },
        },
      },
    ] as never;
    const bubbles = bubblesOf(slots, 1, 'https://app.example');
    // Each bubble fills only the media field of its own type and leaves the other empty, so `||`
    // picks the one in use. An empty avatar and a missing one both give a null picture.
    expect(bubbles.map((b) => [b.picture, b.photoPath || b.voiceNote])).toEqual([
      ['https://app.example/uploads/default/avatar-f-chat.png', 'https://app.example/uploads/1/img/original/7.png?t=x'],
      [null, 'https://app.example/uploads/2/note-vocale/original/7.webm?t=y'],
      [null, 'http://127.0.0.1:8100/uploads/1/img/original/6.png?t=z'],
    ]);
  });
});
