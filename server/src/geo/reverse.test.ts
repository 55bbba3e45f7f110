/*
 * Tests reverse geocoding through injected requests, then parsePosition on its own. The route
 * searches the offline towns and takes country names and ids from the seeded table. It also counts
 * look-ups per client address, so requests come from changing addresses except where a test is
 * about the limit itself. The town index is built by the first valid look-up and kept for the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { REVERSE_RATE_RULE } from './reverse-route.js';
import { parsePosition } from './reverse.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

/**
 * Goes up only when a call names no address. The tests here draw 29 of them, so the last part of
 * the address stays well below 255.
 */
let nextAddress = 1;
/** Each test its own caller address, so the per-address limit of one does not touch another. */
function lookUp(query: string, remoteAddress = `10.1.0.${nextAddress++}`) {
  return t.app.inject({ method: 'GET', url: `/geo/reverse?${query}`, remoteAddress });
}

describe('reverse geocoding', () => {
  // The Paris rows pull against each other: a populous town's reach must win at the Eiffel Tower,
  // yet must not swallow Neuilly-sur-Seine next door. Ghat is found by the fallback search up to
  // 300 km, as no town of 1000 people lies within 20 km of that point.
  it.each([
    ['Abidjan, Plateau', 5.3236, -4.0197, 'Abidjan', "Cote d'Ivoire", 'CI', 384],
    ['Abidjan, Yopougon', 5.33, -4.08, 'Abidjan', "Cote d'Ivoire", 'CI', 384],
    ['the Eiffel Tower (Paris, though a suburb centre is nearer)', 48.8584, 2.2945, 'Paris', 'France', 'FR', 250],
    ['Neuilly-sur-Seine, beside Paris', 48.8846, 2.2697, 'Neuilly-sur-Seine', 'France', 'FR', 250],
    ['Dakar', 14.67, -17.43, 'Dakar', 'Senegal', 'SN', 686],
    ['Montréal', 45.5017, -73.5673, 'Montréal', 'Canada', 'CA', 124],
    ['Kinshasa, across the river from Brazzaville', -4.3217, 15.3125, 'Kinshasa', 'Democratic Republic of the Congo', 'CD', 180],
    ['Times Square', 40.758, -73.9855, 'New York City', 'United States of America', 'US', 840],
    ['a desert far from any big town', 23, 12, 'Ghat', 'Libya', 'LY', 434],
  ])('names %s', async (_label, lat, lon, town, country, countryCode, countryId) => {
    const res = await lookUp(`lat=${lat}&lon=${lon}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ town, country, countryCode, countryId });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('names the country as the countries table stores it', async () => {
    const res = await lookUp('lat=5.3236&lon=-4.0197');
    const row = await t.app.db.selectFrom('countries').select(['id', 'nom']).where('code', '=', 'CI').executeTakeFirstOrThrow();
    expect(res.json()).toMatchObject({ country: row.nom, countryId: row.id });
  });

  // These positions are valid, the pole being the very edge of the range, so the 404 comes from a
  // search that finds no town within 300 km.
  it.each([
    ['the middle of the Atlantic', 0, -30],
    ['the South Pacific', -30, -140],
    ['the North Pole', 90, 0],
  ])('answers 404 no-town in %s', async (_label, lat, lon) => {
    const res = await lookUp(`lat=${lat}&lon=${lon}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'no-town' });
  });

  // Number() alone would read "1e1" as 10, "0x10" as 16, " 5" as 5 and an empty string as 0, so
  // the text itself has to be checked. A repeated lat does not give a single string either.
  it.each([
    'lat=abc&lon=2',
    'lat=48.8',
    'lon=2.3',
    '',
    'lat=&lon=',
    'lat=91&lon=0',
    'lat=-90.5&lon=0',
    'lat=0&lon=180.01',
    'lat=0&lon=-181',
    'lat=1e1&lon=2',
    'lat=0x10&lon=2',
    'lat=Infinity&lon=2',
    'lat=NaN&lon=2',
    'lat=%205&lon=2',
    'lat=5&lat=6&lon=2',
  ])('answers 400 to %j', async (query) => {
    const res = await lookUp(query);
    expect(res.statusCode).toBe(400);
    // Only the shape of the error is checked, because a query may be refused by the schema or by
    // parsePosition.
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it('needs no session', async () => {
    const res = await lookUp('lat=14.67&lon=-17.43');
    expect(res.statusCode).toBe(200);
  });

  it('limits each address, and only that address', async () => {
    const busy = '10.9.9.9';
    const statuses: number[] = [];
    // Sends 61 requests, one past the limit of 60; the first 60 must pass, and the look-up after
    // the loop must still be refused.
    for (let i = 0; i < REVERSE_RATE_RULE.limit + 1; i++) statuses.push((await lookUp('lat=5.3&lon=-4', busy)).statusCode);
    expect(statuses.slice(0, REVERSE_RATE_RULE.limit).every((s) => s === 200)).toBe(true);
    const refused = await lookUp('lat=5.3&lon=-4', busy);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'rate-limited' });
    expect(refused.headers['retry-after']).toBeDefined();
    // A neighbouring address has its own count and is still served.
    expect((await lookUp('lat=5.3&lon=-4', '10.9.9.10')).statusCode).toBe(200);
  });
});

describe('positions', () => {
  // Both ends of each range are allowed, and longitudes 180 and -180 stay as given although they
  // are the same meridian.
  it.each([
    ['5.35', '-4', { latitude: 5.35, longitude: -4 }],
    ['+12.5', '.5', { latitude: 12.5, longitude: 0.5 }],
    ['-90', '180', { latitude: -90, longitude: 180 }],
    ['90', '-180', { latitude: 90, longitude: -180 }],
  ])('reads lat %j, lon %j', (lat, lon, expected) => {
    expect(parsePosition(lat, lon)).toEqual(expected);
  });
});
