/*
 * Drives `NativeGeolocator` with a fake plugin whose permission states are set per test. The spies
 * show how far each call went: whether the phone was asked, and whether a position was read at
 * all.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { NativeGeolocator, type GeolocationApi } from './native-geolocation';
import { POSITION_OPTIONS } from './web-geolocation';

type State = { location: PermissionState; coarseLocation: PermissionState };

/**
 * `start` is what the check reports and `answer` what a request returns; each call hands out a
 * fresh copy.
 */
function fakeGeolocation(start: State, answer: State) {
  const api = {
    checkPermissions: vi.fn(async () => ({ ...start })),
    requestPermissions: vi.fn(async () => ({ ...answer })),
    getCurrentPosition: vi.fn(async () => ({
      timestamp: 1,
      coords: { latitude: 5.36, longitude: -4.01, accuracy: 900, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
    })),
  };
  return api as typeof api & GeolocationApi;
}

const granted: State = { location: 'granted', coarseLocation: 'granted' };
const prompt: State = { location: 'prompt', coarseLocation: 'prompt' };
const denied: State = { location: 'denied', coarseLocation: 'denied' };

describe('the position from the phone', () => {
  it('asks for the coarse permission when it is not given yet, then reads one coarse position', async () => {
    // The precise permission stays denied here, so the coarse grant alone has to be enough.
    const api = fakeGeolocation(prompt, { location: 'denied', coarseLocation: 'granted' });
    // `toEqual` also proves that accuracy, timestamp and the other plugin fields are left out of
    // the result.
    await expect(new NativeGeolocator(api).getCurrentPosition()).resolves.toEqual({ latitude: 5.36, longitude: -4.01 });
    expect(api.requestPermissions).toHaveBeenCalledWith({ permissions: ['coarseLocation'] });
    expect(api.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: POSITION_OPTIONS.enableHighAccuracy,
      timeout: POSITION_OPTIONS.timeout,
      maximumAge: POSITION_OPTIONS.maximumAge,
    });
  });

  it('reads the position at once when the permission is there', async () => {
    const api = fakeGeolocation(granted, granted);
    await new NativeGeolocator(api).getCurrentPosition();
    expect(api.requestPermissions).not.toHaveBeenCalled();
  });

  // In the second row a request would be granted, so the rejection shows that a phone which starts
  // at `denied` is not asked again.
  it.each([
    ['the member refuses', prompt, denied],
    ['it was refused for good', denied, granted],
  ])('fails without reading a position when %s', async (_case, start, answer) => {
    const api = fakeGeolocation(start, answer);
    await expect(new NativeGeolocator(api).getCurrentPosition()).rejects.toThrow(/location/);
    expect(api.getCurrentPosition).not.toHaveBeenCalled();
  });
});
