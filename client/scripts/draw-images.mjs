// Renders Velmora's own pictures (landing slides, logo, favicon, default avatar,
// online marker and loading spinner) from the SVG drawings in scripts/images/
// into client/src/assets/images. The outputs are committed, so the app build
// never runs this; run it again after changing a drawing:
//
//   node client/scripts/draw-images.mjs
//
// The drawings hold no words: text is suggested with rounded bars so that the
// pictures never need translating.

import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { matteForGif } from './gif-matte.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const DRAWINGS = join(HERE, 'images');
const OUT = join(HERE, '..', 'src', 'assets', 'images');

/** Each drawing and the picture it becomes. */
const PICTURES = [
  'communication/profil',
  'communication/visit-profile',
  'communication/chat-1',
  'communication/chat-2',
  'logo',
  'favicon',
  'default-avatar',
  'online',
];
/** The spinner: one drawing per frame (loading/frame-NN.svg), shown this long each. */
const SPINNER = { folder: 'loading', file: 'loading.gif', delayMs: 80 };

/** Renders SVG to a palette PNG (the pictures are flat, so 8-bit keeps them small). */
async function writePng(file, svg) {
  await mkdir(dirname(file), { recursive: true });
  await sharp(svg).png({ palette: true, colours: 256, quality: 100, dither: 0.6, compressionLevel: 9, effort: 10 }).toFile(file);
}

/** Renders the frames to one looping GIF, each blended onto a light matte (GIF has on/off transparency only). */
async function writeSpinner(file, frames) {
  const raws = [];
  let size = 0;
  for (const svg of frames) {
    const { data, info } = await sharp(svg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (size && (info.width !== size || info.height !== size)) throw new Error('the spinner frames differ in size');
    size = info.width;
    raws.push(matteForGif(data));
  }
  await sharp(Buffer.concat(raws), { raw: { width: size, height: size * frames.length, channels: 4, pageHeight: size } })
    .gif({ loop: 0, delay: Array(frames.length).fill(SPINNER.delayMs), effort: 10 })
    .toFile(file);
  const meta = await sharp(file, { animated: true }).metadata();
  if (!(meta.pages > 1)) throw new Error(`${file} is not animated (pages: ${meta.pages})`);
  return meta;
}

for (const name of PICTURES) {
  const file = join(OUT, `${name}.png`);
  await writePng(file, await readFile(join(DRAWINGS, `${name}.svg`)));
  const { width, height } = await sharp(file).metadata();
  console.log(`${`${name}.png`.padEnd(34)} ${width}x${height}  ${(await stat(file)).size} B`);
}
const frameNames = (await readdir(join(DRAWINGS, SPINNER.folder))).filter((name) => name.endsWith('.svg')).sort();
const frames = await Promise.all(frameNames.map((name) => readFile(join(DRAWINGS, SPINNER.folder, name))));
const gif = join(OUT, SPINNER.file);
const meta = await writeSpinner(gif, frames);
console.log(`${SPINNER.file.padEnd(34)} ${meta.width}x${meta.pageHeight}  ${(await stat(gif)).size} B  (${meta.pages} frames)`);
