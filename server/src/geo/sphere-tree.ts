/**
 * A static kd-tree of points on the unit sphere, flat in typed arrays: point `k` of the tree
 * is (x[k], y[k], z[k]) and stands for item ids[k]. Built once; each node is the middle of
 * its range, split on the axis its range spreads most along (kept in `axis`). Distances are
 * compared as squared chords, which grow with the great-circle distance.
 */
export interface SphereTree {
  ids: Uint32Array;
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  axis: Uint8Array;
}

/** Ranges this small are scanned rather than split. */
const LEAF = 8;
const RAD = Math.PI / 180;

export function unitVector(longitude: number, latitude: number): [number, number, number] {
  const lat = latitude * RAD;
  const lon = longitude * RAD;
  const c = Math.cos(lat);
  return [c * Math.cos(lon), c * Math.sin(lon), Math.sin(lat)];
}

/** The tree of the items given, placed at `longitude`/`latitude` (degrees). */
export function buildSphereTree(items: ArrayLike<number>, longitude: ArrayLike<number>, latitude: ArrayLike<number>): SphereTree {
  const n = items.length;
  const tree: SphereTree = { ids: new Uint32Array(n), x: new Float64Array(n), y: new Float64Array(n), z: new Float64Array(n), axis: new Uint8Array(n) };
  for (let k = 0; k < n; k++) {
    const id = items[k];
    const [x, y, z] = unitVector(longitude[id], latitude[id]);
    tree.ids[k] = id;
    tree.x[k] = x;
    tree.y[k] = y;
    tree.z[k] = z;
  }
  // Ranges still to split, as pairs; a tree of n points never holds more than 2·log2(n) of them.
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const right = stack.pop()!;
    const left = stack.pop()!;
    if (right - left <= LEAF) continue;
    const a = widestAxis(tree, left, right);
    const m = (left + right) >> 1;
    select(tree, coordinate(tree, a), m, left, right);
    tree.axis[m] = a;
    stack.push(left, m - 1, m + 1, right);
  }
  return tree;
}

function coordinate(tree: SphereTree, a: number): Float64Array {
  return a === 0 ? tree.x : a === 1 ? tree.y : tree.z;
}

function widestAxis(tree: SphereTree, left: number, right: number): number {
  let best = 0;
  let bestSpread = -1;
  for (let a = 0; a < 3; a++) {
    const c = coordinate(tree, a);
    let lo = Infinity;
    let hi = -Infinity;
    for (let k = left; k <= right; k++) {
      if (c[k] < lo) lo = c[k];
      if (c[k] > hi) hi = c[k];
    }
    if (hi - lo > bestSpread) {
      bestSpread = hi - lo;
      best = a;
    }
  }
  return best;
}

function swap(tree: SphereTree, i: number, j: number): void {
  if (i === j) return;
  const id = tree.ids[i];
  tree.ids[i] = tree.ids[j];
  tree.ids[j] = id;
  for (const c of [tree.x, tree.y, tree.z]) {
    const v = c[i];
    c[i] = c[j];
    c[j] = v;
  }
}

/** Reorders [left, right] so that point k is in its sorted place along `c` (quickselect, Hoare partition). */
function select(tree: SphereTree, c: Float64Array, k: number, left: number, right: number): void {
  while (right > left) {
    const pivot = c[(left + right) >> 1];
    let i = left;
    let j = right;
    while (i <= j) {
      while (c[i] < pivot) i++;
      while (c[j] > pivot) j--;
      if (i <= j) swap(tree, i++, j--);
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return;
  }
}

/**
 * Calls `visit` with every point whose squared chord from (qx, qy, qz) is at most `maxChord2`,
 * in no particular order. `visit` may answer a smaller bound, which prunes what follows.
 */
export function visitWithin(tree: SphereTree, qx: number, qy: number, qz: number, maxChord2: number, visit: (k: number, chord2: number) => number): void {
  const { x, y, z, axis } = tree;
  let bound = maxChord2;
  // Ranges to search as triples (left, right, least squared distance to them along one axis).
  const stack: number[] = [0, tree.ids.length - 1, 0];
  while (stack.length > 0) {
    const near = stack.pop()!;
    const right = stack.pop()!;
    const left = stack.pop()!;
    if (right < left || near > bound) continue;
    if (right - left <= LEAF) {
      for (let k = left; k <= right; k++) {
        const dx = x[k] - qx;
        const dy = y[k] - qy;
        const dz = z[k] - qz;
        const d2 = dx * dx + dy * dy + dz * dz;
        if (d2 <= bound) bound = visit(k, d2);
      }
      continue;
    }
    const m = (left + right) >> 1;
    const dx = x[m] - qx;
    const dy = y[m] - qy;
    const dz = z[m] - qz;
    const d2 = dx * dx + dy * dy + dz * dz;
    if (d2 <= bound) bound = visit(m, d2);
    const a = axis[m];
    const gap = (a === 0 ? dx : a === 1 ? dy : dz) * -1;
    const far = Math.max(near, gap * gap);
    // The far side goes on the stack first: the near side is searched first and tightens the bound.
    if (gap <= 0) stack.push(m + 1, right, far, left, m - 1, near);
    else stack.push(left, m - 1, far, m + 1, right, near);
  }
}
