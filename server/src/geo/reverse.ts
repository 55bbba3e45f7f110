import { around, distance } from 'geokdbush';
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

/**
 * The town a person at `position` lives in: among towns of some population
 * within 20 km, the one whose reach comes nearest; otherwise the nearest town
 * within 300 km; otherwise null. `accept` leaves out towns (e.g. of an unknown country).
 */
export function nearestTown(towns: TownIndex, position: Position, accept: (town: number) => boolean = () => true): NearestTown | null {
  const { latitude, longitude } = position;
  const distanceTo = (i: number) => distance(longitude, latitude, towns.longitude[i], towns.latitude[i]);

  const preferred = around(towns.index, longitude, latitude, CANDIDATES, PREFERRED_RADIUS_KM, (i) => towns.population[i] >= PREFERRED_POPULATION && accept(i));
  let best: NearestTown | null = null;
  let bestScore = Infinity;
  for (const i of preferred) {
    const d = distanceTo(i);
    const score = d - REACH_KM_PER_SQRT_PERSON * Math.sqrt(towns.population[i]);
    if (score < bestScore) {
      bestScore = score;
      best = { town: i, distanceKm: d };
    }
  }
  if (best) return best;

  const [nearest] = around(towns.index, longitude, latitude, 1, MAX_DISTANCE_KM, accept);
  return nearest === undefined ? null : { town: nearest, distanceKm: distanceTo(nearest) };
}
