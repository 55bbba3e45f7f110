/*
 * Checks how the geocoder turns HTTP answers of our server into places, with Angular's testing
 * backend in place of the network. Each test starts a lookup without awaiting it, answers the
 * captured request through `http`, and only then awaits the result; awaiting first would hang,
 * since nothing else answers.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_CONFIG, EMPTY_CONFIG } from '../app/app-config';
import { WebReverseGeocoder } from './web-reverse-geocoder';

describe('reverse geocoding through our server', () => {
  let geocoder: WebReverseGeocoder;
  let http: HttpTestingController;

  beforeEach(() => {
    // Gives each test a fresh injector, so no request captured by an earlier test is left in the
    // controller.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { ...EMPTY_CONFIG, appHost: 'http://app.test' } },
        WebReverseGeocoder,
      ],
    });
    geocoder = TestBed.inject(WebReverseGeocoder);
    http = TestBed.inject(HttpTestingController);
  });

  it('asks for the position and names the place', async () => {
    const places = geocoder.reverseGeocode(5.3599517, -4.0082563);
    // `url` leaves out the query string, so the match is on the path alone and the parameters are
    // checked separately through `urlWithParams`.
    const request = http.expectOne((r) => r.url === 'http://app.test/geo/reverse');
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe('http://app.test/geo/reverse?lat=5.3599517&lon=-4.0082563');
    request.flush({ town: 'Abidjan', country: "Côte d'Ivoire", countryCode: 'CI' });
    expect(await places).toEqual([{ countryName: "Côte d'Ivoire", locality: 'Abidjan', countryCode: 'CI' }]);
  });

  it('gives empty names for fields the answer lacks', async () => {
    const places = geocoder.reverseGeocode(0, 0);
    // Covers both a null field (`town`) and missing ones. The names become empty strings, while
    // `countryCode` is left off the place.
    http.expectOne(() => true).flush({ town: null });
    expect(await places).toEqual([{ countryName: '', locality: '' }]);
  });

  it('gives no place when none is near (404)', async () => {
    const places = geocoder.reverseGeocode(-60, 0);
    // A 404 is an ordinary answer here and becomes an empty list; the 503 in the next test must
    // reject instead, so that an outage is not mistaken for empty sea.
    http.expectOne(() => true).flush({ error: 'no-place' }, { status: 404, statusText: 'Not Found' });
    expect(await places).toEqual([]);
  });

  it('fails on any other error', async () => {
    const places = geocoder.reverseGeocode(5, -4);
    http.expectOne(() => true).flush({ error: 'down' }, { status: 503, statusText: 'Unavailable' });
    await expect(places).rejects.toBeTruthy();
  });
});
