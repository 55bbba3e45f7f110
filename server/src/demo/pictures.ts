/*
 * Draws avatars, album pictures and article banners as SVG text and has sharp turn them into JPEG
 * buffers in memory. Apart from the adviser's fixed picture, a drawing takes its colours,
 * positions and features from one number by remainders, so the same number gives the same drawing
 * and nothing is random. renderDemoPictures counts up from 0, hands each SVG to renderAvatar or
 * renderJpeg and gathers the buffers. No state is kept between calls.
 */
import sharp from 'sharp';
import { AVATAR_SIZES, type AvatarSize } from '../media/default-avatars.js';

/** Pictures of the demo data, drawn here from SVG (nothing is downloaded). */

const BACKGROUNDS = ['#f8b195', '#f67280', '#c06c84', '#6c5b7b', '#355c7d', '#99b898', '#feceab', '#ff847c', '#2a9d8f', '#e9c46a', '#f4a261', '#8ecae6'];
const SKINS = ['#8d5524', '#a0662f', '#6b3e1f', '#c68642', '#e0ac69', '#4a2912', '#f1c27d', '#7a4a24'];
const HAIRS = ['#1b1b1b', '#2e1a0f', '#4b2c20', '#0d0d0d', '#6a3d1f', '#3b2417'];
const SHIRTS = ['#264653', '#e76f51', '#2a9d8f', '#ffffff', '#d62828', '#003049', '#fcbf49', '#6a4c93', '#1982c4', '#8ac926'];

/**
 * Wraps around the end of the list: with six hair colours, n = 7 gives index 1. Needs a whole n of
 * 0 or more and a non-empty list; otherwise the result is undefined despite the type T.
 */
function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length];
}

export function avatarSvg(sexe: 'h' | 'f', n: number): string {
  // The factors 5, 3 and 7 share no divisor with the lengths of their lists (12, 8 and 10), so
  // each list is used in full before a colour repeats. The default 12 avatars of one sex thus have
  // 12 different backgrounds. The offset for 'f' keeps both sexes apart at the same n: for n = 1
  // the index is 6 instead of 5.
  const bg = pick(BACKGROUNDS, n * 5 + (sexe === 'f' ? 1 : 0));
  const skin = pick(SKINS, n * 3 + (sexe === 'f' ? 2 : 0));
  const hair = pick(HAIRS, n);
  const shirt = pick(SHIRTS, n * 7 + 3);
  // Women have long hair for n = 0 and 1 and a head wrap for n = 2, then again from 3. Both flags
  // are false for men, which leads to the short hair in the last branch below.
  const longHair = sexe === 'f' && n % 3 !== 2;
  const headWrap = sexe === 'f' && n % 3 === 2;
  const beard = sexe === 'h' && n % 3 === 1;
  const glasses = n % 4 === 3;
  const smile = n % 2 === 0 ? 'M218 300 Q256 336 294 300' : 'M224 304 Q256 322 288 304';
  // Later shapes cover earlier ones, so the order matters: long hair lies behind shoulders and
  // face, the fringe or wrap goes over the forehead, and the beard comes before the mouth, which
  // it would otherwise hide.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${bg}" stop-opacity="0.7"/></linearGradient></defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <circle cx="${60 + ((n * 37) % 380)}" cy="${50 + ((n * 53) % 120)}" r="${18 + (n % 4) * 8}" fill="#ffffff" opacity="0.18"/>
  ${longHair ? `<path d="M146 230 C130 90 382 90 366 230 L384 420 C330 380 182 380 128 420 Z" fill="${hair}"/>` : ''}
  <path d="M86 512 C86 400 160 356 256 356 C352 356 426 400 426 512 Z" fill="${shirt}"/>
  <rect x="226" y="318" width="60" height="56" rx="20" fill="${skin}"/>
  <ellipse cx="256" cy="244" rx="${sexe === 'f' ? 92 : 98}" ry="112" fill="${skin}"/>
  ${
    headWrap
      ? `<path d="M154 222 C150 96 362 96 358 222 C330 170 182 170 154 222 Z" fill="${shirt}"/><circle cx="300" cy="128" r="34" fill="${shirt}"/>`
      : longHair
        ? `<path d="M164 214 C170 120 342 120 348 214 C310 168 214 160 164 214 Z" fill="${hair}"/>`
        : `<path d="M158 226 C150 118 362 118 354 226 C340 180 300 164 256 164 C212 164 172 180 158 226 Z" fill="${hair}"/>`
  }
  <circle cx="218" cy="246" r="11" fill="#1a1a1a"/>
  <circle cx="294" cy="246" r="11" fill="#1a1a1a"/>
  <circle cx="222" cy="242" r="3.5" fill="#ffffff"/>
  <circle cx="298" cy="242" r="3.5" fill="#ffffff"/>
  ${glasses ? '<g fill="none" stroke="#222" stroke-width="6"><circle cx="218" cy="246" r="28"/><circle cx="294" cy="246" r="28"/><path d="M246 246 L266 246"/></g>' : ''}
  ${sexe === 'f' ? `<ellipse cx="196" cy="288" rx="16" ry="9" fill="#e07a8a" opacity="0.45"/><ellipse cx="316" cy="288" rx="16" ry="9" fill="#e07a8a" opacity="0.45"/>` : ''}
  ${beard ? `<path d="M166 270 C176 380 336 380 346 270 C330 330 182 330 166 270 Z" fill="${hair}"/>` : ''}
  <path d="${smile}" fill="none" stroke="${sexe === 'f' ? '#a8324a' : '#3a1a10'}" stroke-width="9" stroke-linecap="round"/>
</svg>`;
}

/** Album pictures: landscapes and scenes in colour, 800 × 600. */
export function albumSvg(n: number): string {
  const skies = [
    ['#ff9a8b', '#ffecd2'],
    ['#a1c4fd', '#c2e9fb'],
    ['#fbc2eb', '#a6c1ee'],
    ['#f6d365', '#fda085'],
    ['#84fab0', '#8fd3f4'],
    ['#30cfd0', '#330867'],
  ];
  const [top, bottom] = pick(skies, n);
  // Only the hills scene uses this colour.
  const ground = pick(['#2d6a4f', '#588157', '#bc6c25', '#1d3557', '#e9c46a', '#386641'], n + 1);
  // The scene changes with every n and the sky has a cycle of six, so a pairing of scene and sky
  // returns after 12. The default 16 pictures hold four of each scene.
  const kind = n % 4;
  let scene = '';
  if (kind === 0) {
    // Sea and sun.
    scene = `<circle cx="${200 + ((n * 97) % 400)}" cy="230" r="70" fill="#fff3b0"/>
      <rect y="360" width="800" height="240" fill="#1d6fa3"/>
      <path d="M0 380 Q100 360 200 380 T400 380 T600 380 T800 380" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.5"/>
      <path d="M0 520 L800 470 L800 600 L0 600 Z" fill="#f2d492"/>`;
  } else if (kind === 1) {
    // Hills and palm trees.
    scene = `<circle cx="620" cy="150" r="56" fill="#fff8e1"/>
      <path d="M0 420 Q200 300 400 420 T800 400 L800 600 L0 600 Z" fill="${ground}"/>
      <rect x="180" y="300" width="16" height="160" fill="#6b4226"/>
      <path d="M188 300 Q130 280 110 320 M188 300 Q240 270 270 310 M188 300 Q170 250 130 250 M188 300 Q220 250 260 260" stroke="#2d6a4f" stroke-width="18" fill="none" stroke-linecap="round"/>`;
  } else if (kind === 2) {
    // Town skyline.
    const blocks = Array.from({ length: 9 }, (_, i) => {
      // Heights run from 120 to 339. For n = 2 and i = 0 it is 120 + 925 % 220 = 165, so the roof
      // is at y = 435. Even the lowest block has room for both windows, which end 74 below the
      // roof.
      const h = 120 + (((n + 3) * (i + 5) * 37) % 220);
      return `<rect x="${i * 90}" y="${600 - h}" width="80" height="${h}" fill="${pick(['#264653', '#3d405b', '#22223b', '#4a4e69'], i + n)}"/>
        <rect x="${i * 90 + 16}" y="${620 - h}" width="14" height="14" fill="#ffd166"/><rect x="${i * 90 + 48}" y="${660 - h}" width="14" height="14" fill="#ffd166"/>`;
    }).join('');
    scene = `<circle cx="140" cy="140" r="50" fill="#fefae0" opacity="0.9"/>${blocks}`;
  } else {
    // A table with a meal and flowers.
    scene = `<rect y="380" width="800" height="220" fill="#8d5524"/>
      <ellipse cx="330" cy="430" rx="150" ry="46" fill="#ffffff"/>
      <ellipse cx="330" cy="424" rx="110" ry="30" fill="${pick(['#e76f51', '#f4a261', '#e9c46a'], n)}"/>
      <rect x="560" y="300" width="40" height="120" rx="12" fill="#a8dadc"/>
      <circle cx="560" cy="280" r="26" fill="#ef476f"/><circle cx="600" cy="266" r="26" fill="#ffd166"/><circle cx="590" cy="300" r="22" fill="#f78c6b"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="800" height="600" fill="url(#sky)"/>
  ${scene}
</svg>`;
}

/** Banner of a magazine or blog article, 1200 × 630. */
export function articleSvg(n: number): string {
  const colours = ['#c2185b', '#7b1fa2', '#1976d2', '#00897b', '#f57c00', '#5d4037'];
  const a = pick(colours, n);
  // Two places further in a list of six is never the same colour, so the gradient always shows
  // two: n = 5 pairs index 5 with index 1.
  const b = pick(colours, n + 2);
  const hearts = Array.from({ length: 6 }, (_, i) => {
    const x = 120 + i * 180 + ((n * 31) % 60);
    const y = 180 + ((i * 97 + n * 41) % 260);
    // The scale is 0.6, 0.95 or 1.3. A heart is therefore at most 156 wide and, at 180 apart,
    // never touches its neighbour.
    const s = 0.6 + ((i + n) % 3) * 0.35;
    return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30 C0 -10 60 -10 60 30 C60 -10 120 -10 120 30 C120 80 60 110 60 130 C60 110 0 80 0 30 Z" fill="#ffffff" opacity="${0.25 + (i % 3) * 0.2}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="1200" height="630" fill="url(#g)"/>
  ${hearts}
</svg>`;
}

/** The adviser's picture: a heart on pink. */
export function adviserSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#c2185b"/>
  <path transform="translate(106 130)" d="M0 80 C0 -20 150 -20 150 80 C150 -20 300 -20 300 80 C300 200 150 260 150 300 C150 260 0 200 0 80 Z" fill="#ffffff"/>
</svg>`;
}

export type AvatarFiles = Record<AvatarSize, Buffer>;

/** An avatar at the three sizes (JPEG). */
export async function renderAvatar(svg: string): Promise<AvatarFiles> {
  // The SVG is rasterised once, and as lossless PNG, so each size below is compressed to JPEG only
  // once.
  const base = await sharp(Buffer.from(svg)).png().toBuffer();
  // Empty despite its type until the loop has filled in every key of AVATAR_SIZES.
  const out = {} as AvatarFiles;
  for (const size of Object.keys(AVATAR_SIZES) as AvatarSize[]) {
    // The drawings are square, so the square target neither crops nor distorts them.
    out[size] = await sharp(base).resize(AVATAR_SIZES[size], AVATAR_SIZES[size]).jpeg({ quality: 85 }).toBuffer();
  }
  return out;
}

export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

export interface DemoPictures {
  avatars: { h: AvatarFiles[]; f: AvatarFiles[] };
  adviser: AvatarFiles;
  album: Buffer[];
  articles: Buffer[];
}

/** Renders a limited set of distinct pictures, which the seed copies per member. */
export async function renderDemoPictures(counts = { avatarsPerSex: 12, album: 16, articles: 6 }): Promise<DemoPictures> {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Promise.all keeps the order of its input, so h[3] is the drawing for n = 3 whichever finishes
  // first. By default 47 drawings are started together, and one failure rejects the whole call.
  const [h, f, adviser, album, articles] = await Promise.all([
    Promise.all(range(counts.avatarsPerSex).map((i) => renderAvatar(avatarSvg('h', i)))),
    Promise.all(range(counts.avatarsPerSex).map((i) => renderAvatar(avatarSvg('f', i)))),
    renderAvatar(adviserSvg()),
    Promise.all(range(counts.album).map((i) => renderJpeg(albumSvg(i)))),
    Promise.all(range(counts.articles).map((i) => renderJpeg(articleSvg(i)))),
  ]);
  return { avatars: { h, f }, adviser, album, articles };
}
