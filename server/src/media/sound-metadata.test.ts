import { describe, expect, it } from 'vitest';
import { soundContainerOf } from './sound.js';
import { oggPageChecksum, stripSoundMetadata } from './sound-metadata.js';
import { PLACE, SOUND, TITLE, m4a, mp3, opus, topBoxes, wav, webm } from './testing/tagged-sounds.js';

describe('voice note metadata', () => {
  it.each([
    ['MP4 / M4A (titles, iTunes tags, the ©xyz place, XMP)', 'mp4', m4a],
    ['WebM (the Title, Tags after a Cluster of unknown size)', 'webm', webm],
    ['Ogg Opus (the comments of OpusTags)', 'ogg', opus],
    ['WAV (LIST/INFO and id3 chunks)', 'wav', wav],
    ['MP3 (ID3v2 and ID3v1)', 'mp3', mp3],
  ] as const)('wipes what %s carries, and keeps the sound and the layout', (_name, container, make) => {
    const original = make();
    const data = Buffer.from(original);
    expect(data.includes(TITLE)).toBe(true);
    expect(stripSoundMetadata(data, container).length).toBeGreaterThan(0);
    expect(data.includes('SecretTitle')).toBe(false);
    expect(data.includes(PLACE)).toBe(false);
    expect(data.length).toBe(original.length);
    expect(data.indexOf(SOUND)).toBe(original.indexOf(SOUND));
    expect(soundContainerOf(data.subarray(0, 64))).toBe(container);
    // A second pass finds nothing left.
    expect(stripSoundMetadata(Buffer.from(data), container)).toEqual([]);
  });

  it('leaves the MP4 boxes in place, the wiped ones as free space', () => {
    const data = m4a();
    stripSoundMetadata(data, 'mp4');
    expect(topBoxes(data)).toEqual(['ftyp', 'moov', 'free', 'mdat']);
  });

  it('keeps every Ogg page valid and the vendor of the comment header', () => {
    const data = opus();
    stripSoundMetadata(data, 'ogg');
    const starts: number[] = [];
    for (let at = data.indexOf('OggS'); at >= 0; at = data.indexOf('OggS', at + 1)) starts.push(at);
    expect(starts).toHaveLength(3);
    starts.forEach((start, i) => {
      const page = data.subarray(start, starts[i + 1] ?? data.length);
      expect(page.readUInt32LE(22), `page ${i}`).toBe(oggPageChecksum(page));
    });
    expect(data.includes('libopus')).toBe(true);
  });

  it('changes nothing in a recording without metadata', () => {
    const original = webm(false);
    const data = Buffer.from(original);
    expect(stripSoundMetadata(data, 'webm')).toEqual([]);
    expect(data.equals(original)).toBe(true);
  });
});
