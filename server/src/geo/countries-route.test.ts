/*
 * Checks the country list through the route, using the seeded table, and the ordering alone
 * through sortCountries. The route requires a session, so one member's token is created up front
 * and reused.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { sortCountries } from './countries-route.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = await t.app.sessions.create(await insertMember(t.app.db, { username: 'traveller', sexe: 'f' }, t.clock.now));
});
afterAll(() => t?.close());

describe('liste-pays', () => {
  it('answers every country as { id, nom, code }, by name with accents folded', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/remote-request/liste-pays', headers: { [SESSION_HEADER]: token } });
    expect(res.statusCode).toBe(200);
    const list: Array<{ id: number; nom: string; code: string }> = res.json().listePays;
    expect(list.length).toBeGreaterThan(240);
    expect(list.every((c) => Object.keys(c).sort().join() === 'code,id,nom' && /^[A-Z]{2}$/.test(c.code))).toBe(true);
    expect(list.find((c) => c.id === 384)).toMatchObject({ code: 'CI' });
    const names = list.map((c) => c.nom);
    // By code point "Å" would come after "Z"; folded to "A", it follows "Afghanistan" directly,
    // since "f" precedes "l".
    expect(names.indexOf('Åland Islands')).toBe(names.indexOf('Afghanistan') + 1);
    expect(names.indexOf('Curaçao')).toBeLessThan(names.indexOf('Cyprus'));
    expect(names.indexOf('Türkiye')).toBeLessThan(names.indexOf('Turkmenistan'));
  });

  it('puts names that differ only by accents or case side by side, the lower id first', () => {
    const sorted = sortCountries([
      { id: 3, nom: 'eswatini' },
      { id: 1, nom: 'Ethiopia' },
      { id: 2, nom: 'Éswatini' },
      { id: 4, nom: 'Estonia' },
    ]);
    // "Éswatini" and "eswatini" compare as equal, so id 2 goes before id 3. The others differ in
    // their letters: "Est" precedes "Esw", and "Eth" follows both.
    expect(sorted.map((c) => c.id)).toEqual([4, 2, 3, 1]);
  });
});
