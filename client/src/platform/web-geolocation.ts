import { GeoPosition, Geolocator } from './geolocation';

/** One coarse position is enough to name a town; a recent one will do. */
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 20_000, maximumAge: 600_000 };

/** The position through the browser's Geolocation API. */
export class WebGeolocator extends Geolocator {
  constructor(private readonly geolocation: globalThis.Geolocation | undefined = navigator.geolocation) {
    super();
  }

  getCurrentPosition(): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!this.geolocation) {
        reject(new Error('this browser gives no position'));
        return;
      }
      this.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(error.message || `no position (code ${error.code})`)),
        POSITION_OPTIONS,
      );
    });
  }
}
