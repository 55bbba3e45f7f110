/*
 * Drives the page class and its date helpers without rendering a template. setUp builds the page
 * over fakes for the toast, server, navigation, position and geocoder; a test then calls a page
 * method and reads the signals, the shared sign-up record and the calls the fakes recorded.
 * Because no view is created, ngAfterViewInit does not run, so a place lookup happens just where a
 * test asks for one. The date helpers take today's date as an argument and are tested with fixed
 * days.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { SignupRecord, newSignupRecord } from '../../app/signup-record';
import { GeoPosition, Geolocator } from '../../platform/geolocation';
import { Place, ReverseGeocoder } from '../../platform/reverse-geocoder';
import { birthDateLimits, calendarDate, shownBirthDate, tooYoung } from './general-step';
import { InscriptionGeneralPage } from './inscription-general.page';
import { french } from '../../app/i18n/testing/tables';

// Failures the screens expect are logged as warnings; keep the test output readable.
beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The position the fake geolocator gives by default; the place lookup test expects these two
 * numbers, latitude first, to reach the geocoder.
 */
const ABIDJAN: GeoPosition = { latitude: 5.36, longitude: -4.01 };

/**
 * What a test may change from the defaults. The three answers are functions, so a rejected promise
 * is created when the page asks for it and is caught there, not left unhandled during set-up.
 */
interface Fixture {
  check?: () => Promise<unknown>;
  position?: () => Promise<GeoPosition>;
  places?: () => Promise<Place[]>;
  record?: Partial<SignupRecord>;
}

function setUp(fixture: Fixture = {}) {
  // Object.assign returns the fresh record it fills, so the page and the test hold the same
  // object: a test can edit a field between two calls, and what the page writes is visible here.
  const record = Object.assign(newSignupRecord(), fixture.record);
  const globalVariable = { userSingupCredentials: record, presentToast: vi.fn() };
  // The default answer, a user without a name, is read as "the name is free", so a test that gives
  // no check ends with a push to the next step.
  const remote = { send: vi.fn(() => (fixture.check ?? (async () => ({ user: {} })))()) };
  const nav = { push: vi.fn(async () => true) };
  const geolocator = { getCurrentPosition: vi.fn(() => (fixture.position ?? (async () => ABIDJAN))()) };
  const geocoder = { reverseGeocode: vi.fn(() => (fixture.places ?? (async () => [{ countryName: 'Ghana', locality: 'Accra' }]))()) };
  // ChangeDetectorRef normally comes from a component's view. There is none here, so a stub must
  // be provided for the page's inject call, and lookUpPlace calls markForCheck on it.
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: remote },
      { provide: Nav, useValue: nav },
      { provide: Geolocator, useValue: geolocator },
      { provide: ReverseGeocoder, useValue: geocoder },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
    ],
  });
  // The page's fields call inject(), which works only inside an injection context; a bare `new`
  // would throw.
  const page = TestBed.runInInjectionContext(() => new InscriptionGeneralPage());
  return { page, record, globalVariable, remote, nav, geolocator, geocoder };
}

/**
 * Passes each local check: three characters, a sex and an adult's birth date. Tests that spread it
 * change one field to isolate one rule.
 */
const complete: Partial<SignupRecord> = { username: 'ama', sexe: 'f', dateNaiss: '1998-04-05' };

describe('the step check', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The first row lacks everything, yet the name is what gets reported, and the third reports the
  // sex before the date: the order is name, sex, date. The emoji row has a string length of 4, so
  // it would pass a check on `length`; it is refused because characters are counted.
  it.each([
    ['a name of 2 characters, whatever else is missing', { username: 'am', sexe: '', dateNaiss: '' }, 'Nom trop court'],
    ['two emoji (4 code units, 2 characters)', { username: '😀😀', sexe: 'h', dateNaiss: '1990-01-01' }, 'Nom trop court'],
    ['a long name with neither sex nor date', { username: 'amadou', sexe: '', dateNaiss: '' }, 'Indiquer le sexe'],
    ['no birth date', { username: 'amadou', sexe: 'h', dateNaiss: '' }, 'Indiquer la date de naissance'],
  ])('stops at %s', async (_case, record, toast) => {
    const app = setUp({ record });
    await app.page.checkUsername();
    // The page hands over a translation key, turned into French here for comparison. Comparing the
    // whole call list also proves that just one toast appeared.
    expect(app.globalVariable.presentToast.mock.calls.map(([text]) => [french(text)])).toEqual([[toast]]);
    expect(app.remote.send).not.toHaveBeenCalled();
  });

  it('lets a name of exactly 3 characters through, sent as typed and without a proof', async () => {
    // The leading space counts as one of the three characters and must still be there in the
    // request: the name is neither trimmed nor lowercased.
    const app = setUp({ record: { ...complete, username: ' Am' } });
    await app.page.checkUsername();
    expect(app.globalVariable.presentToast).not.toHaveBeenCalled();
    expect(app.remote.send).toHaveBeenCalledWith('check-existing-user', {}, { user: ' Am' });
  });
});

describe('the user-name check', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('shows the loading state while the check runs', async () => {
    // Assigned by the promise's executor, which runs as soon as the page calls send. That happens
    // before checkUsername first waits, so `answer` is set by the time the test uses it.
    let answer!: (value: unknown) => void;
    const app = setUp({ record: complete, check: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited on purpose: the call runs synchronously as far as the pending request, which is
    // the moment when the loading signal must be true.
    const checking = app.page.checkUsername();
    expect(app.page.requeteEnCours()).toBe(true);
    answer({ user: {} });
    await checking;
    expect(app.page.requeteEnCours()).toBe(false);
  });

  // These answers carry no nameCheck, so the user name alone decides: a missing user, a missing
  // name and an empty name all mean free.
  it.each([
    ['an empty user record', { user: {} }],
    ['an empty user name', { user: { username: '' } }],
    ['no user record', {}],
  ])('goes on to the interests when the answer holds %s', async (_case, answer) => {
    const app = setUp({ record: complete, check: async () => answer });
    await app.page.checkUsername();
    expect(app.nav.push).toHaveBeenCalledWith('InscriptionInteretPage');
    expect(app.page.showErrorMessage()).toBe(false);
  });

  // The last column is showErrorMessage, true for a plainly taken name and false for a lookalike,
  // a broken rule or a failed request, which speak through nameError alone. An unknown rule such
  // as 'new-rule' falls back to the general bad-name text, so the member still gets a reason.
  it.each([
    ['the name is taken', async () => ({ user: { username: 'ama' }, nameCheck: { valid: true, free: false } }), 'USERNAME_NOT_AVAILABLE', true],
    [
      "the name looks like another member's",
      async () => ({ user: { username: 'Amina' }, nameCheck: { valid: true, free: false, conflict: 'username-confusable' } }),
      'USERNAME_CONFUSABLE',
      false,
    ],
    ['an older server says the name is taken', async () => ({ user: { username: 'ama' } }), 'USERNAME_NOT_AVAILABLE', true],
    [
      'the name breaks the rules (emoji only)',
      async () => ({ user: {}, nameCheck: { valid: false, free: true, error: 'bad-username' } }),
      'REFUSAL_BAD_USERNAME',
      false,
    ],
    [
      'the name mixes alphabets',
      async () => ({ user: {}, nameCheck: { valid: false, free: true, error: 'username-mixed-scripts' } }),
      'USERNAME_MIXED_SCRIPTS',
      false,
    ],
    [
      'the name breaks a rule this app does not know',
      async () => ({ user: {}, nameCheck: { valid: false, free: true, error: 'new-rule' } }),
      'REFUSAL_BAD_USERNAME',
      false,
    ],
    ['the check fails', () => Promise.reject(new RequestFailure(0, 'offline')), 'AN_ERROR_OCCURED_TRY_AGAIN', false],
  ])('says why and stays when %s', async (_case, check, error, notAvailable) => {
    const app = setUp({ record: complete, check });
    await app.page.checkUsername();
    expect(app.page.nameError()).toBe(error);
    expect(app.page.showErrorMessage()).toBe(notAvailable);
    expect(app.page.requeteEnCours()).toBe(false);
    expect(app.nav.push).not.toHaveBeenCalled();
  });

  it('keeps the error text until a later check finds the name free', async () => {
    let taken = true;
    // `taken` is read anew on each request, so flipping it below changes the second answer without
    // another set-up.
    const app = setUp({ record: complete, check: async () => ({ user: taken ? { username: 'ama' } : {} }) });
    await app.page.checkUsername();
    // Editing the record touches no signal; the message goes only when a later check has its
    // answer.
    app.record.username = 'ama2';
    expect(app.page.showErrorMessage()).toBe(true);
    taken = false;
    await app.page.checkUsername();
    expect(app.page.showErrorMessage()).toBe(false);
    expect(app.nav.push).toHaveBeenCalledTimes(1);
  });

  it('repeats the check with the same values when the member comes back', async () => {
    const app = setUp({ record: complete });
    await app.page.checkUsername();
    // This second call gets through because the first one cleared requeteEnCours; while that is
    // true, checkUsername returns at once.
    await app.page.checkUsername();
    expect(app.remote.send.mock.calls).toEqual([
      ['check-existing-user', {}, { user: 'ama' }],
      ['check-existing-user', {}, { user: 'ama' }],
    ]);
  });
});

describe('the place lookup', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Only the first place counts, so Accra wins over Lomé. Each field falls back by itself: an
  // empty country becomes the default while the town Bouaké is kept.
  it.each([
    [
      'named places',
      [
        { countryName: 'Ghana', locality: 'Accra' },
        { countryName: 'Togo', locality: 'Lomé' },
      ],
      'Ghana',
      'Accra',
    ],
    ['empty names', [{ countryName: '', locality: '' }], "Côte d'ivoire", 'Abidjan'],
    ['a town without a country', [{ countryName: '', locality: 'Bouaké' }], "Côte d'ivoire", 'Bouaké'],
  ])('fills the country and town from %s', async (_case, places, country, locality) => {
    const app = setUp({ places: async () => places });
    await app.page.lookUpPlace();
    expect(app.geocoder.reverseGeocode).toHaveBeenCalledWith(5.36, -4.01);
    expect([app.record.country, app.record.locality]).toEqual([country, locality]);
  });

  // lookUpPlace catches each of these failures itself, so the awaited call resolves. An empty list
  // gives no first place, which the page turns into an error before it writes anything.
  it.each([
    ['no position comes', { position: () => Promise.reject(new Error('permission denied')) }],
    ['the geocoder fails', { places: () => Promise.reject(new Error('500')) }],
    ['no place is near', { places: async () => [] }],
  ])('leaves the fields as they were when %s', async (_case, fixture: Fixture) => {
    // Values unlike both the geocoder's answer and the fallback names, so any write to the record
    // would show.
    const app = setUp({ ...fixture, record: { country: 'Sénégal', locality: 'Dakar' } });
    await app.page.lookUpPlace();
    expect([app.record.country, app.record.locality]).toEqual(['Sénégal', 'Dakar']);
  });
});

describe('the birth date', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('keeps the picked date as an ISO calendar date and shows it as MM/DD/YYYY', () => {
    const app = setUp();
    // The time part is dropped before storing; birthDateText is a getter, so it follows the record
    // at once.
    app.page.setBirthDate('1998-04-05T00:00:00');
    expect(app.record.dateNaiss).toBe('1998-04-05');
    expect(app.page.birthDateText).toBe('04/05/1998');
  });

  // The picker may hand over an array, whose entry is then used. Null, undefined and unreadable
  // text all become '', the same value as "no date yet".
  it.each([
    ['1998-04-05', '1998-04-05'],
    [['2001-12-31T10:00:00'], '2001-12-31'],
    [null, ''],
    [undefined, ''],
    ['not a date', ''],
  ])('reads the picker value %j as %j', (value, date) => {
    expect(calendarDate(value)).toBe(date);
  });

  it('shows nothing before a date is picked', () => {
    expect(shownBirthDate('')).toBe('');
  });

  // Months count from 0, so the first day is 9 January 2026: 2026 - 18 gives the latest date, 2026
  // - 25 the opening one, and the earliest is 1 January 120 years back. From 29 February 2024 the
  // result is 28 February 2006, not 1 March.
  it.each([
    [new Date(2026, 0, 9), { min: '1906-01-01', max: '2008-01-09', opening: '2001-01-09' }],
    // 29 February: 18 years back there is none.
    [new Date(2024, 1, 29), { min: '1904-01-01', max: '2006-02-28', opening: '1999-02-28' }],
  ])('offers dates up to 18 years before %s, opening 25 years back', (today, limits) => {
    expect(birthDateLimits(today)).toEqual(limits);
  });

  // The birthday itself is old enough: on 9 January 2026, someone born on 2008-01-09 passes and
  // someone born a day later does not.
  it.each([
    ['18 tomorrow', '2008-01-10', true],
    ['18 today', '2008-01-09', false],
    ['30', '1995-06-01', false],
  ])('refuses at this step a member who is %s: %s', (_case, date, young) => {
    expect(tooYoung(date, new Date(2026, 0, 9))).toBe(young);
  });

  it('says the age rule and sends nothing for a date under 18', async () => {
    const today = new Date();
    // checkUsername reads the real clock, so the date is derived from it. Born on 1 January 17
    // years ago, the member is 17 on whatever day the test runs.
    const young = `${today.getFullYear() - 17}-01-01`;
    const app = setUp({ record: { ...complete, dateNaiss: young } });
    await app.page.checkUsername();
    expect(app.page.ageError()).toBe(true);
    expect(app.remote.send).not.toHaveBeenCalled();
    expect(app.nav.push).not.toHaveBeenCalled();
  });
});
