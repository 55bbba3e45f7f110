/*
 * Checks the starting square and the bounds test with plain numbers, without a cropper or a page.
 */
import { describe, expect, it } from 'vitest';
import { centredSquare, insideBounds } from './web-crop-geometry';

describe('the crop square', () => {
  // For the landscape case the side is 200 × 0.9 = 180, so x is (400 − 180) / 2 = 110 and y is 50
  // + 10 = 60.
  it.each([
    ['a landscape picture', { x: 0, y: 50, width: 400, height: 200 }, { x: 110, y: 60, width: 180, height: 180 }],
    ['a portrait picture', { x: 100, y: 0, width: 200, height: 400 }, { x: 110, y: 110, width: 180, height: 180 }],
  ])('starts centred on %s', (_case, bounds, square) => {
    expect(centredSquare(bounds)).toEqual(square);
  });

  // Spans x 10 to 210 and y 10 to 110. With the tolerance of 0.5, 9.7 passes and 5 does not.
  const picture = { x: 10, y: 10, width: 200, height: 100 };
  it.each([
    [{ x: 10, y: 10, width: 100, height: 100 }, true],
    [{ x: 9.7, y: 10, width: 100, height: 100 }, true],
    [{ x: 5, y: 10, width: 100, height: 100 }, false],
    [{ x: 150, y: 10, width: 100, height: 100 }, false],
    [{ x: 20, y: 20, width: 100, height: 100 }, false],
    [{ x: 20, y: 20, width: 0, height: 0 }, false],
  ])('%j inside the picture: %s', (box, inside) => {
    expect(insideBounds(box, picture)).toBe(inside);
  });
});
