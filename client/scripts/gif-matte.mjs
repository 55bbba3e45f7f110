/**
 * GIF has on/off transparency only, so antialiased edges are blended onto a
 * light matte (the app's surfaces are white or cream) and the faintest pixels
 * are dropped. That keeps the edges round without dark fringes.
 * @param {Buffer} rgba raw RGBA pixels @param {number[]} matte the colour blended under
 */
export function matteForGif(rgba, matte = [255, 250, 246]) {
  const out = Buffer.from(rgba);
  for (let p = 0; p < out.length; p += 4) {
    const a = out[p + 3] / 255;
    if (a < 0.25) {
      out[p] = out[p + 1] = out[p + 2] = out[p + 3] = 0;
      continue;
    }
    for (let k = 0; k < 3; k++) out[p + k] = Math.round(out[p + k] * a + matte[k] * (1 - a));
    out[p + 3] = 255;
  }
  return out;
}
