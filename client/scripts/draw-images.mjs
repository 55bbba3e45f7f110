// Draws Velmora's own pictures (landing slides, logo, favicon, default avatar,
// online marker and loading spinner) from hand-written SVG and writes them into
// client/src/assets/images. The outputs are committed, so the app build never
// runs this; run it again after changing a drawing:
//
//   node client/scripts/draw-images.mjs
//
// Nothing here contains words: text is suggested with rounded bars so that the
// pictures never need translating.

import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { matteForGif } from './gif-matte.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');

// ---------------------------------------------------------------------------
// Palette
// ---------------------------------------------------------------------------

const C = {
  coral: '#FF6F61',
  coralDark: '#E8554A',
  rose: '#F0587D',
  roseLight: '#FBC6CF',
  blush: '#FDE4E4',
  plum: '#4A2545',
  plumMid: '#7A3F6E',
  plumSoft: '#B58AAE',
  lilac: '#EADDF0',
  cream: '#FFF5EC',
  creamDeep: '#FCE7D6',
  peach: '#FFC9A8',
  gold: '#F9BF4B',
  goldDark: '#E9A23B',
  mint: '#BFE8DA',
  teal: '#3FA796',
  sky: '#CFE6F7',
  skyDeep: '#8CC2E8',
  green: '#2FC16F',
  white: '#FFFFFF',
  ink: '#3B2438', // lines of "text" on light surfaces
  line: '#E9DCE3', // muted lines and dividers
  lineSoft: '#F3EAEE',
  grey: '#CDBFC8',
};

// A few members to people the slides with. Skin, hair and clothes vary so the
// crowd looks like a crowd.
const PEOPLE = {
  lena: { bg: C.peach, skin: '#F6C9A9', skinShade: '#E8B08D', hair: '#7A3B24', style: 'long', shirt: C.rose },
  malik: { bg: C.mint, skin: '#A8694A', skinShade: '#8F563A', hair: '#2B1B19', style: 'short', shirt: C.plumMid },
  sofia: { bg: C.lilac, skin: '#E4A982', skinShade: '#CF906A', hair: '#3A2320', style: 'bun', shirt: C.teal },
  noah: { bg: C.sky, skin: '#F2D0B5', skinShade: '#E2B898', hair: '#D69A4C', style: 'short', shirt: C.coral },
  amara: { bg: C.creamDeep, skin: '#7C4A35', skinShade: '#683C2A', hair: '#1F1514', style: 'curly', shirt: C.gold },
};

// ---------------------------------------------------------------------------
// Small drawing helpers (all return SVG fragments)
// ---------------------------------------------------------------------------

let uid = 0;
const id = (p) => `${p}${++uid}`;

const svgDoc = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

const rect = (x, y, w, h, r, fill, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;

const circle = (cx, cy, r, fill, extra = '') => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;

/** A line of "text": a pill-shaped bar. */
const textLine = (x, y, w, color = C.line, h = 10) => rect(x, y, w, h, h / 2, color);

const group = (transform, body) => `<g transform="${transform}">${body}</g>`;

/** Soft drop shadow filter; returns [defs, filterId]. */
function shadowFilter(dy = 6, blur = 8, opacity = 0.16, color = C.plum) {
  const fid = id('sh');
  return [
    `<filter id="${fid}" x="-30%" y="-30%" width="160%" height="170%">
      <feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/>
    </filter>`,
    fid,
  ];
}

/** A heart of width ~1 centred on 0,0 (scale it with a transform). */
const HEART_PATH =
  'M0 0.42 C-0.2 0.27 -0.5 0.06 -0.5 -0.17 C-0.5 -0.36 -0.37 -0.48 -0.22 -0.48 C-0.11 -0.48 -0.03 -0.42 0 -0.33 ' +
  'C0.03 -0.42 0.11 -0.48 0.22 -0.48 C0.37 -0.48 0.5 -0.36 0.5 -0.17 C0.5 0.06 0.2 0.27 0 0.42 Z';

const heart = (cx, cy, size, fill, extra = '') =>
  `<path d="${HEART_PATH}" fill="${fill}" transform="translate(${cx} ${cy}) scale(${size})" ${extra}/>`;

/** Four-pointed sparkle. */
const sparkle = (cx, cy, s, fill) =>
  `<path d="M0 -1 C0.12 -0.25 0.25 -0.12 1 0 C0.25 0.12 0.12 0.25 0 1 C-0.12 0.25 -0.25 0.12 -1 0 C-0.25 -0.12 -0.12 -0.25 0 -1 Z" fill="${fill}" transform="translate(${cx} ${cy}) scale(${s})"/>`;

/**
 * Head-and-shoulders portrait in a circle of radius r. Drawn in a unit circle
 * and scaled, so the same person works as a tiny chat avatar or a big photo.
 */
function avatar(cx, cy, r, p, { ring = 0, ringColor = C.white, face = true } = {}) {
  const clip = id('av');
  const hair = {
    short:
      `<path d="M-0.39 -0.06 C-0.44 -0.46 -0.22 -0.66 0.02 -0.65 C0.28 -0.64 0.45 -0.46 0.39 -0.07 ` +
      `C0.33 -0.27 0.18 -0.35 0.02 -0.35 C-0.14 -0.34 -0.3 -0.27 -0.39 -0.06 Z" fill="${p.hair}"/>`,
    long:
      `<path d="M-0.42 -0.05 C-0.46 -0.5 -0.22 -0.68 0.02 -0.67 C0.3 -0.66 0.47 -0.46 0.42 -0.05 ` +
      `C0.3 -0.3 0.1 -0.36 -0.06 -0.4 C-0.14 -0.24 -0.28 -0.14 -0.42 -0.05 Z" fill="${p.hair}"/>`,
    bun:
      `<circle cx="0" cy="-0.66" r="0.19" fill="${p.hair}"/>` +
      `<path d="M-0.38 -0.1 C-0.42 -0.46 -0.2 -0.6 0 -0.6 C0.22 -0.6 0.42 -0.46 0.38 -0.1 ` +
      `C0.3 -0.32 0.14 -0.38 0 -0.38 C-0.16 -0.38 -0.3 -0.32 -0.38 -0.1 Z" fill="${p.hair}"/>`,
    curly: [
      [-0.34, -0.26, 0.15], [-0.24, -0.46, 0.17], [-0.04, -0.56, 0.18], [0.18, -0.52, 0.18],
      [0.33, -0.34, 0.16], [0.4, -0.14, 0.12], [-0.41, -0.08, 0.11],
    ].map(([x, y, rr]) => `<circle cx="${x}" cy="${y}" r="${rr}" fill="${p.hair}"/>`).join(''),
  }[p.style];
  // Long hair falls behind the shoulders.
  const backHair =
    p.style === 'long'
      ? `<path d="M-0.44 -0.1 C-0.5 0.25 -0.46 0.5 -0.36 0.62 L0.36 0.62 C0.46 0.5 0.5 0.25 0.44 -0.1 Z" fill="${p.hair}"/>`
      : p.style === 'curly'
        ? `<ellipse cx="0" cy="-0.18" rx="0.5" ry="0.44" fill="${p.hair}"/>`
        : '';
  const features = face
    ? `<circle cx="-0.13" cy="-0.08" r="0.035" fill="${C.ink}"/><circle cx="0.13" cy="-0.08" r="0.035" fill="${C.ink}"/>` +
      `<circle cx="-0.22" cy="0.05" r="0.06" fill="${C.rose}" opacity="0.25"/><circle cx="0.22" cy="0.05" r="0.06" fill="${C.rose}" opacity="0.25"/>` +
      `<path d="M-0.09 0.08 Q0 0.16 0.09 0.08" fill="none" stroke="${C.ink}" stroke-width="0.035" stroke-linecap="round"/>`
    : '';
  const body =
    `<clipPath id="${clip}"><circle cx="0" cy="0" r="1"/></clipPath>` +
    `<circle cx="0" cy="0" r="1" fill="${p.bg}"/>` +
    `<g clip-path="url(#${clip})">` +
    backHair +
    `<ellipse cx="0" cy="1.12" rx="0.8" ry="0.6" fill="${p.shirt}"/>` +
    `<rect x="-0.14" y="0.12" width="0.28" height="0.46" rx="0.12" fill="${p.skinShade}"/>` +
    `<ellipse cx="-0.37" cy="-0.06" rx="0.07" ry="0.1" fill="${p.skinShade}"/>` +
    `<ellipse cx="0.37" cy="-0.06" rx="0.07" ry="0.1" fill="${p.skinShade}"/>` +
    `<ellipse cx="0" cy="-0.1" rx="0.36" ry="0.42" fill="${p.skin}"/>` +
    hair +
    features +
    `</g>`;
  const ringSvg = ring ? circle(cx, cy, r + ring, ringColor) : '';
  return ringSvg + group(`translate(${cx} ${cy}) scale(${r})`, body);
}

/** Green "online" dot with a white ring. */
const onlineDot = (cx, cy, r) => circle(cx, cy, r + 2.5, C.white) + circle(cx, cy, r, C.green);

/** Location pin, about 2s tall. */
const pin = (cx, cy, s, fill) =>
  group(
    `translate(${cx} ${cy}) scale(${s})`,
    `<path d="M0 1 C-0.55 0.35 -0.7 0.02 -0.7 -0.28 A0.7 0.7 0 0 1 0.7 -0.28 C0.7 0.02 0.55 0.35 0 1 Z" fill="${fill}"/>` +
      `<circle cx="0" cy="-0.28" r="0.27" fill="${C.white}"/>`,
  );

/** An eye, 2s wide. */
const eye = (cx, cy, s, { white = C.white, iris = C.plumMid, outline = C.plum } = {}) =>
  group(
    `translate(${cx} ${cy}) scale(${s})`,
    `<path d="M-1 0 Q0 -0.8 1 0 Q0 0.8 -1 0 Z" fill="${white}" stroke="${outline}" stroke-width="0.12" stroke-linejoin="round"/>` +
      `<circle cx="0" cy="0" r="0.34" fill="${iris}"/><circle cx="0" cy="0" r="0.15" fill="${C.plum}"/>` +
      `<circle cx="0.12" cy="-0.12" r="0.08" fill="${C.white}"/>`,
  );

/** One footprint (sole and toes), about 2s long, pointing up before rotation. */
const footprint = (x, y, s, angle, fill, mirror = false) =>
  group(
    `translate(${x} ${y}) rotate(${angle}) scale(${mirror ? -s : s} ${s})`,
    `<path d="M-0.05 -0.62 C0.32 -0.66 0.46 -0.38 0.4 -0.1 C0.34 0.16 0.2 0.3 0.24 0.55 C0.28 0.82 0.08 0.95 -0.08 0.93 ` +
      `C-0.28 0.9 -0.34 0.7 -0.3 0.45 C-0.26 0.2 -0.44 0 -0.42 -0.26 C-0.4 -0.5 -0.26 -0.6 -0.05 -0.62 Z" fill="${fill}"/>` +
      [[-0.24, -0.86, 0.16], [0.03, -0.93, 0.12], [0.23, -0.87, 0.1], [0.38, -0.74, 0.085], [0.47, -0.57, 0.07]]
        .map(([tx, ty, tr]) => `<circle cx="${tx}" cy="${ty}" r="${tr}" fill="${fill}"/>`)
        .join(''),
  );

/** A smiling emoji face of radius r. */
const smiley = (cx, cy, r, kind = 'heart-eyes') => {
  const eyes =
    kind === 'heart-eyes'
      ? heart(-0.36, -0.18, 0.42, C.rose) + heart(0.36, -0.18, 0.42, C.rose)
      : `<ellipse cx="-0.32" cy="-0.2" rx="0.1" ry="0.15" fill="${C.plum}"/><ellipse cx="0.32" cy="-0.2" rx="0.1" ry="0.15" fill="${C.plum}"/>`;
  return group(
    `translate(${cx} ${cy}) scale(${r})`,
    `<circle cx="0" cy="0" r="1" fill="${C.gold}"/>` +
      `<path d="M-0.86 0.2 A0.9 0.9 0 0 0 0.86 0.2 A1 1 0 0 1 -0.86 0.2 Z" fill="${C.goldDark}" opacity="0.45"/>` +
      eyes +
      `<path d="M-0.45 0.2 Q0 0.78 0.45 0.2 Z" fill="${C.plum}"/>` +
      `<path d="M-0.24 0.45 Q0 0.62 0.24 0.45 Q0 0.36 -0.24 0.45 Z" fill="${C.rose}"/>` +
      `<circle cx="-0.62" cy="0.16" r="0.14" fill="${C.coral}" opacity="0.35"/><circle cx="0.62" cy="0.16" r="0.14" fill="${C.coral}" opacity="0.35"/>`,
  );
};

/** A puffy cloud, about 3.4s wide. */
const cloud = (cx, cy, s) =>
  group(
    `translate(${cx} ${cy}) scale(${s})`,
    `<circle cx="-0.9" cy="0.2" r="0.7" fill="${C.white}"/><circle cx="0" cy="-0.2" r="1" fill="${C.white}"/>` +
      `<circle cx="0.95" cy="0.25" r="0.65" fill="${C.white}"/><rect x="-1.6" y="0.2" width="3.2" height="0.7" rx="0.35" fill="${C.white}"/>`,
  );

/** A tiny landscape photo (sky, sun, hills), w x h at x,y with rounded corners. */
function photo(x, y, w, h, r, kind = 'hills') {
  const clip = id('ph');
  const scenes = {
    hills:
      rect(0, 0, w, h, 0, C.sky) +
      circle(w * 0.72, h * 0.3, h * 0.13, C.gold) +
      `<path d="M0 ${h * 0.7} Q${w * 0.3} ${h * 0.42} ${w * 0.6} ${h * 0.66} T${w} ${h * 0.6} V${h} H0 Z" fill="${C.teal}" opacity="0.55"/>` +
      `<path d="M0 ${h * 0.82} Q${w * 0.45} ${h * 0.6} ${w} ${h * 0.8} V${h} H0 Z" fill="${C.teal}"/>`,
    park:
      rect(0, 0, w, h, 0, C.sky) +
      circle(w * 0.76, h * 0.26, h * 0.12, C.gold) +
      cloud(w * 0.3, h * 0.24, w * 0.07) +
      cloud(w * 0.56, h * 0.14, w * 0.045) +
      `<path d="M0 ${h * 0.68} Q${w * 0.3} ${h * 0.46} ${w * 0.62} ${h * 0.64} T${w} ${h * 0.58} V${h} H0 Z" fill="${C.teal}" opacity="0.5"/>` +
      `<path d="M0 ${h * 0.8} Q${w * 0.45} ${h * 0.62} ${w} ${h * 0.78} V${h} H0 Z" fill="${C.teal}"/>` +
      // a tree and a picnic blanket with a heart on it
      rect(w * 0.74, h * 0.5, w * 0.03, h * 0.24, w * 0.01, C.plumMid) +
      circle(w * 0.755, h * 0.47, w * 0.085, '#2E8C7C') +
      circle(w * 0.715, h * 0.52, w * 0.06, '#2E8C7C') +
      circle(w * 0.8, h * 0.52, w * 0.06, '#2E8C7C') +
      `<path d="M${w * 0.18} ${h * 0.86} L${w * 0.46} ${h * 0.84} L${w * 0.52} ${h * 0.94} L${w * 0.14} ${h * 0.97} Z" fill="${C.coral}"/>` +
      heart(w * 0.33, h * 0.9, w * 0.06, C.white),
    sunset:
      rect(0, 0, w, h, 0, C.peach) +
      rect(0, 0, w, h * 0.35, 0, C.roseLight) +
      circle(w * 0.5, h * 0.62, h * 0.2, C.coral) +
      rect(0, h * 0.62, w, h * 0.38, 0, C.plumMid) +
      textLine(w * 0.22, h * 0.72, w * 0.56, C.plumSoft, h * 0.04) +
      textLine(w * 0.32, h * 0.82, w * 0.36, C.plumSoft, h * 0.04),
    mountain:
      rect(0, 0, w, h, 0, C.lilac) +
      circle(w * 0.28, h * 0.28, h * 0.1, C.white) +
      `<path d="M${-w * 0.1} ${h} L${w * 0.38} ${h * 0.36} L${w * 0.62} ${h * 0.66} L${w * 0.74} ${h * 0.52} L${w * 1.1} ${h} Z" fill="${C.plumMid}"/>` +
      `<path d="M${w * 0.38} ${h * 0.36} L${w * 0.48} ${h * 0.49} L${w * 0.42} ${h * 0.47} L${w * 0.36} ${h * 0.52} L${w * 0.3} ${h * 0.47} Z" fill="${C.white}"/>`,
    cup:
      rect(0, 0, w, h, 0, C.creamDeep) +
      rect(w * 0.3, h * 0.42, w * 0.34, h * 0.34, w * 0.06, C.coral) +
      `<path d="M${w * 0.64} ${h * 0.5} a${w * 0.09} ${w * 0.09} 0 0 1 0 ${w * 0.18}" fill="none" stroke="${C.coral}" stroke-width="${w * 0.05}"/>` +
      rect(w * 0.2, h * 0.76, w * 0.54, h * 0.05, h * 0.025, C.plumSoft) +
      `<path d="M${w * 0.4} ${h * 0.34} q${w * 0.05} -${h * 0.06} 0 -${h * 0.12} M${w * 0.52} ${h * 0.34} q${w * 0.05} -${h * 0.06} 0 -${h * 0.12}" fill="none" stroke="${C.plumSoft}" stroke-width="${w * 0.035}" stroke-linecap="round"/>`,
  };
  return (
    `<clipPath id="${clip}">${rect(x, y, w, h, r, '#000')}</clipPath>` +
    `<g clip-path="url(#${clip})">${group(`translate(${x} ${y})`, scenes[kind])}</g>`
  );
}

/** An interest chip: a pill with a little coloured icon and a label line. */
function chip(x, y, w, bg, fg, icon) {
  const h = 30;
  const icons = {
    note:
      `<circle cx="-2" cy="4" r="3.2" fill="${fg}"/><rect x="0.4" y="-6" width="2.2" height="10" fill="${fg}"/>` +
      `<path d="M0.4 -6 L6 -4 L6 -1 L0.4 -3 Z" fill="${fg}"/>`,
    camera:
      `<rect x="-6.5" y="-4" width="13" height="9.5" rx="2.5" fill="${fg}"/><rect x="-3" y="-6.5" width="6" height="3" rx="1.2" fill="${fg}"/>` +
      `<circle cx="0" cy="0.8" r="2.7" fill="${bg}"/>`,
    leaf: `<path d="M-5.5 5.5 C-6 -2 -1 -6 6 -6 C6 1 2 6 -5.5 5.5 Z" fill="${fg}"/><path d="M-5 5 L2 -2" stroke="${bg}" stroke-width="1.4" stroke-linecap="round"/>`,
    cup:
      `<rect x="-6" y="-4" width="9.5" height="9" rx="2" fill="${fg}"/>` +
      `<path d="M3.5 -2 a2.6 2.6 0 0 1 0 5.2" fill="none" stroke="${fg}" stroke-width="1.8"/>`,
    plane: `<path d="M-6.5 1 L6.5 -5.5 L2 6 L0 1.5 Z" fill="${fg}"/><path d="M0 1.5 L6.5 -5.5" stroke="${bg}" stroke-width="1.1"/>`,
    paw:
      `<ellipse cx="0" cy="2.5" rx="3.8" ry="3.2" fill="${fg}"/>` +
      [[-4.6, -1.6], [-1.7, -4.6], [1.7, -4.6], [4.6, -1.6]].map(([a, b]) => `<circle cx="${a}" cy="${b}" r="1.7" fill="${fg}"/>`).join(''),
  };
  return (
    rect(x, y, w, h, h / 2, bg) +
    circle(x + 15, y + h / 2, 10, C.white, 'opacity="0.7"') +
    group(`translate(${x + 15} ${y + h / 2})`, icons[icon]) +
    textLine(x + 31, y + h / 2 - 3.5, w - 43, fg, 7)
  );
}

// ---------------------------------------------------------------------------
// The phone frame shared by the landing slides
// ---------------------------------------------------------------------------

const SLIDE_W = 600;
const SLIDE_H = 900;
const PHONE = { x: 120, y: 78, w: 360, h: 744, r: 54, bezel: 11 };
const SCREEN = {
  x: PHONE.x + PHONE.bezel,
  y: PHONE.y + PHONE.bezel,
  w: PHONE.w - 2 * PHONE.bezel,
  h: PHONE.h - 2 * PHONE.bezel,
  r: PHONE.r - PHONE.bezel,
};

/** Status bar with a clock bar, signal, battery and the camera island. */
function statusBar() {
  const w = SCREEN.w;
  return (
    textLine(28, 20, 34, C.ink, 9) +
    rect(w / 2 - 46, 12, 92, 24, 12, C.plum) +
    circle(w / 2 + 30, 24, 4.5, '#2D1729') +
    [0, 1, 2, 3].map((i) => rect(w - 92 + i * 6, 28 - (i + 1) * 3.2, 4, (i + 1) * 3.2, 1, C.ink)).join('') +
    rect(w - 58, 18, 24, 12, 4, 'none', `stroke="${C.ink}" stroke-width="1.6"`) +
    rect(w - 55.5, 20.5, 16, 7, 2, C.ink) +
    rect(w - 32.5, 21.5, 2.5, 5, 1, C.ink)
  );
}

const homeIndicator = () => textLine(SCREEN.w / 2 - 62, SCREEN.h - 16, 124, C.ink, 5);

/**
 * The background blob, decoration and phone, with `screen` drawn in screen
 * coordinates (0,0 at the screen's top left, SCREEN.w x SCREEN.h).
 */
function slide({ screen, screenBg = C.cream, blob = C.blush, decor = '', defs = '' }) {
  const [shadowDefs, shadow] = shadowFilter(18, 22, 0.22);
  const clip = id('screen');
  const blobPath =
    'M300 96 C420 88 548 150 560 300 C572 430 520 520 540 640 C556 760 450 840 300 836 ' +
    'C160 832 50 770 52 630 C54 520 92 460 70 340 C46 200 160 104 300 96 Z';
  const body =
    `<path d="${blobPath}" fill="${blob}"/>` +
    decor +
    `<g filter="url(#${shadow})">${rect(PHONE.x, PHONE.y, PHONE.w, PHONE.h, PHONE.r, C.plum)}</g>` +
    // side buttons
    rect(PHONE.x - 3, PHONE.y + 150, 5, 44, 2.5, C.plum) +
    rect(PHONE.x - 3, PHONE.y + 206, 5, 44, 2.5, C.plum) +
    rect(PHONE.x + PHONE.w - 2, PHONE.y + 180, 5, 72, 2.5, C.plum) +
    // thin highlight on the frame
    rect(PHONE.x + 3, PHONE.y + 3, PHONE.w - 6, PHONE.h - 6, PHONE.r - 3, 'none', `stroke="${C.plumMid}" stroke-width="2"`) +
    `<clipPath id="${clip}">${rect(0, 0, SCREEN.w, SCREEN.h, SCREEN.r, '#000')}</clipPath>` +
    group(
      `translate(${SCREEN.x} ${SCREEN.y})`,
      `<g clip-path="url(#${clip})">${rect(0, 0, SCREEN.w, SCREEN.h, 0, screenBg)}${screen}${statusBar()}${homeIndicator()}</g>`,
    );
  return svgDoc(SLIDE_W, SLIDE_H, body, shadowDefs + defs);
}

/** Scatter of hearts, dots and sparkles around the phone. */
function decorations(items) {
  return items
    .map(([kind, x, y, s, color]) => {
      if (kind === 'heart') return heart(x, y, s, color);
      if (kind === 'sparkle') return sparkle(x, y, s, color);
      if (kind === 'ring') return circle(x, y, s, 'none', `stroke="${color}" stroke-width="${Math.max(2, s / 4)}"`);
      return circle(x, y, s, color);
    })
    .join('');
}

/** A white card with a soft shadow. */
function card(x, y, w, h, r, fill = C.white, defsOut) {
  const [d, f] = shadowFilter(6, 10, 0.12);
  defsOut.push(d);
  return `<g filter="url(#${f})">${rect(x, y, w, h, r, fill)}</g>`;
}

/** Chat screen header: back arrow, avatar with online dot, name lines, actions. */
function chatHeader(person) {
  const w = SCREEN.w;
  return (
    rect(0, 0, w, 112, 0, C.white) +
    rect(0, 112, w, 1.5, 0, C.line) +
    `<path d="M30 66 L20 76 L30 86" fill="none" stroke="${C.plum}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
    avatar(68, 76, 22, person) +
    onlineDot(84, 92, 5) +
    textLine(102, 64, 84, C.ink, 11) +
    circle(106, 88, 3.5, C.green) +
    textLine(114, 84, 46, C.grey, 8) +
    // video call
    rect(w - 96, 68, 22, 16, 5, C.coral) +
    `<path d="M${w - 74} 76 L${w - 64} 69 L${w - 64} 83 Z" fill="${C.coral}" stroke="${C.coral}" stroke-width="2" stroke-linejoin="round"/>` +
    // more
    [0, 1, 2].map((i) => circle(w - 32, 66 + i * 10, 2.6, C.plum)).join('')
  );
}

/** Message input bar at the bottom of a chat, with a send or mic button. */
function chatInput(button = 'send') {
  const w = SCREEN.w;
  const y = SCREEN.h - 92;
  const btn =
    button === 'send'
      ? `<path d="M-9 -8 L11 0 L-9 8 L-5.5 0 Z" fill="${C.white}" stroke="${C.white}" stroke-width="2" stroke-linejoin="round"/>`
      : rect(-5, -12, 10, 16, 5, C.white) +
        `<path d="M-9 -1 a9 9 0 0 0 18 0" fill="none" stroke="${C.white}" stroke-width="2.6" stroke-linecap="round"/>` +
        rect(-1.3, 7, 2.6, 6, 1, C.white) +
        rect(-5, 12, 10, 2.6, 1.3, C.white);
  return (
    rect(0, y - 14, w, 120, 0, C.white) +
    rect(16, y, w - 92, 48, 24, C.lineSoft) +
    // emoji button in the field
    circle(42, y + 24, 11, 'none', `stroke="${C.plumSoft}" stroke-width="2.4"`) +
    circle(38, y + 21, 1.6, C.plumSoft) +
    circle(46, y + 21, 1.6, C.plumSoft) +
    `<path d="M37 ${y + 27} Q42 ${y + 31.5} 47 ${y + 27}" fill="none" stroke="${C.plumSoft}" stroke-width="2.2" stroke-linecap="round"/>` +
    textLine(64, y + 20, 110, C.grey, 8) +
    // attach a picture
    rect(w - 118, y + 15, 20, 18, 4, 'none', `stroke="${C.plumSoft}" stroke-width="2.4"`) +
    `<path d="M${w - 116} ${y + 31} L${w - 110} ${y + 24} L${w - 106} ${y + 28} L${w - 103} ${y + 25} L${w - 99} ${y + 31} Z" fill="${C.plumSoft}"/>` +
    circle(w - 46, y + 24, 26, C.coral) +
    group(`translate(${w - 46} ${y + 24})`, btn)
  );
}

/** A chat bubble with lines of text; `side` is 'in' (left) or 'out' (right). */
function bubble(side, y, lines, { w, tick = false } = {}) {
  const lineH = 9;
  const gap = 9;
  const padX = 16;
  const padY = 15;
  const width = w ?? Math.max(...lines) + padX * 2;
  const height = padY * 2 + lines.length * lineH + (lines.length - 1) * gap + (tick ? 8 : 0);
  const x = side === 'in' ? 18 : SCREEN.w - 18 - width;
  const fill = side === 'in' ? C.white : C.coral;
  const textColor = side === 'in' ? C.line : '#FFD0C9';
  const r = 20;
  // One square-ish corner where the bubble comes from.
  const tail =
    side === 'in' ? rect(x, y + height - r, r, r, 5, fill) : rect(x + width - r, y + height - r, r, r, 5, fill);
  const text = lines.map((lw, i) => textLine(x + padX, y + padY + i * (lineH + gap), lw, textColor, lineH)).join('');
  const ticks = tick
    ? `<path d="M${x + width - 38} ${y + height - 13} l4 4 l7 -8 M${x + width - 28} ${y + height - 13} l4 4 l7 -8" fill="none" stroke="${C.white}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`
    : '';
  return { svg: rect(x, y, width, height, r, fill) + tail + text + ticks, height, x, width };
}

// ---------------------------------------------------------------------------
// Landing slides
// ---------------------------------------------------------------------------

/** Slide 1: a member's profile card. */
function drawProfileSlide() {
  const defs = [];
  const w = SCREEN.w;
  const cardX = 16;
  const cardY = 96;
  const cardW = w - 32;
  const cardH = 552;
  const coverH = 136;
  const coverGrad = id('cover');
  const cx = w / 2;
  const avY = cardY + coverH;
  defs.push(
    `<linearGradient id="${coverGrad}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.coral}"/><stop offset="1" stop-color="${C.rose}"/></linearGradient>`,
  );
  const coverClip = id('cc');
  defs.push(`<clipPath id="${coverClip}">${rect(cardX, cardY, cardW, cardH, 30, '#000')}</clipPath>`);

  const cover =
    `<g clip-path="url(#${coverClip})">` +
    rect(cardX, cardY, cardW, coverH, 0, `url(#${coverGrad})`) +
    circle(cardX + 40, cardY + 24, 46, C.white, 'opacity="0.12"') +
    circle(cardX + cardW - 20, cardY + coverH - 10, 60, C.white, 'opacity="0.12"') +
    heart(cardX + 58, cardY + 88, 22, C.white, 'opacity="0.5"') +
    heart(cardX + cardW - 64, cardY + 44, 30, C.white, 'opacity="0.35"') +
    sparkle(cardX + cardW - 110, cardY + 98, 7, C.white) +
    sparkle(cardX + 98, cardY + 36, 5, C.white) +
    `</g>`;

  const nameY = avY + 84;
  const chipsY = nameY + 66;
  const chipRow = (y, items) => {
    const gap = 8;
    let x = cx - (items.reduce((sum, it) => sum + it[0], 0) + gap * (items.length - 1)) / 2;
    return items
      .map(([cw, bg, fg, icon]) => {
        const svg = chip(x, y, cw, bg, fg, icon);
        x += cw + gap;
        return svg;
      })
      .join('');
  };
  const chips =
    chipRow(chipsY, [
      [88, C.blush, C.rose, 'note'],
      [80, C.lilac, C.plumMid, 'camera'],
      [86, '#DDF1EA', C.teal, 'leaf'],
    ]) +
    chipRow(chipsY + 40, [
      [84, '#FFEBCF', C.goldDark, 'cup'],
      [100, C.sky, '#3D86BD', 'plane'],
      [74, C.blush, C.coralDark, 'paw'],
    ]);

  const stripY = chipsY + 94;
  const tileW = 86;
  const tileGap = 10;
  const tilesX = cx - (tileW * 3 + tileGap * 2) / 2;
  const strip =
    photo(tilesX, stripY, tileW, 100, 16, 'sunset') +
    photo(tilesX + tileW + tileGap, stripY, tileW, 100, 16, 'mountain') +
    photo(tilesX + 2 * (tileW + tileGap), stripY, tileW, 100, 16, 'cup');

  const btnY = cardY + cardH;
  const buttons =
    (() => {
      const [d, f] = shadowFilter(6, 8, 0.2);
      defs.push(d);
      return (
        `<g filter="url(#${f})">` +
        circle(cx - 92, btnY, 27, C.white) +
        circle(cx, btnY, 36, C.coral) +
        circle(cx + 92, btnY, 27, C.white) +
        `</g>`
      );
    })() +
    `<path d="M${cx - 101} ${btnY - 9} L${cx - 83} ${btnY + 9} M${cx - 83} ${btnY - 9} L${cx - 101} ${btnY + 9}" stroke="${C.plumSoft}" stroke-width="4.5" stroke-linecap="round"/>` +
    heart(cx, btnY + 2, 40, C.white) +
    `<path d="M${cx + 80} ${btnY - 11} h24 a5 5 0 0 1 5 5 v12 a5 5 0 0 1 -5 5 h-14 l-7 6 v-6 h-3 a5 5 0 0 1 -5 -5 v-12 a5 5 0 0 1 5 -5 Z" fill="${C.plumMid}"/>`;

  const screen =
    // top bar: back arrow, the brand heart, filters
    `<path d="M30 60 L20 70 L30 80" fill="none" stroke="${C.plum}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
    heart(w / 2, 71, 30, C.coral) +
    [0, 1, 2].map((i) => textLine(w - 50, 62 + i * 8, 24 - i * 6, C.plum, 4)).join('') +
    card(cardX, cardY, cardW, cardH, 30, C.white, defs) +
    cover +
    avatar(cx, avY, 64, PEOPLE.lena, { ring: 6 }) +
    onlineDot(cx + 46, avY + 46, 9) +
    // name, age
    textLine(cx - 84, nameY, 110, C.ink, 16) +
    textLine(cx + 36, nameY, 46, C.coral, 16) +
    // town
    pin(cx - 58, nameY + 36, 10, C.rose) +
    textLine(cx - 40, nameY + 32, 98, C.grey, 9) +
    chips +
    strip +
    buttons;

  return slide({
    screen,
    defs: defs.join(''),
    blob: C.blush,
    decor: decorations([
      ['heart', 78, 170, 44, C.coral],
      ['heart', 530, 250, 30, C.rose],
      ['sparkle', 540, 150, 14, C.gold],
      ['sparkle', 62, 610, 12, C.plumSoft],
      ['dot', 546, 690, 9, C.gold],
      ['ring', 70, 420, 12, C.roseLight],
      ['dot', 96, 756, 6, C.coral],
      ['heart', 528, 790, 22, C.plumSoft],
    ]),
  });
}

/** Slide 2: someone visited your profile. */
function drawVisitSlide() {
  const defs = [];
  const w = SCREEN.w;

  // Notice banner sliding in at the top.
  const bannerY = 58;
  const banner =
    card(14, bannerY, w - 28, 78, 22, C.white, defs) +
    avatar(54, bannerY + 39, 24, PEOPLE.malik) +
    circle(72, bannerY + 56, 11, C.coral, `stroke="${C.white}" stroke-width="2.5"`) +
    eye(72, bannerY + 56, 6.2, { white: C.white, iris: C.coral, outline: C.white }) +
    textLine(92, bannerY + 24, 150, C.ink, 11) +
    textLine(92, bannerY + 44, 106, C.grey, 8) +
    textLine(w - 64, bannerY + 24, 30, C.grey, 8) +
    circle(w - 40, bannerY + 50, 6, C.coral);

  // The visit itself: footsteps from the visitor to the member's profile.
  const sceneY = 156;
  const vA = { x: 80, y: sceneY + 262 }; // visitor
  const vB = { x: w - 84, y: sceneY + 84 }; // visited member
  const trail = [];
  // Steps along a gentle arc between the two avatars.
  const P0 = [vA.x + 62, vA.y - 12];
  const P1 = [vB.x - 10, vA.y - 10];
  const P2 = [vB.x - 20, vB.y + 64];
  const bez = (t, i) => (1 - t) ** 2 * P0[i] + 2 * (1 - t) * t * P1[i] + t ** 2 * P2[i];
  // Even spacing along the curve: tabulate arc length, then pick t per step.
  const samples = [{ t: 0, len: 0 }];
  for (let i = 1; i <= 200; i++) {
    const t = i / 200;
    const prev = samples[i - 1].t;
    const seg = Math.hypot(bez(t, 0) - bez(prev, 0), bez(t, 1) - bez(prev, 1));
    samples.push({ t, len: samples[i - 1].len + seg });
  }
  const total = samples[samples.length - 1].len;
  const steps = 7;
  for (let k = 0; k < steps; k++) {
    const want = (k / (steps - 1)) * total * 0.97;
    const t = samples.find((sm) => sm.len >= want).t;
    const x = bez(t, 0);
    const y = bez(t, 1);
    const dx = bez(t + 0.01, 0) - x;
    const dy = bez(t + 0.01, 1) - y;
    const ang = (Math.atan2(dy, dx) * 180) / Math.PI + 90;
    const side = k % 2 === 0 ? -1 : 1;
    const nx = (-dy / Math.hypot(dx, dy)) * 8 * side;
    const ny = (dx / Math.hypot(dx, dy)) * 8 * side;
    const alpha = 0.35 + 0.55 * (k / (steps - 1));
    trail.push(`<g opacity="${alpha.toFixed(2)}">${footprint(x + nx, y + ny, 10, ang, C.plumMid, side > 0)}</g>`);
  }

  const scene =
    circle(w / 2, sceneY + 170, 150, C.blush) +
    circle(w / 2, sceneY + 170, 110, C.white, 'opacity="0.55"') +
    trail.join('') +
    avatar(vB.x, vB.y, 54, PEOPLE.lena, { ring: 6 }) +
    avatar(vA.x, vA.y, 50, PEOPLE.malik, { ring: 6 }) +
    onlineDot(vA.x + 36, vA.y + 36, 8) +
    // eye badge over the visited profile
    circle(vB.x - 44, vB.y - 40, 24, C.coral, `stroke="${C.white}" stroke-width="4"`) +
    eye(vB.x - 44, vB.y - 40, 14, { white: C.white, iris: C.plumMid, outline: C.white }) +
    heart(vA.x + 50, vA.y - 62, 24, C.rose) +
    sparkle(vB.x + 30, vB.y + 82, 8, C.gold) +
    sparkle(vA.x + 120, vA.y + 40, 6, C.coral);

  // Recent visitors list.
  const listY = sceneY + 360;
  const rows = [PEOPLE.sofia, PEOPLE.noah, PEOPLE.amara]
    .map((p, i) => {
      const y = listY + i * 62;
      return (
        avatar(44, y + 26, 22, p) +
        textLine(78, y + 14, [110, 86, 124][i], C.ink, 10) +
        textLine(78, y + 32, [70, 90, 60][i], C.grey, 8) +
        eye(w - 48, y + 26, 10, { white: C.blush, iris: C.rose, outline: C.rose }) +
        (i < 2 ? rect(78, y + 56, w - 100, 1.2, 0, C.line) : '')
      );
    })
    .join('');
  const list = card(14, listY - 12, w - 28, 196, 24, C.white, defs) + rows;

  return slide({
    screen: banner + scene + list,
    defs: defs.join(''),
    blob: C.lilac,
    decor: decorations([
      ['sparkle', 70, 180, 16, C.coral],
      ['heart', 534, 210, 34, C.rose],
      ['dot', 540, 130, 8, C.plumSoft],
      ['ring', 540, 520, 14, C.coral],
      ['heart', 66, 500, 24, C.plumSoft],
      ['dot', 80, 720, 10, C.gold],
      ['sparkle', 530, 770, 12, C.gold],
    ]),
  });
}

/** Slide 3: a chat with text bubbles and an emoji. */
function drawChatSlide() {
  const w = SCREEN.w;
  let y = 140;
  const parts = [];
  parts.push(textLine(w / 2 - 34, y, 68, C.line, 14));
  y += 34;
  const add = (b, after = 12) => {
    parts.push(b.svg);
    y += b.height + after;
    return b;
  };
  add(bubble('in', y, [180, 120]), 16);
  const liked = add(bubble('out', y, [140], { tick: true }), 22);
  // The other member liked this one: a little heart reaction on its corner.
  const ry = y - 22;
  parts.push(circle(liked.x + 6, ry, 13, C.white, `stroke="${C.roseLight}" stroke-width="2"`) + heart(liked.x + 6, ry + 1, 16, C.rose));
  add(bubble('in', y, [96]), 16);
  // A big emoji sent on its own.
  parts.push(smiley(w - 62, y + 34, 34));
  y += 88;
  add(bubble('out', y, [170, 110], { tick: true }), 16);
  // The other member is typing.
  parts.push(
    rect(18, y, 76, 40, 20, C.white) +
      rect(18, y + 20, 20, 20, 5, C.white) +
      [0, 1, 2].map((i) => circle(40 + i * 16, y + 20, 5, [C.plumSoft, C.roseLight, C.line][i])).join(''),
  );

  return slide({
    screen: rect(0, 0, w, SCREEN.h, 0, C.cream) + parts.join('') + chatHeader(PEOPLE.noah) + chatInput('send'),
    blob: C.creamDeep,
    decor: decorations([
      ['heart', 74, 200, 40, C.rose],
      ['sparkle', 536, 170, 15, C.gold],
      ['dot', 530, 290, 10, C.coral],
      ['ring', 72, 560, 13, C.plumSoft],
      ['heart', 540, 640, 26, C.coral],
      ['sparkle', 86, 760, 10, C.coral],
      ['dot', 520, 790, 7, C.plumSoft],
    ]),
  });
}

/** Slide 4: a picture message and a voice note. */
function drawMediaSlide() {
  const w = SCREEN.w;
  let y = 138;
  const parts = [];

  const first = bubble('in', y, [150, 92]);
  parts.push(first.svg);
  y += first.height + 14;

  // Picture message, sent.
  const picW = 210;
  const picH = 170;
  const pad = 6;
  const px = w - 18 - picW - pad * 2;
  parts.push(
    rect(px, y, picW + pad * 2, picH + pad * 2 + 24, 22, C.coral) +
      rect(px + picW + pad * 2 - 22, y + picH + pad * 2 + 2, 22, 22, 5, C.coral) +
      photo(px + pad, y + pad, picW, picH, 17, 'park') +
      `<path d="M${px + picW - 26} ${y + picH + 22} l4 4 l7 -8 M${px + picW - 16} ${y + picH + 22} l4 4 l7 -8" fill="none" stroke="${C.white}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>` +
      textLine(px + 14, y + picH + 19, 34, '#FFD0C9', 7),
  );
  y += picH + pad * 2 + 24 + 16;

  // Voice note, received.
  const vW = 262;
  const vH = 66;
  const vx = 18;
  const bars = [8, 14, 22, 16, 28, 20, 34, 24, 14, 26, 38, 30, 18, 24, 12, 20, 30, 22, 14, 18, 10, 16, 8, 12];
  const played = 10;
  parts.push(
    rect(vx, y, vW, vH, 24, C.white) +
      rect(vx, y + vH - 24, 24, 24, 5, C.white) +
      circle(vx + 36, y + vH / 2, 21, C.coral) +
      `<path d="M${vx + 30} ${y + vH / 2 - 9} L${vx + 46} ${y + vH / 2} L${vx + 30} ${y + vH / 2 + 9} Z" fill="${C.white}" stroke="${C.white}" stroke-width="2.5" stroke-linejoin="round"/>` +
      bars
        .map((h, i) =>
          rect(vx + 68 + i * 7, y + vH / 2 - h / 2 - 4, 4, h, 2, i < played ? C.rose : C.roseLight),
        )
        .join('') +
      circle(vx + 68 + played * 7 - 1.5, y + vH / 2 - 4, 5.5, C.rose) +
      textLine(vx + 68, y + vH - 14, 30, C.grey, 6),
  );
  y += vH + 14;

  // A sent voice note too, shorter, so the waveform motif reads clearly.
  const oW = 196;
  const ox = w - 18 - oW;
  const bars2 = [10, 18, 12, 24, 30, 20, 14, 26, 18, 10, 16, 8, 12, 6];
  parts.push(
    rect(ox, y, oW, 54, 22, C.plum) +
      rect(ox + oW - 22, y + 32, 22, 22, 5, C.plum) +
      circle(ox + 30, y + 27, 16, C.white) +
      rect(ox + 24, y + 20, 4.5, 14, 1.5, C.plum) +
      rect(ox + 31.5, y + 20, 4.5, 14, 1.5, C.plum) +
      bars2.map((h, i) => rect(ox + 58 + i * 8, y + 27 - h / 2, 4, h, 2, i < 6 ? C.white : C.plumSoft)).join(''),
  );

  return slide({
    screen: rect(0, 0, w, SCREEN.h, 0, C.cream) + parts.join('') + chatHeader(PEOPLE.sofia) + chatInput('mic'),
    blob: '#FFE6DA',
    decor: decorations([
      ['sparkle', 72, 190, 15, C.plumSoft],
      ['heart', 536, 190, 36, C.coral],
      ['dot', 62, 320, 9, C.gold],
      ['heart', 70, 620, 28, C.rose],
      ['ring', 536, 560, 13, C.rose],
      ['sparkle', 530, 760, 13, C.gold],
      ['dot', 90, 770, 7, C.plumSoft],
    ]),
  });
}

// ---------------------------------------------------------------------------
// Brand mark, avatar, online dot
// ---------------------------------------------------------------------------

/** The Velmora mark: a speech bubble with a heart in it, on a 256 grid. */
function markSvg(size, { simple = false } = {}) {
  const grad = id('mark');
  const defs = `<linearGradient id="${grad}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.coral}"/><stop offset="1" stop-color="${C.rose}"/></linearGradient>`;
  // Bubble: a rounded body with a tail at the bottom left.
  const bubblePath =
    'M128 20 C196 20 238 64 238 120 C238 176 196 218 128 218 C112 218 98 216 84 211 ' +
    'L40 236 C34 239 28 234 31 228 L46 192 C28 174 18 149 18 120 C18 64 60 20 128 20 Z';
  const body =
    `<path d="${bubblePath}" fill="url(#${grad})"/>` +
    (simple ? '' : `<path d="M70 60 C86 46 104 40 124 40" fill="none" stroke="${C.white}" stroke-width="10" stroke-linecap="round" opacity="0.35"/>`) +
    heart(simple ? 128 : 120, simple ? 124 : 118, simple ? 128 : 112, C.cream) +
    (simple ? '' : heart(174, 152, 50, C.plum, `stroke="${C.cream}" stroke-width="0.12" stroke-linejoin="round"`));
  return svgDoc(size, size, group(`scale(${size / 256})`, body), defs);
}

function defaultAvatarSvg() {
  const s = 400;
  const body =
    rect(0, 0, s, s, 0, C.creamDeep) +
    circle(s / 2, s / 2, s * 0.46, C.cream) +
    // neutral silhouette: head and shoulders
    `<path d="M${s * 0.14} ${s} C${s * 0.14} ${s * 0.74} ${s * 0.3} ${s * 0.62} ${s * 0.5} ${s * 0.62} C${s * 0.7} ${s * 0.62} ${s * 0.86} ${s * 0.74} ${s * 0.86} ${s} Z" fill="${C.plumSoft}"/>` +
    circle(s / 2, s * 0.4, s * 0.17, C.plumSoft);
  return svgDoc(s, s, body);
}

function onlineSvg() {
  return svgDoc(
    20,
    20,
    circle(10, 10, 9.5, C.white) +
      circle(10, 10, 7.2, C.green),
  );
}

// ---------------------------------------------------------------------------
// Loading spinner (animated GIF)
// ---------------------------------------------------------------------------

const SPIN = { size: 48, frames: 12, delay: 80 };

/** One spinner frame: twelve dots, the head dot brightest, the tail fading. */
function spinnerFrameSvg(frame) {
  const { size, frames } = SPIN;
  const c = size / 2;
  const dots = [];
  const tail = [C.coral, '#FF8578', '#FF9C90', '#FDB2A8', '#FBC6C0', '#F9D6D2'];
  for (let i = 0; i < frames; i++) {
    const a = (i / frames) * Math.PI * 2 - Math.PI / 2;
    // distance behind the head dot
    const behind = (frame - i + frames) % frames;
    const color = behind < tail.length ? tail[behind] : '#F7E3E0';
    const r = behind === 0 ? 4.6 : behind < tail.length ? 4.2 - behind * 0.25 : 2.8;
    dots.push(circle((c + Math.cos(a) * 17).toFixed(2), (c + Math.sin(a) * 17).toFixed(2), r, color));
  }
  return svgDoc(size, size, dots.join(''));
}

async function writeSpinner(file) {
  const { size, frames, delay } = SPIN;
  const raws = [];
  for (let f = 0; f < frames; f++) {
    const { data } = await sharp(Buffer.from(spinnerFrameSvg(f)))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    raws.push(matteForGif(data));
  }
  const strip = Buffer.concat(raws);
  await sharp(strip, { raw: { width: size, height: size * frames, channels: 4, pageHeight: size } })
    .gif({ loop: 0, delay: Array(frames).fill(delay), effort: 10 })
    .toFile(file);
  const meta = await sharp(file, { animated: true }).metadata();
  if (!(meta.pages > 1)) throw new Error(`${file} is not animated (pages: ${meta.pages})`);
  return meta;
}

// ---------------------------------------------------------------------------
// Output
// ---------------------------------------------------------------------------

/** Renders SVG to a palette PNG (the pictures are flat, so 8-bit keeps them small). */
async function writePng(file, svg, { colours = 256, density } = {}) {
  await mkdir(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg), density ? { density } : {})
    .png({ palette: true, colours, quality: 100, dither: 0.6, compressionLevel: 9, effort: 10 })
    .toFile(file);
}

async function main() {
  const jobs = [
    ['communication/profil.png', drawProfileSlide()],
    ['communication/visit-profile.png', drawVisitSlide()],
    ['communication/chat-1.png', drawChatSlide()],
    ['communication/chat-2.png', drawMediaSlide()],
    ['logo.png', markSvg(256)],
    ['favicon.png', markSvg(64, { simple: true })],
    ['default-avatar.png', defaultAvatarSvg()],
    ['online.png', onlineSvg()],
  ];
  await mkdir(OUT, { recursive: true });
  for (const [name, svg] of jobs) {
    const file = join(OUT, name);
    await writePng(file, svg);
    const { width, height } = await sharp(file).metadata();
    console.log(`${name.padEnd(34)} ${width}x${height}  ${(await stat(file)).size} B`);
  }
  const gif = join(OUT, 'loading.gif');
  const meta = await writeSpinner(gif);
  console.log(`${'loading.gif'.padEnd(34)} ${meta.width}x${meta.pageHeight}  ${(await stat(gif)).size} B  (${meta.pages} frames)`);
}

await main();
