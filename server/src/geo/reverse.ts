import { buildSphereTree, unitVector, visitWithin } from './sphere-tree.js';
import type { TownIndex } from './towns.js';

export interface Position {
  latitude: number;
  longitude: number;
}

/** A decimal number as a query gives it: "5.35", "-4", "+12.5", ".5"; no exponents, hex or blanks. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The position of `lat` and `lon`, or null when either is missing, not a decimal number or out of range. */
export function parsePosition(lat: unknown, lon: unknown): Position | null {
  if (typeof lat !== 'string' || typeof lon !== 'string' || lat.length > 32 || lon.length > 32) return null;
  if (!DECIMAL.test(lat) || !DECIMAL.test(lon)) return null;
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) return null;
  return { latitude, longitude };
}

/** Towns of at least this population are preferred when one lies within PREFERRED_RADIUS_KM. */
export const PREFERRED_POPULATION = 1000;
export const PREFERRED_RADIUS_KM = 20;
/** Beyond this distance there is no town to name. */
export const MAX_DISTANCE_KM = 300;
/** How many of the nearest preferred towns are weighed against each other. */
const CANDIDATES = 50;
/**
 * A town's reach grows with the square root of its population (about 4 km for a
 * million people, 0.4 km for ten thousand): a point 4 km from the centre of
 * Paris is in Paris, not in the suburb whose centre happens to be 3 km away.
 */
const REACH_KM_PER_SQRT_PERSON = 0.004;

export interface NearestTown {
  /** Index of the town in the TownIndex. */
  town: number;
  distanceKm: number;
}

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

function haverSin(theta: number): number {
  const s = Math.sin(theta / 2);
  return s * s;
}

/** The haversine of the angle between two places (degrees); 0 to 1, growing with their distance. */
function haverSinDist(lng1: number, lat1: number, lng2: number, lat2: number, cosLat1: number): number {
  return cosLat1 * Math.cos(lat2 * RAD) * haverSin((lng1 - lng2) * RAD) + haverSin((lat1 - lat2) * RAD);
}

/** Great-circle distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const h = haverSinDist(lng1, lat1, lng2, lat2, Math.cos(lat1 * RAD));
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(h));
}

/** Squared chords are 4 × the haversine; this slack keeps rounding from leaving out a town on the edge. */
const CHORD_SLACK = 1e-12;

/**
 * The town a person at `position` lives in: among towns of some population
 * within 20 km (the 50 nearest), the one whose reach comes nearest; otherwise the
 * nearest town within 300 km; otherwise null. `accept` leaves out towns (e.g. of an
 * unknown country). The towns are indexed once, here, in two trees: the preferred and all.
 * Towns are placed at their coordinates rounded to single precision for the search (their
 * distances are then measured at full precision), as the answers have always been found.
 */
export function townFinder(towns: TownIndex, accept: (town: number) => boolean = () => true): (position: Position) => NearestTown | null {
  const n = towns.names.length;
  const lon32 = Float32Array.from(towns.longitude);
  const lat32 = Float32Array.from(towns.latitude);
  const preferredIds: number[] = [];
  const allIds: number[] = [];
  for (let i = 0; i < n; i++) {
    if (!accept(i)) continue;
    allIds.push(i);
    if (towns.population[i] >= PREFERRED_POPULATION) preferredIds.push(i);
  }
  const preferredTree = buildSphereTree(preferredIds, lon32, lat32);
  const allTree = buildSphereTree(allIds, lon32, lat32);
  const preferredH = haverSin(PREFERRED_RADIUS_KM / EARTH_RADIUS_KM);
  const maxH = haverSin(MAX_DISTANCE_KM / EARTH_RADIUS_KM);
  const preferredChord2 = 4 * preferredH + CHORD_SLACK;
  const innerChord2 = 4 * preferredH - CHORD_SLACK;
  // Reused between look-ups: the preferred towns within reach and their squared chords.
  let found = new Uint32Array(256);
  let foundD2 = new Float64Array(256);

  return ({ latitude, longitude }) => {
    const cosLat = Math.cos(latitude * RAD);
    const [qx, qy, qz] = unitVector(longitude, latitude);

    let count = 0;
    visitWithin(preferredTree, qx, qy, qz, preferredChord2, (k, chord2) => {
      // Only a town on the very edge needs the haversine itself to tell whether it is within reach.
      if (chord2 > innerChord2) {
        const id = preferredTree.ids[k];
        if (haverSinDist(longitude, latitude, lon32[id], lat32[id], cosLat) > preferredH) return preferredChord2;
      }
      if (count === found.length) {
        found = grow(found, new Uint32Array(count * 2));
        foundD2 = grow(foundD2, new Float64Array(count * 2));
      }
      found[count] = preferredTree.ids[k];
      foundD2[count] = chord2;
      count++;
      return preferredChord2;
    });
    if (count > CANDIDATES) {
      // The nearest ones are weighed; chords order towns as their distances do.
      nearestFirst(found, foundD2, CANDIDATES, count);
      count = CANDIDATES;
    }
    const chosen = found;
    const chosenH = foundD2;
    let best = -1;
    let bestScore = Infinity;
    let bestH = Infinity;
    let bestKm = 0;
    for (let j = 0; j < count; j++) {
      const i = chosen[j];
      const d = distanceKm(longitude, latitude, towns.longitude[i], towns.latitude[i]);
      const score = d - REACH_KM_PER_SQRT_PERSON * Math.sqrt(towns.population[i]);
      // On equal scores the nearer town wins.
      if (score < bestScore || (score === bestScore && chosenH[j] < bestH)) {
        bestScore = score;
        bestH = chosenH[j];
        best = i;
        bestKm = d;
      }
    }
    if (best >= 0) return { town: best, distanceKm: bestKm };

    let nearest = -1;
    let nearestH = maxH;
    visitWithin(allTree, qx, qy, qz, 4 * maxH + CHORD_SLACK, (k) => {
      const id = allTree.ids[k];
      const h = haverSinDist(longitude, latitude, lon32[id], lat32[id], cosLat);
      // Towns at the very same place: the more populous answers.
      if (h < nearestH || (h === nearestH && (nearest < 0 || towns.population[id] > towns.population[nearest]))) {
        nearest = id;
        nearestH = h;
      }
      return 4 * nearestH + CHORD_SLACK;
    });
    return nearest < 0 ? null : { town: nearest, distanceKm: distanceKm(longitude, latitude, towns.longitude[nearest], towns.latitude[nearest]) };
  };
}

/** Moves the `k` smallest of `keys[0..count)` (and their `ids`) to the front (quickselect). */
function nearestFirst(ids: Uint32Array, keys: Float64Array, k: number, count: number): void {
  let left = 0;
  let right = count - 1;
  while (right > left) {
    const pivot = keys[(left + right) >> 1];
    let i = left;
    let j = right;
    while (i <= j) {
      while (keys[i] < pivot) i++;
      while (keys[j] > pivot) j--;
      if (i <= j) {
        const key = keys[i];
        keys[i] = keys[j];
        keys[j] = key;
        const id = ids[i];
        ids[i] = ids[j];
        ids[j] = id;
        i++;
        j--;
      }
    }
    if (k - 1 <= j) right = j;
    else if (k - 1 >= i) left = i;
    else return;
  }
}

function grow<T extends Uint32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}
