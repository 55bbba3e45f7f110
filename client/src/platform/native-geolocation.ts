/*
 * Reads one position through the Capacitor geolocation plugin, after making sure that a location
 * permission is there. A missing permission rejects before the position is requested, and only
 * latitude and longitude leave the class.
 */
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { Geolocator, type GeoPosition } from './geolocation';
import { POSITION_OPTIONS } from './web-geolocation';

export type GeolocationApi = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

/** The position from the phone's location service; a coarse one names the town. */
export class NativeGeolocator extends Geolocator {
  constructor(private readonly geolocation: GeolocationApi) {
    super();
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    const current = await this.geolocation.checkPermissions();
    // Either grant is enough, so a user who allows only the approximate position passes.
    if (current.coarseLocation !== 'granted' && current.location !== 'granted') {
      // Both must be denied to stop here; if one can still be prompted for, the request goes out.
      if (current.coarseLocation === 'denied' && current.location === 'denied') throw new Error("location access is refused in the phone's settings");
      const asked = await this.geolocation.requestPermissions({ permissions: ['coarseLocation'] });
      if (asked.coarseLocation !== 'granted' && asked.location !== 'granted') throw new Error('location access was refused');
    }
    const { coords } = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: POSITION_OPTIONS.enableHighAccuracy,
      timeout: POSITION_OPTIONS.timeout,
      maximumAge: POSITION_OPTIONS.maximumAge,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
