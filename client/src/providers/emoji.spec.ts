/*
 * Checks the palette through the provider's pages, and the page cutter on its own with other
 * sizes. The pages are built once and flattened, and the tests on single entries read that flat
 * list, so a doubled space or a broken joiner sequence in the text shows up as a wrong entry. The
 * copy test builds its own provider, because it empties a page.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_TEXT, EmojiProvider, pagesOf } from './emoji';

const graphemes = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

describe('EmojiProvider', () => {
  const pages = new EmojiProvider().getEmojis();
  const all = pages.flat();

  it('gives 291 emoji in 13 pages of 24, the last holding 3', () => {
    expect(all).toHaveLength(291);
    // Twelve full pages of 24 make 288, and the 3 left over bring the total to 291.
    expect(pages.map((page) => page.length)).toEqual([...Array(12).fill(24), 3]);
  });

  it('keeps each entry whole: one visible emoji, never an empty piece or a stray joiner', () => {
    expect(EMOJI_TEXT).not.toMatch(/ {2}|^ | $/);
    for (const emoji of all) {
      expect(emoji).not.toBe('');
      expect(graphemes(emoji)).toBe(1);
    }
  });

  it.each([
    ['a face with a variation selector', '☹️'],
    ['a profession in both forms', '👩‍⚕️'],
    ['a profession in both forms', '👨‍⚕️'],
    ['a family of four', '👨‍👩‍👧‍👦'],
    ['a kiss joined with a heart', '👩‍❤️‍💋‍👩'],
  ])('counts %s as one entry: %s', (_case, emoji) => {
    expect(all).toContain(emoji);
    expect(emoji.length).toBeGreaterThan(1);
  });

  it('holds the raised hand with parted fingers twice and nothing else twice', () => {
    // indexOf gives an entry's first place, so the filter keeps just the later repeats.
    const repeated = all.filter((emoji, i) => all.indexOf(emoji) !== i);
    expect(repeated).toEqual(['🖐️']);
  });

  it('hands out copies, so a caller cannot change the palette', () => {
    const provider = new EmojiProvider();
    provider.getEmojis()[0].length = 0;
    expect(provider.getEmojis()[0]).toHaveLength(24);
  });
});

describe('pagesOf', () => {
  it.each([
    [0, []],
    [3, [3]],
    [4, [4]],
    [9, [4, 4, 1]],
  ])('cuts %i items into pages of 4: %j', (count, sizes) => {
    expect(
      pagesOf(
        Array.from({ length: count }, (_, i) => i),
        4,
      ).map((p) => p.length),
    ).toEqual(sizes);
  });
});
