// Draws the small turning disc shown beside a voice note's elapsed time while it
// records (assets/images/disc-loader.gif). The output is committed, so the app
// build never runs this; run it again after changing the drawing:
//
//   node client/scripts/draw-disc-loader.mjs

import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { matteForGif } from './gif-matte.mjs';

const FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images', 'disc-loader.gif');
const SIZE = 32;
const FRAMES = 12;
const DELAY_MS = 70;

/** A record seen from above: grooves, a label with a mark that turns with it. */
function frameSvg(frame) {
  const c = SIZE / 2;
  const angle = (frame / FRAMES) * 360;
  const grooves = [13, 10.5, 8].map((r) => `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#7A3F6E" stroke-width="0.8" opacity="0.6"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    <circle cx="${c}" cy="${c}" r="15" fill="#4A2545"/>
    ${grooves}
    <g transform="rotate(${angle} ${c} ${c})">
      <path d="M ${c} ${c - 14} A 14 14 0 0 1 ${c + 12.1} ${c - 7}" stroke="#FBC6CF" stroke-width="1.6" fill="none" stroke-linecap="round"/>
      <circle cx="${c}" cy="${c}" r="5" fill="#F0587D"/>
      <circle cx="${c + 2.6}" cy="${c}" r="1.1" fill="#FDE4E4"/>
    </g>
    <circle cx="${c}" cy="${c}" r="1" fill="#4A2545"/>
  </svg>`;
}

const frames = [];
for (let f = 0; f < FRAMES; f++) {
  const { data } = await sharp(Buffer.from(frameSvg(f)))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  frames.push(matteForGif(data, [255, 255, 255]));
}
await sharp(Buffer.concat(frames), { raw: { width: SIZE, height: SIZE * FRAMES, channels: 4, pageHeight: SIZE } })
  .gif({ loop: 0, delay: Array(FRAMES).fill(DELAY_MS), effort: 10 })
  .toFile(FILE);
const meta = await sharp(FILE, { animated: true }).metadata();
if (!(meta.pages > 1)) throw new Error(`${FILE} is not animated`);
console.log(`disc-loader.gif ${meta.width}x${meta.pageHeight}  ${(await stat(FILE)).size} B  (${meta.pages} frames)`);
