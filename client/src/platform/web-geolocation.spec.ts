/*
 * Tests WebGeolocator with a fake Geolocation API that answers at once, either with coordinates or
 * with an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { POSITION_OPTIONS, WebGeolocator } from './web-geolocation';

/**
 * The shape of the outcome picks the callback: an object with coords succeeds, one with a code
 * fails.
 */
function geolocation(outcome: { coords: { latitude: number; longitude: number } } | { code: number; message: string }) {
  return {
    getCurrentPosition: vi.fn((success: PositionCallback, failure?: PositionErrorCallback | null) => {
      if ('coords' in outcome) success(outcome as GeolocationPosition);
      else failure?.(outcome as GeolocationPositionError);
    }),
  } as unknown as Geolocation & { getCurrentPosition: ReturnType<typeof vi.fn> };
}

describe('the position in a browser', () => {
  it('hands back the coordinates of one coarse position', async () => {
    const api = geolocation({ coords: { latitude: 5.36, longitude: -4.01 } });
    await expect(new WebGeolocator(api).getCurrentPosition()).resolves.toEqual({ latitude: 5.36, longitude: -4.01 });
    // The third argument must be the very POSITION_OPTIONS object, not an equal copy.
    expect(api.getCurrentPosition.mock.calls[0][2]).toBe(POSITION_OPTIONS);
  });

  it.each([
    ['permission is refused', geolocation({ code: 1, message: 'User denied Geolocation' })],
    ['the browser has no Geolocation API', undefined],
  ])('fails when %s', async (_case, api) => {
    // Passing undefined selects the constructor's default, navigator.geolocation, so that case
    // relies on a test environment without one.
    await expect(new WebGeolocator(api).getCurrentPosition()).rejects.toThrow();
  });
});
