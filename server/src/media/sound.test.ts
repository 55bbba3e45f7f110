import { describe, expect, it } from 'vitest';
import { soundContainerOf } from './sound.js';

const bytes = (...values: Array<number | string>) => Uint8Array.from(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe('soundContainerOf', () => {
  it.each([
    ['WebM', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, 'webm'), 'webm'],
    ['Matroska that is not WebM', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88, 'matroska'), null],
    ['Ogg', bytes('OggS', 0, 2), 'ogg'],
    ['MP4 / M4A / 3GP', bytes(0, 0, 0, 0x20, 'ftypM4A '), 'mp4'],
    ['WAV', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'wav'],
    ['RIFF that is not WAV (AVI)', bytes('RIFF', 0, 0, 0, 0, 'AVI '), null],
    ['AMR', bytes('#!AMR\n'), 'amr'],
    ['MP3 with an ID3 tag', bytes('ID3', 4, 0), 'mp3'],
    ['an MPEG-1 layer III frame', bytes(0xff, 0xfb, 0x90, 0x64), 'mp3'],
    ['an ADTS (AAC) frame', bytes(0xff, 0xf1, 0x50, 0x80), 'aac'],
    ['an MPEG layer II frame', bytes(0xff, 0xfd, 0x90, 0x64), null],
    ['a shell script', bytes('#!/bin/sh\n'), null],
    ['a PNG', bytes(0x89, 'PNG', 0x0d, 0x0a), null],
    ['nothing', bytes(), null],
  ])('%s → %s', (_case, head, container) => {
    expect(soundContainerOf(head)).toBe(container);
  });
});
