// Animated chat pictures, in-process with the built server's picture code:
// 1. a GIF of 3,000 frames (a few hundred kB) re-encoded as a chat picture now, beside a
//    full animated re-encode of the same file (what every frame would cost);
// 2. one member's small picture while another member has four heavy animations queued:
//    the shared queue that takes members in turn, beside one first-come queue of two.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from '../lib/paths.mjs';
import { round } from '../lib/stats.mjs';

/** @param {string} path */
const dist = (path) => import(pathToFileURL(join(repoRoot, 'server', 'dist', path)).href);

/** A GIF whose every frame differs from the one before (a walking dot): nothing is merged away. */
async function animatedGif(sharp, frames, size) {
  const frameBytes = size * size * 3;
  const raw = Buffer.alloc(frameBytes * frames, 40);
  for (let f = 0; f < frames; f++) {
    const at = f % (size * size);
    raw.fill(255, f * frameBytes + at * 3, f * frameBytes + at * 3 + 3);
  }
  return sharp(raw, { raw: { width: size, height: size * frames, channels: 3, pageHeight: size } })
    .gif({ delay: 2 })
    .toBuffer();
}

const time = async (task) => {
  const start = performance.now();
  await task();
  return performance.now() - start;
};

export async function runAnimatedPictures() {
  if (!(await import('node:fs')).existsSync(join(repoRoot, 'server', 'dist', 'media', 'picture.js'))) return { skipped: 'server not built' };
  const sharp = createRequire(join(repoRoot, 'server', 'package.json'))('sharp');
  const { reencodeChatPicture, ANIMATION_MAX_PIXELS } = await dist('media/picture.js');
  const { createLimiter } = await dist('media/limiter.js');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-gif-'));
  try {
    const bomb = join(dir, 'bomb.gif');
    const bombData = await animatedGif(sharp, 3000, 96);
    writeFileSync(bomb, bombData);
    const now = await time(() => reencodeChatPicture(bomb, 'gif', 'member:a'));
    const full = await time(() => sharp(bomb, { animated: true }).resize(1600, 1600, { fit: 'inside', withoutEnlargement: true }).gif().toBuffer());

    // Heavy but allowed: just within the frame-pixel cap, so it keeps its frames.
    const side = 316;
    const heavy = join(dir, 'heavy.gif');
    writeFileSync(heavy, await animatedGif(sharp, Math.floor(ANIMATION_MAX_PIXELS / (side * side)), side));
    const small = join(dir, 'small.png');
    writeFileSync(
      small,
      await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c05030' } })
        .png()
        .toBuffer(),
    );

    const alone = await time(() => reencodeChatPicture(small, 'png', 'member:b'));
    const heavyRuns = [1, 2, 3, 4].map(() => reencodeChatPicture(heavy, 'gif', 'member:a'));
    const fair = await time(() => reencodeChatPicture(small, 'png', 'member:b'));
    await Promise.all(heavyRuns);

    // The same work through one first-come queue of two (each task a direct sharp re-encode).
    const fifo = createLimiter(2);
    const direct = (file, animated) => sharp(file, { animated }).resize(1600, 1600, { fit: 'inside', withoutEnlargement: true }).toBuffer();
    const fifoHeavy = [1, 2, 3, 4].map(() => fifo.run(() => direct(heavy, true)));
    const firstCome = await time(() => fifo.run(() => direct(small, false)));
    await Promise.all(fifoHeavy);

    const ms = (n) => round(n, 0);
    return {
      tables: [
        {
          title: 'A GIF of 3,000 frames of 96×96 as a chat picture',
          head: ['file', 'now (first frame kept)', 'every frame re-encoded'],
          rows: [[`${round(bombData.length / 1024, 0)} kB`, `${ms(now)} ms`, `${ms(full)} ms`]],
        },
        {
          title: "Member B's small picture while member A has 4 animations of 10 M frame-pixels queued",
          head: ['B alone', 'B, members in turn (now)', 'B, first come first served'],
          rows: [[`${ms(alone)} ms`, `${ms(fair)} ms`, `${ms(firstCome)} ms`]],
        },
      ],
      notes: [],
      data: { bombBytes: bombData.length, nowMs: now, fullMs: full, aloneMs: alone, fairMs: fair, firstComeMs: firstCome },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runAnimatedPictures();
  console.log(JSON.stringify(result, null, 2));
}
