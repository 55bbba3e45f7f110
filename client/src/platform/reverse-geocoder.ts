/** A place near a position. Names may be empty when the geocoder knows none. */
export interface Place {
  countryName: string;
  locality: string;
  /** ISO 3166-1 alpha-2, when known. */
  countryCode?: string;
}

/** Turns a position into the places near it, nearest first; an empty list when none is near. */
export abstract class ReverseGeocoder {
  abstract reverseGeocode(latitude: number, longitude: number): Promise<Place[]>;
}
