import { readFile, writeFile } from 'node:fs/promises';
import type { SoundContainer } from './sound.js';

/**
 * Voice notes lose what their recorder wrote about them (titles, artists, comments,
 * the place they were made, cover pictures): each piece is overwritten in place with
 * padding of the same length that the container itself defines (a "free" box, a Void
 * element, JUNK, an empty comment list, ID3 padding), so sizes and offsets stay as
 * they were and the sound is untouched. Returns what was wiped, for the log.
 */
export function stripSoundMetadata(data: Buffer, container: SoundContainer): string[] {
  switch (container) {
    case 'mp4':
      return stripMp4(data);
    case 'webm':
      return stripWebm(data);
    case 'ogg':
      return stripOgg(data);
    case 'wav':
      return stripWav(data);
    case 'mp3':
    case 'aac':
      return stripMpegTags(data);
    case 'amr':
      return [];
  }
}

/** Strips the file at `path` in place; answers what was wiped (nothing: the file is left as it was). */
export async function stripSoundFileMetadata(path: string, container: SoundContainer): Promise<string[]> {
  const data = await readFile(path);
  const wiped = stripSoundMetadata(data, container);
  if (wiped.length > 0) await writeFile(path, data);
  return wiped;
}

// ---------------------------------------------------------------- MP4 / M4A / 3GP

/** Boxes that hold tags (udta: titles, 3GPP location "loci", "©xyz"; meta: iTunes tags; uuid: XMP). */
const MP4_METADATA = new Set(['udta', 'meta', 'uuid', 'XMP_']);
/** Boxes whose children are boxes, walked down to find the ones above. */
const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'moof', 'traf', 'mvex']);

function stripMp4(data: Buffer, start = 0, end = data.length, wiped: string[] = []): string[] {
  let at = start;
  while (at + 8 <= end) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      const large = data.readBigUInt64BE(at + 8);
      if (large > BigInt(end - at)) break;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    if (MP4_METADATA.has(type)) {
      data.write('free', at + 4, 'latin1');
      data.fill(0, at + header, at + size);
      wiped.push(`mp4 ${type}`);
    } else if (MP4_CONTAINERS.has(type)) {
      stripMp4(data, at + header, at + size, wiped);
    }
    at += size;
  }
  return wiped;
}

// ---------------------------------------------------------------- WebM (EBML)

const EBML = {
  segment: 0x18538067,
  cluster: 0x1f43b675,
  info: 0x1549a966,
  title: 0x7ba9,
  tags: 0x1254c367,
  attachments: 0x1941a469,
  chapters: 0x1043a770,
  void: 0xec,
} as const;
/** Elements at the Segment's level: one of them ends a Cluster of unknown size. */
const SEGMENT_CHILDREN = new Set<number>([0x114d9b74, EBML.info, 0x1654ae6b, 0x1c53bb6b, EBML.tags, EBML.attachments, EBML.chapters, EBML.cluster]);
const SEGMENT_METADATA = new Map<number, string>([
  [EBML.tags, 'Tags'],
  [EBML.attachments, 'Attachments'],
  [EBML.chapters, 'Chapters'],
]);

interface EbmlElement {
  id: number;
  /** Offset of the element's first byte, of its data, and just past it (null: unknown size). */
  start: number;
  dataStart: number;
  end: number | null;
}

function readVint(data: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (at >= data.length) return null;
  const first = data[at];
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || at + length > data.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + data[at + i];
    if (data[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readElement(data: Buffer, at: number): EbmlElement | null {
  const id = readVint(data, at, true);
  if (!id || id.length > 4) return null;
  const size = readVint(data, at + id.length, false);
  if (!size) return null;
  const dataStart = at + id.length + size.length;
  if (size.unknown) return { id: id.value, start: at, dataStart, end: null };
  const end = dataStart + size.value;
  return end <= data.length ? { id: id.value, start: at, dataStart, end } : null;
}

/** Overwrites [start, end) with one Void element of exactly that length. */
function writeVoid(data: Buffer, start: number, end: number): void {
  const total = end - start;
  for (let width = 8; width >= 1; width--) {
    const value = total - 1 - width;
    if (value < 0 || value >= 2 ** (7 * width) - 1) continue;
    data.fill(0, start, end);
    data[start] = EBML.void;
    let rest = value;
    for (let i = width - 1; i >= 0; i--) {
      data[start + 1 + i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
    data[start + 1] |= 0x80 >> (width - 1);
    return;
  }
}

function stripWebm(data: Buffer): string[] {
  const wiped: string[] = [];
  let at = 0;
  while (at < data.length) {
    const element = readElement(data, at);
    if (!element) break;
    if (element.id === EBML.segment) {
      stripSegment(data, element.dataStart, element.end ?? data.length, wiped);
      break;
    }
    if (element.end === null) break;
    at = element.end;
  }
  return wiped;
}

function stripSegment(data: Buffer, start: number, end: number, wiped: string[]): void {
  let at = start;
  while (at < end) {
    const element = readElement(data, at);
    if (!element) return;
    const label = SEGMENT_METADATA.get(element.id);
    if (element.end === null) {
      // A Cluster of unknown size (live recorders write them): it ends where a Segment-level element begins.
      if (element.id !== EBML.cluster) return;
      let inner = element.dataStart;
      for (;;) {
        const child = readElement(data, inner);
        if (!child || SEGMENT_CHILDREN.has(child.id) || child.end === null) break;
        inner = child.end;
      }
      if (inner <= at) return;
      at = inner;
      continue;
    }
    if (label) {
      writeVoid(data, element.start, element.end);
      wiped.push(`webm ${label}`);
    } else if (element.id === EBML.info) {
      let inner = element.dataStart;
      while (inner < element.end) {
        const child = readElement(data, inner);
        if (!child || child.end === null || child.end > element.end) break;
        if (child.id === EBML.title) {
          writeVoid(data, child.start, child.end);
          wiped.push('webm Title');
        }
        inner = child.end;
      }
    }
    at = element.end;
  }
}

// ---------------------------------------------------------------- Ogg (Opus, Vorbis)

const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The checksum of an Ogg page (its own checksum field counted as zeros). */
export function oggPageChecksum(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) & 0xff) ^ byte]) >>> 0;
  }
  return crc;
}

interface OggPage {
  start: number;
  end: number;
  serial: number;
  /** [offset, length] of each segment's bytes in the file. */
  segments: Array<[number, number]>;
}

function oggPages(data: Buffer): OggPage[] {
  const pages: OggPage[] = [];
  let at = 0;
  while (at + 27 <= data.length && data.toString('latin1', at, at + 4) === 'OggS') {
    const count = data[at + 26];
    if (at + 27 + count > data.length) break;
    let offset = at + 27 + count;
    const segments: Array<[number, number]> = [];
    for (let i = 0; i < count; i++) {
      const length = data[at + 27 + i];
      segments.push([offset, length]);
      offset += length;
    }
    if (offset > data.length) break;
    pages.push({ start: at, end: offset, serial: data.readUInt32LE(at + 14), segments });
    at = offset;
  }
  return pages;
}

function stripOgg(data: Buffer): string[] {
  const wiped: string[] = [];
  const pages = oggPages(data);
  // Per logical stream: the file ranges of its second packet, the comment header.
  const streams = new Map<number, { packet: number; ranges: Array<[number, number]>; pages: Set<OggPage>; done: boolean }>();
  for (const page of pages) {
    let stream = streams.get(page.serial);
    if (!stream) {
      stream = { packet: 0, ranges: [], pages: new Set(), done: false };
      streams.set(page.serial, stream);
    }
    for (const [offset, length] of page.segments) {
      if (stream.done) break;
      if (stream.packet === 1) {
        stream.ranges.push([offset, length]);
        stream.pages.add(page);
      }
      // A segment shorter than 255 bytes ends its packet.
      if (length < 255) {
        if (stream.packet === 1) stream.done = true;
        stream.packet++;
      }
    }
  }
  const touched = new Set<OggPage>();
  for (const stream of streams.values()) {
    if (!stream.done) continue;
    if (wipeComments(data, stream.ranges)) {
      wiped.push('ogg comments');
      for (const page of stream.pages) touched.add(page);
    }
  }
  for (const page of touched) data.writeUInt32LE(oggPageChecksum(data.subarray(page.start, page.end)), page.start + 22);
  return wiped;
}

/** Empties a comment header in place (Opus "OpusTags" or Vorbis "\x03vorbis"): no comments, the vendor kept. */
function wipeComments(data: Buffer, ranges: Array<[number, number]>): boolean {
  const offsets: number[] = [];
  for (const [offset, length] of ranges) for (let i = 0; i < length; i++) offsets.push(offset + i);
  const byte = (i: number) => data[offsets[i]];
  const u32 = (i: number) => (byte(i) | (byte(i + 1) << 8) | (byte(i + 2) << 16) | (byte(i + 3) << 24)) >>> 0;
  const magic = Buffer.from(offsets.slice(0, 8).map((o) => data[o])).toString('latin1');
  const opus = magic === 'OpusTags';
  const vorbis = magic.slice(0, 7) === '\x03vorbis';
  if (!opus && !vorbis) return false;
  const vendorAt = opus ? 8 : 7;
  if (offsets.length < vendorAt + 8) return false;
  const countAt = vendorAt + 4 + u32(vendorAt);
  if (countAt + 4 > offsets.length) return false;
  const count = u32(countAt);
  const rest = offsets.slice(countAt + 4);
  // Nothing written past the vendor: nothing to wipe.
  if (count === 0 && rest.every((o, i) => data[o] === (vorbis && i === 0 ? 1 : 0))) return false;
  for (let i = 0; i < 4; i++) data[offsets[countAt + i]] = 0;
  rest.forEach((o, i) => {
    // Vorbis ends its header with a framing bit; Opus takes zero bytes as padding.
    data[o] = vorbis && i === 0 ? 1 : 0;
  });
  return true;
}

// ---------------------------------------------------------------- WAV

/** Chunks that a WAV file needs; every other one (LIST/INFO, id3, bext, iXML…) becomes JUNK. */
const WAV_KEPT = new Set(['fmt ', 'data', 'fact', 'JUNK', 'PAD ', 'junk']);

function stripWav(data: Buffer): string[] {
  const wiped: string[] = [];
  let at = 12;
  while (at + 8 <= data.length) {
    const id = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    const end = Math.min(data.length, at + 8 + size);
    if (!WAV_KEPT.has(id)) {
      data.write('JUNK', at, 'latin1');
      data.fill(0, at + 8, end);
      wiped.push(`wav ${id.trim()}`);
    }
    at = at + 8 + size + (size % 2);
  }
  return wiped;
}

// ---------------------------------------------------------------- MP3, AAC: ID3 and APE tags

const syncsafe = (data: Buffer, at: number) => ((data[at] & 0x7f) << 21) | ((data[at + 1] & 0x7f) << 14) | ((data[at + 2] & 0x7f) << 7) | (data[at + 3] & 0x7f);

function stripMpegTags(data: Buffer): string[] {
  const wiped: string[] = [];
  // ID3v2 tags at the start: kept as tags of padding only (a header, then zeros).
  let at = 0;
  while (at + 10 <= data.length && data.toString('latin1', at, at + 3) === 'ID3') {
    const size = syncsafe(data, at + 6);
    const footer = data[at + 3] === 4 && (data[at + 5] & 0x10) !== 0 ? 10 : 0;
    const end = Math.min(data.length, at + 10 + size + footer);
    if (data[at + 5] !== 0 || data.subarray(at + 10, end).some((b) => b !== 0)) {
      data[at + 5] = 0;
      data.fill(0, at + 10, end);
      wiped.push('ID3v2');
    }
    at = end;
  }
  // At the end: ID3v1 (and its extended block), then an APE tag before it.
  let tail = data.length;
  if (tail >= 128 && data.toString('latin1', tail - 128, tail - 125) === 'TAG') {
    data.fill(0, tail - 128, tail);
    tail -= 128;
    wiped.push('ID3v1');
    if (tail >= 227 && data.toString('latin1', tail - 227, tail - 223) === 'TAG+') {
      data.fill(0, tail - 227, tail);
      tail -= 227;
    }
  }
  if (tail >= 32 && data.toString('latin1', tail - 32, tail - 24) === 'APETAGEX') {
    const size = data.readUInt32LE(tail - 20);
    const hasHeader = (data.readUInt32LE(tail - 12) & 0x80000000) !== 0;
    const start = Math.max(0, tail - size - (hasHeader ? 32 : 0));
    data.fill(0, start, tail);
    wiped.push('APE');
  }
  return wiped;
}
