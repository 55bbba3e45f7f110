// Small pictures of the profile screen: the cover background, the edit pencil and the town marker.
import sharp from 'sharp';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path starts from the script's own location, so the working directory does not matter.
 * Nothing here creates the folder, and sharp does not either, so it has to exist before a run.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');
const C = { coral: '#e85d75', rose: '#f4a3b4', plum: '#5b2a4e', cream: '#fff4ec', gold: '#f5b945' };

/**
 * The gradient runs from coral at the top left to plum at the bottom right. The white circles and
 * hearts, at 7 to 16% opacity, only lighten it.
 */
function cover() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="360" viewBox="0 0 800 360">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.coral}"/><stop offset="1" stop-color="${C.plum}"/></linearGradient></defs>
    <rect width="800" height="360" fill="url(#g)"/>
    <circle cx="120" cy="60" r="110" fill="#fff" opacity="0.08"/>
    <circle cx="700" cy="320" r="150" fill="#fff" opacity="0.07"/>
    <circle cx="560" cy="70" r="40" fill="#fff" opacity="0.10"/>
    <path d="M640 150c-12-18-40-12-40 10 0 20 40 42 40 42s40-22 40-42c0-22-28-28-40-10z" fill="#fff" opacity="0.16"/>
    <path d="M170 250c-8-12-27-8-27 7 0 13 27 28 27 28s27-15 27-28c0-15-19-19-27-7z" fill="#fff" opacity="0.14"/>
  </svg>`;
}

/**
 * The pencil is drawn upright and then turned 45° clockwise about the centre, which brings its tip
 * from (32,51) to about (18.6,45.4), at the lower left. Later shapes cover earlier ones, so the
 * plum lead must follow the cream point.
 */
function pencil() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
    <circle cx="32" cy="32" r="30" fill="${C.coral}"/>
    <g transform="rotate(45 32 32)">
      <rect x="27" y="14" width="10" height="28" rx="2" fill="${C.cream}"/>
      <rect x="27" y="14" width="10" height="6" rx="2" fill="${C.gold}"/>
      <path d="M27 42 L37 42 L32 51 Z" fill="${C.cream}"/>
      <path d="M30.4 48 L33.6 48 L32 51 Z" fill="${C.plum}"/>
    </g>
  </svg>`;
}

function marker() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
    <path d="M16 2c-6.1 0-11 4.8-11 10.8C5 21 16 30 16 30s11-9 11-17.2C27 6.8 22.1 2 16 2z" fill="${C.coral}"/>
    <circle cx="16" cy="12.5" r="4.2" fill="${C.cream}"/>
  </svg>`;
}

const pictures = { 'fond-profil.png': cover(), 'pencil.png': pencil(), 'map-marker.png': marker() };
for (const [name, svg] of Object.entries(pictures)) {
  // The SVG goes in as a Buffer because sharp reads a plain string as a file path.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(join(OUT, name));
}
