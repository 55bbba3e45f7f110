/** Small recordings in each container, carrying the metadata a recorder may write (built here, never committed as files). */
import { oggPageChecksum } from '../sound-metadata.js';

/** What a recorder may write about a recording: none of it may be stored. */
export const TITLE = 'SecretTitle of the evening';
/**
 * Goes into the MP4, WebM, Ogg and WAV samples; the MP3 one carries only TITLE.
 */
export const PLACE = '+05.3167-004.0333/';
/** Stands for the sound itself: it must stay byte for byte. */
export const SOUND = Buffer.from('AUDIO-FRAMES-'.repeat(20));

/**
 * Big-endian, as MP4 box sizes and the ID3v2 frame size need.
 */
const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * Little-endian, as the Opus header and comment lengths and the RIFF chunk sizes need.
 */
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
/**
 * Latin-1 gives one byte per character, so a type such as "\xa9nam" stays four bytes; UTF-8 would
 * make it five and shift all that follows.
 */
const text = (s: string) => Buffer.from(s, 'latin1');

// ------------------------------------------------------------- MP4
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  // The size counts its own 8-byte header: the 260 bytes of SOUND make an mdat box of size 268.
  return Buffer.concat([u32be(8 + body.length), text(type), body]);
};
/**
 * Metadata sits at several depths: in the track's udta, in the movie's udta with a nested
 * meta/ilst, and in a top-level uuid box.
 */
export function m4a(): Buffer {
  return Buffer.concat([
    box('ftyp', text('M4A '), u32be(0), text('M4A mp42isom')),
    box(
      'moov',
      box('mvhd', Buffer.alloc(100, 1)),
      box('trak', box('tkhd', Buffer.alloc(84, 2)), box('udta', box('\xa9nam', text(TITLE)))),
      box('udta', box('\xa9xyz', text(PLACE)), box('meta', u32be(0), box('hdlr', Buffer.alloc(25)), box('ilst', box('\xa9ART', box('data', text(TITLE)))))),
    ),
    box('uuid', Buffer.alloc(16, 7), text(`<x:xmpmeta>${TITLE}</x:xmpmeta>`)),
    box('mdat', SOUND),
  ]);
}
/**
 * Hops from box to box by the size field, so sizes must be non-zero; m4a() gives ftyp, moov, uuid,
 * mdat.
 */
export function topBoxes(data: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at + 8 <= data.length; at += data.readUInt32BE(at)) types.push(data.toString('latin1', at + 4, at + 8));
  return types;
}

// ------------------------------------------------------------- WebM
const vint = (n: number) => Buffer.from([0x10, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]); // 4-byte size
const el = (id: number[], ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from(id), vint(body.length), body]);
};
/**
 * An eight-byte EBML size with every value bit set, the reserved form for "length not known".
 */
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
export function webm(tagged = true): Buffer {
  const info = el([0x15, 0x49, 0xa9, 0x66], ...(tagged ? [el([0x7b, 0xa9], text(TITLE))] : []), el([0x4d, 0x80], text('Chrome')));
  const tracks = el([0x16, 0x54, 0xae, 0x6b], el([0xae], Buffer.alloc(12, 3)));
  // A live recorder's Cluster: unknown size, ended by the next Segment-level element.
  const cluster = Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75]), UNKNOWN, el([0xe7], Buffer.from([0])), el([0xa3], SOUND)]);
  const tags = el([0x12, 0x54, 0xc3, 0x67], el([0x73, 0x73], el([0x67, 0xc8], el([0x45, 0xa3], text('LOCATION')), el([0x44, 0x87], text(PLACE)))));
  const header = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], text('webm')));
  // The Segment has an unknown size too and runs to the end of the data. When tagged, Tags follows
  // the Cluster and is what ends it.
  return Buffer.concat([header, Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN, info, tracks, cluster, ...(tagged ? [tags] : [])]);
}

// ------------------------------------------------------------- Ogg Opus
function oggPage(serial: number, sequence: number, packet: Buffer, type = 0): Buffer {
  const lacing: number[] = [];
  let left = packet.length;
  // A value below 255 closes the packet, so one is always added after the loop: 260 bytes give
  // 255, 5 and exactly 255 bytes give 255, 0.
  while (left >= 255) {
    lacing.push(255);
    left -= 255;
  }
  lacing.push(left);
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  header[5] = type;
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(sequence, 18);
  // The count is a single byte, so the packet must fit one page: at most 255 lacing values.
  header[26] = lacing.length;
  const page = Buffer.concat([header, Buffer.from(lacing), packet]);
  // The checksum is taken while its own field is still zero, then written there.
  page.writeUInt32LE(oggPageChecksum(page), 22);
  return page;
}
export function opus(): Buffer {
  const head = Buffer.concat([text('OpusHead'), Buffer.from([1, 1, 0x38, 1]), u32le(48000), Buffer.from([0, 0, 0])]);
  const comments = [`TITLE=${TITLE}`, `LOCATION=${PLACE}`, `DESCRIPTION=${'long '.repeat(60)}`];
  // The 300-character description pushes this packet past 255 bytes, so its page needs several
  // lacing values. Character counts serve as byte lengths because the text is ASCII.
  const tags = Buffer.concat([text('OpusTags'), u32le(7), text('libopus'), u32le(comments.length), ...comments.flatMap((c) => [u32le(c.length), text(c)])]);
  // Page type 2 marks the first page of the stream and 4 the last.
  return Buffer.concat([oggPage(77, 0, head, 2), oggPage(77, 1, tags), oggPage(77, 2, SOUND, 4)]);
}

// ------------------------------------------------------------- WAV
const chunk = (id: string, body: Buffer) => Buffer.concat([text(id), u32le(body.length), body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
export function wav(): Buffer {
  const fmt = Buffer.concat([Buffer.from([1, 0, 1, 0]), u32le(16000), u32le(32000), Buffer.from([2, 0, 16, 0])]);
  const body = Buffer.concat([
    text('WAVE'),
    chunk('fmt ', fmt),
    chunk('LIST', Buffer.concat([text('INFO'), chunk('INAM', text(TITLE))])),
    chunk('data', SOUND),
    chunk('id3 ', text(`ID3${PLACE}`)),
  ]);
  // The RIFF size leaves out the first 8 bytes but counts pad bytes, such as the one after the
  // 21-byte "id3 " body.
  return Buffer.concat([text('RIFF'), u32le(body.length), body]);
}

// ------------------------------------------------------------- MP3
export function mp3(): Buffer {
  // The frame size includes the text encoding byte, the last of the three zeros, hence the + 1.
  const frame = Buffer.concat([text('TIT2'), u32be(TITLE.length + 1), Buffer.from([0, 0, 0]), text(TITLE)]);
  // ID3v2 sizes hold 7 bits per byte and leave out the 10-byte tag header: the 37-byte frame is
  // written as 0, 0, 0, 37.
  const id3 = Buffer.concat([text('ID3'), Buffer.from([3, 0, 0]), Buffer.from([0, 0, (frame.length >> 7) & 0x7f, frame.length & 0x7f]), frame]);
  // An ID3v1 tag is exactly 128 bytes (3 + 30 + 95) and is found by its place at the very end of
  // the file.
  const v1 = Buffer.concat([text('TAG'), text(TITLE.padEnd(30, '\0').slice(0, 30)), Buffer.alloc(95)]);
  return Buffer.concat([id3, Buffer.from([0xff, 0xfb, 0x90, 0x64]), SOUND, v1]);
}
