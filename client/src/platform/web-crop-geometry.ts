/** A rectangle in the crop area's own pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The centred square covering `coverage` of the shorter side of `bounds`. */
export function centredSquare(bounds: Box, coverage = 0.9): Box {
  const side = Math.min(bounds.width, bounds.height) * coverage;
  return {
    x: bounds.x + (bounds.width - side) / 2,
    y: bounds.y + (bounds.height - side) / 2,
    width: side,
    height: side,
  };
}

/** Whether `box` lies within `bounds`, allowing for the rounding of transformed rectangles. */
export function insideBounds(box: Box, bounds: Box, tolerance = 0.5): boolean {
  return (
    box.width > 0 &&
    box.height > 0 &&
    box.x >= bounds.x - tolerance &&
    box.y >= bounds.y - tolerance &&
    box.x + box.width <= bounds.x + bounds.width + tolerance &&
    box.y + box.height <= bounds.y + bounds.height + tolerance
  );
}

/** `inner`'s rectangle in the coordinates of `outer`. */
export function relativeBox(inner: DOMRect, outer: DOMRect): Box {
  return { x: inner.left - outer.left, y: inner.top - outer.top, width: inner.width, height: inner.height };
}
