/*
 * Looks up the town nearest a position with one GET to our server and maps the answer to a list of
 * at most one place. The body is treated as unverified: its fields pass through `text` before they
 * reach a `Place`. A 404 means an empty list, and other failures go on to the caller.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { QueryOf } from '@velmora/protocol';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app/app-config';
import { Place, ReverseGeocoder } from './reverse-geocoder';

/** Where our server names the town nearest a position. */
export const REVERSE_GEOCODING_PATH = '/geo/reverse';

interface ReverseAnswer {
  town?: unknown;
  country?: unknown;
  countryCode?: unknown;
}

/**
 * Turns a missing, null or non-string field into an empty string, so 12 or null gives ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Our server's reverse geocoding: one place, or none (404) when no town is near. */
@Injectable()
export class WebReverseGeocoder extends ReverseGeocoder {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);

  async reverseGeocode(latitude: number, longitude: number): Promise<Place[]> {
    let answer: ReverseAnswer;
    try {
      answer = await firstValueFrom(
        this.http.get<ReverseAnswer>(this.config.appHost + REVERSE_GEOCODING_PATH, {
          params: { lat: String(latitude), lon: String(longitude) } satisfies QueryOf<'geo-reverse'>,
        }),
      );
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 404) return [];
      throw error;
    }
    // The `?.` covers a null body, which yields a place with empty names instead of throwing.
    const place: Place = { countryName: text(answer?.country), locality: text(answer?.town) };
    const code = text(answer?.countryCode);
    // Set only when non-empty, so callers can tell an unknown code by the property's absence.
    if (code) place.countryCode = code;
    return [place];
  }
}
