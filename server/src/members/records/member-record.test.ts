/*
 * Checks how a stored member row is turned into the record others may see and the record the
 * member sees, and how absolute addresses get their origin. Two rows are loaded once before the
 * tests: one with nearly every field filled in, and one with only a name and a sexe. The record
 * functions take the row, an origin and the current time, so most cases need no HTTP request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../../accounts/members-repo.js';
import { countryId } from '../../geo/countries.js';
import { findOrCreateLocality } from '../../geo/localities.js';
import { requestOrigin } from '../../media/urls.js';
import { createTestApp, type TestApp } from '../../testing/index.js';
import { findMemberRow, type MemberRow } from './member-query.js';
import { ownMemberRecord, publicMemberRecord } from './member-record.js';

let t: TestApp;
/**
 * The filled-in member. The rows are read once, so later clock changes do not alter them.
 */
let row: MemberRow;
/**
 * The member with nothing optional, used to check the defaults.
 */
let plain: MemberRow;
const origin = 'https://velmora.test';
/**
 * Only has to look like a stored hash; no test verifies a password against it. The tests search
 * for it in the finished records.
 */
const HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA';

beforeAll(async () => {
  t = await createTestApp({
    // Adds a route that returns the computed origin, because requestOrigin needs a real request to
    // read from.
    routes(app) {
      app.get('/remote-request/test-origin', async (request) => ({ origin: requestOrigin(request) }));
    },
  });
  const db = t.app.db;
  // The locality has to exist first, since the member row refers to its id.
  const abidjan = await findOrCreateLocality(db, { nom: 'Abidjan', countryId: countryId('CI'), latitude: 5.36, longitude: -4.01 });
  // Each sound and e-mail pair has one flag on and one off, so a mix-up within a pair would be
  // noticed.
  const id = await insertMember(
    db,
    {
      username: 'amina',
      email: 'amina@example.com',
      phone: '2250700000001',
      passwordHash: HASH,
      sexe: 'f',
      birthDate: '1998-05-14',
      localityId: abidjan,
      aPropos: 'Nurse by day, dancer by night.',
      avatar: { original: '57/avatar/original.jpg', list: '57/avatar/list.jpg', chat: '57/avatar/chat.jpg' },
      deviceToken: 'device-token-of-amina',
      settings: {
        motivations: ['TROUVER_L_AMOUR', 'CHATTER'],
        orientations: ['VERS_LES_HOMMES'],
        ageRangeStart: 25,
        ageRangeEnd: 35,
        soundOnMessage: false,
        soundOnVoiceNote: true,
        emailOnProfileVisit: true,
        emailOnInvitation: false,
      },
    },
    t.clock.now,
  );
  // The row was inserted just above, so the lookup cannot come back undefined.
  row = (await findMemberRow(db, id))!;
  const plainId = await insertMember(db, { username: 'kofi', sexe: 'h' }, t.clock.now);
  plain = (await findMemberRow(db, plainId))!;
});
afterAll(() => t?.close());

describe('the public member record', () => {
  it('carries only the public fields', () => {
    // The member was created at the clock's earlier time, so moving it by 90,000 ms makes
    // lastActivity 90: the record counts whole seconds since the last activity.
    t.clock.advance(90_000);
    const record = publicMemberRecord(row, { origin, now: t.clock.now() });
    // An exact comparison, so any additional field in the public record fails the test. The
    // country comes without its code and the town without its id, unlike in the own record.
    expect(record).toEqual({
      id: row.id,
      username: 'amina',
      sexe: 'f',
      dateNaiss: { date: '1998-05-14T00:00:00' },
      localite: { nom: 'Abidjan', pays: { id: 384, nom: "Cote d'Ivoire" } },
      avatar: {
        absoluteMobileListePath: 'https://velmora.test/uploads/57/avatar/list.jpg',
        absoluteMobileChatPath: 'https://velmora.test/uploads/57/avatar/chat.jpg',
        absoluteOriginalPath: 'https://velmora.test/uploads/57/avatar/original.jpg',
        isDefault: false,
      },
      aPropos: 'Nurse by day, dancer by night.',
      lastActivity: 90,
      parametresUtilisateur: {
        motivations: ['TROUVER_L_AMOUR', 'CHATTER'],
        orientationSexuelles: ['VERS_LES_HOMMES'],
        debutIntervalleDage: 25,
        finIntervalleDage: 35,
      },
    });
  });

  it('carries no phone, e-mail, password hash, device token or private settings', () => {
    const record = publicMemberRecord(row, { origin, now: t.clock.now() });
    // Searching the serialized text finds a private value under any key, while the key checks
    // below catch a private field even if its value is empty.
    const text = JSON.stringify(record);
    for (const secret of ['amina@example.com', '2250700000001', HASH, 'argon2', 'device-token-of-amina']) expect(text).not.toContain(secret);
    for (const key of ['email', 'phone', 'password', 'passwordHash', 'password_hash', 'deviceToken']) expect(record).not.toHaveProperty(key);
    for (const key of ['sonEnEnvoyantMessage', 'sonEnEnvoyantNoteVocale', 'emailApresVisiteDeMonProfil', 'emailApresInvitation']) {
      expect(record.parametresUtilisateur).not.toHaveProperty(key);
    }
  });

  it('shows the default picture, and no town, for a member without them', () => {
    const record = publicMemberRecord(plain, { origin, now: t.clock.now() });
    // The default picture depends on the member's sexe: 'h' leads to the avatar-h files.
    expect(record.avatar).toEqual({
      absoluteMobileListePath: 'https://velmora.test/uploads/default/avatar-h-list.png',
      absoluteMobileChatPath: 'https://velmora.test/uploads/default/avatar-h-chat.png',
      absoluteOriginalPath: 'https://velmora.test/uploads/default/avatar-h-original.png',
      isDefault: true,
    });
    // Missing values are left out of the record altogether, not sent as null.
    expect(record).not.toHaveProperty('localite');
    expect(record).not.toHaveProperty('dateNaiss');
    // Unset interests stay null, whereas an unset age range is shown as 18 to 60.
    expect(record.parametresUtilisateur).toEqual({ motivations: null, orientationSexuelles: null, debutIntervalleDage: 18, finIntervalleDage: 60 });
  });
});

describe('the own member record', () => {
  it('carries everything the member may see about themselves, never the password hash', () => {
    const record = ownMemberRecord(row, { origin, now: t.clock.now() });
    // A partial comparison that would let extra fields pass, which is why the hash is looked for
    // separately below.
    expect(record).toMatchObject({
      id: row.id,
      username: 'amina',
      email: 'amina@example.com',
      phone: '2250700000001',
      deviceToken: 'device-token-of-amina',
      localite: { id: row.locality_id, nom: 'Abidjan', pays: { id: 384, nom: "Cote d'Ivoire", code: 'CI' } },
      parametresUtilisateur: {
        motivations: ['TROUVER_L_AMOUR', 'CHATTER'],
        orientationSexuelles: ['VERS_LES_HOMMES'],
        debutIntervalleDage: 25,
        finIntervalleDage: 35,
        sonEnEnvoyantMessage: false,
        sonEnEnvoyantNoteVocale: true,
        emailApresVisiteDeMonProfil: true,
        emailApresInvitation: false,
      },
    });
    expect(JSON.stringify(record)).not.toContain(HASH);
    // Also rules out a key with password in its name, whatever its value.
    expect(JSON.stringify(record)).not.toMatch(/password/i);
  });

  it('has the default settings for a new member', () => {
    const record = ownMemberRecord(plain, { origin, now: t.clock.now() });
    // Exact, so a new setting has to be added here together with its default.
    expect(record.parametresUtilisateur).toEqual({
      motivations: null,
      orientationSexuelles: null,
      debutIntervalleDage: 18,
      finIntervalleDage: 60,
      sonEnEnvoyantMessage: true,
      sonEnEnvoyantNoteVocale: true,
      emailApresVisiteDeMonProfil: false,
      emailApresInvitation: false,
      accusesDeLecture: true,
      masquerPresence: false,
    });
    expect(record).not.toHaveProperty('email');
    expect(record).not.toHaveProperty('deviceToken');
  });
});

describe('absolute addresses', () => {
  it('take their origin from the request when PUBLIC_URL is unset', async () => {
    // The origin is put together from the request's scheme and its Host header, port included.
    const res = await t.app.inject({ method: 'GET', url: '/remote-request/test-origin', headers: { host: 'phone.local:8100' } });
    expect(res.json()).toEqual({ origin: 'http://phone.local:8100' });
  });

  it('take PUBLIC_URL when set', async () => {
    // The environment is handed over when the app is created, so this case needs an app of its
    // own.
    const other = await createTestApp({
      env: { PUBLIC_URL: 'https://velmora.example/' },
      routes(app) {
        app.get('/remote-request/test-origin', async (request) => ({ origin: requestOrigin(request) }));
      },
    });
    try {
      // Sends a different Host to show that the configured address wins over the request.
      const res = await other.app.inject({ method: 'GET', url: '/remote-request/test-origin', headers: { host: 'ignored:1' } });
      expect(res.json()).toEqual({ origin: 'https://velmora.example' });
    } finally {
      // The shared teardown closes only the common app, so this one is closed here even when the
      // expectation fails.
      await other.close();
    }
  });
});
