export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The phone's position. */
export abstract class Geolocator {
  /** Rejects when location is off, permission is refused or no position comes. */
  abstract getCurrentPosition(): Promise<GeoPosition>;
}
