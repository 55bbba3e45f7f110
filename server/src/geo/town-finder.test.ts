/*
 * Runs the finder made by townFinder and a slower reference search over the same fixed positions
 * and demands equal answers. Both finders get the same town index and the same accept predicate,
 * so a difference can come only from the search itself. Mismatches are gathered over the whole run
 * and asserted once at the end, so a failure shows sample positions.
 */
import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_DISTANCE_KM, PREFERRED_POPULATION, PREFERRED_RADIUS_KM, townFinder, type NearestTown, type Position } from './reverse.js';
import { townCountry, townIndex, type TownIndex } from './towns.js';

/** The look-up as it was before the flat index: geokdbush's priority-queue search over a 2-D kdbush. */
function referenceFinder(towns: TownIndex, accept: (town: number) => boolean) {
  // Towns are added in index order, so the numbers the search returns are town numbers. The tree
  // holds coordinates rounded to 32 bits; distanceTo measures from the towns' own arrays instead.
  const index = new KDBush(towns.names.length, 64, Float32Array);
  for (let i = 0; i < towns.names.length; i++) index.add(towns.longitude[i], towns.latitude[i]);
  index.finish();
  return ({ latitude, longitude }: Position): NearestTown | null => {
    const distanceTo = (i: number) => distance(longitude, latitude, towns.longitude[i], towns.latitude[i]);
    // At most the 50 nearest preferred towns compete on score.
    const preferred = around(index, longitude, latitude, 50, PREFERRED_RADIUS_KM, (i) => towns.population[i] >= PREFERRED_POPULATION && accept(i));
    let best: NearestTown | null = null;
    let bestScore = Infinity;
    for (const i of preferred) {
      const d = distanceTo(i);
      // Population buys distance: 1,000,000 people take 4 km off, so such a town at 10 km (score
      // 6) beats one of 250,000 at 9 km (score 7). The distance returned stays the real one.
      const score = d - 0.004 * Math.sqrt(towns.population[i]);
      if (score < bestScore) {
        bestScore = score;
        best = { town: i, distanceKm: d };
      }
    }
    if (best) return best;
    const [nearest] = around(index, longitude, latitude, 1, MAX_DISTANCE_KM, accept);
    return nearest === undefined ? null : { town: nearest, distanceKm: distanceTo(nearest) };
  };
}

/** 10,000 fixed positions: half scattered around busy towns, half anywhere on the globe. */
function positions(n: number): Position[] {
  // A fixed seed repeats the same sequence on each run; an added or reordered next() call shifts
  // the positions after it.
  let s = 12345;
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const busy = [
    [5.32, -4.02],
    [48.86, 2.35],
    [14.69, -17.44],
    [45.5, -73.57],
    [40.71, -74.0],
    [35.69, 139.69],
    [-4.32, 15.31],
    [6.45, 3.39],
    [19.08, 72.88],
    [51.51, -0.13],
  ];
  const out: Position[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      const [lat, lon] = busy[(i / 2) % busy.length];
      out.push({ latitude: lat + (next() - 0.5) * 0.6, longitude: lon + (next() - 0.5) * 0.6 });
    } else {
      out.push({ latitude: next() * 180 - 90, longitude: next() * 360 - 180 });
    }
  }
  // The edges of the map, where longitudes wrap.
  out.push({ latitude: 0, longitude: 180 }, { latitude: 0, longitude: -180 }, { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 });
  // The first two lie 0.02 degrees apart across the wrap, though their longitudes differ by
  // 359.98.
  out.push({ latitude: -16.9, longitude: 179.99 }, { latitude: -16.9, longitude: -179.99 }, { latitude: 65.5, longitude: -168.9 });
  return out;
}

function samePlace(towns: TownIndex, a: number, b: number): boolean {
  return towns.longitude[a] === towns.longitude[b] && towns.latitude[a] === towns.latitude[b];
}

describe('town finder', () => {
  let towns: TownIndex;
  beforeAll(() => {
    towns = townIndex();
  });

  it.each([
    ['every town', () => true],
    ['towns of some countries only', (towns: TownIndex) => (i: number) => !['US', 'FR', 'NG'].includes(townCountry(towns, i))],
  ] as const)('answers as the priority-queue search does on fixed positions, with %s', (_label, makeAccept) => {
    // The table is evaluated before beforeAll fills towns, so a case needing them is a factory
    // taking one parameter, told apart by its length.
    const accept = makeAccept.length === 0 ? () => true : (makeAccept as (t: TownIndex) => (i: number) => boolean)(towns);
    const find = townFinder(towns, accept);
    const reference = referenceFinder(towns, accept);
    const asked = positions(10_000);
    const differ: Array<{ position: Position; got: NearestTown | null; want: NearestTown | null }> = [];
    let none = 0;
    for (const position of asked) {
      const got = find(position);
      const want = reference(position);
      if (!want) none++;
      // Two towns at the very same place are equally near: the old search took either, as its queue happened to give it.
      const sameDistance = got?.distanceKm === want?.distanceKm;
      // Two nulls agree; a null against a town does not.
      if ((got?.town !== want?.town && !(got && want && sameDistance && samePlace(towns, got.town, want.town))) || !sameDistance)
        differ.push({ position, got, want });
    }
    expect(differ.slice(0, 5)).toEqual([]);
    // The set holds both kinds of answer.
    expect(none).toBeGreaterThan(100);
    // With 10,007 positions, at least 1,001 must find a town.
    expect(none).toBeLessThan(asked.length - 1000);
  });
});
