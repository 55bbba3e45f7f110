/*
 * Tests NativeCamera against a fake plugin and, for reading files, a fake fetch. The fake's
 * permission state changes only through a request, so the cases can set what was granted before
 * and what the member answers, then check which plugin calls were made, in what order and with
 * which options.
 */
import type { CameraPermissionState, PermissionStatus } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import type { CameraOptions } from './camera';
import { NativeCamera, type CameraApi } from './native-camera';

type Permissions = { camera: CameraPermissionState; photos: CameraPermissionState };

/** The camera plugin: a permission per kind that a request turns into `answer`, and a picture per call. */
function fakeCamera(start: Permissions, answer: CameraPermissionState = 'granted', picked: string | null = 'https://localhost/_capacitor_file_/p.jpeg') {
  // A copy, because requests change it and the caller's object must stay as given.
  const state = { ...start };
  // null, for a cancelled choice, becomes a photo without a path and an empty gallery result.
  const webPath = picked ?? undefined;
  const api = {
    checkPermissions: vi.fn(async () => ({ ...state }) as PermissionStatus),
    requestPermissions: vi.fn(async (options?: { permissions: Array<keyof Permissions> }) => {
      // A request without a list covers both kinds.
      for (const kind of options?.permissions ?? ['camera', 'photos']) state[kind] = answer;
      return { ...state } as PermissionStatus;
    }),
    takePhoto: vi.fn(async () => ({ type: 0, saved: false, webPath })),
    chooseFromGallery: vi.fn(async () => ({ results: webPath ? [{ type: 0, saved: false, webPath }] : [] })),
  };
  return api as typeof api & CameraApi;
}

const options = (source: CameraOptions['source']): CameraOptions => ({
  source,
  quality: 60,
  saveToPhotoAlbum: false,
  correctOrientation: true,
  destination: 'file-path',
  targetWidth: 800,
  targetHeight: 800,
});

describe('pictures from the phone', () => {
  it.each([
    ['camera', 'camera', 'takePhoto'],
    ['library', 'photos', 'chooseFromGallery'],
  ] as const)("from the %s: asks for the %s permission first, then hands back the picture's web path", async (source, permission, call) => {
    const camera = fakeCamera({ camera: 'prompt', photos: 'prompt' });
    await expect(new NativeCamera(camera).getPicture(options(source))).resolves.toBe('https://localhost/_capacitor_file_/p.jpeg');
    // Only the kind the source needs is asked for: camera for a photo, photos for the library.
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: [permission] });
    // Call order numbers run across all mocks, so a lower one means the request came first.
    expect(camera.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(camera[call].mock.invocationCallOrder[0]);
    expect(camera[call]).toHaveBeenCalledWith(expect.objectContaining({ quality: 60, targetWidth: 800, targetHeight: 800, correctOrientation: true }));
  });

  it('takes one picture from the library, not several', async () => {
    const camera = fakeCamera({ camera: 'granted', photos: 'granted' });
    await new NativeCamera(camera).getPicture(options('library'));
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: false, limit: 1 }));
  });

  it('saves a camera picture to the album only when asked', async () => {
    const camera = fakeCamera({ camera: 'granted', photos: 'granted' });
    // The option is off in the shared set, so it is turned on here.
    await new NativeCamera(camera).getPicture({ ...options('camera'), saveToPhotoAlbum: true });
    expect(camera.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ saveToGallery: true }));
  });

  it.each([
    ['already granted', 'granted'],
    ['limited to some photos (iOS)', 'limited'],
  ] as const)('does not ask again when the permission is %s', async (_case, state) => {
    const camera = fakeCamera({ camera: state, photos: state });
    await new NativeCamera(camera).getPicture(options('library'));
    // A limited choice of photos counts as permission enough to open the gallery.
    expect(camera.requestPermissions).not.toHaveBeenCalled();
  });

  // In the second case a request would be granted, so the failure shows that a denied state is
  // taken as final without asking.
  it.each([
    ['the member refuses the request', { camera: 'prompt', photos: 'prompt' }, 'denied'],
    ['the permission was refused before (only the settings can change it)', { camera: 'denied', photos: 'denied' }, 'granted'],
  ] as const)('fails without opening the camera when %s', async (_case, start, answer) => {
    const camera = fakeCamera(start, answer);
    await expect(new NativeCamera(camera).getPicture(options('camera'))).rejects.toThrow(/camera/);
    expect(camera.takePhoto).not.toHaveBeenCalled();
  });

  it('fails when no picture comes back (the member cancelled)', async () => {
    // Both permissions are granted, so the failure can only come from the empty result.
    const camera = fakeCamera({ camera: 'granted', photos: 'granted' }, 'granted', null);
    await expect(new NativeCamera(camera).getPicture(options('library'))).rejects.toThrow(/no picture/);
  });

  it('reads a picture through the web view, and fails on an unreadable one', async () => {
    // Answers by the end of the address: ok.jpeg gives a four-byte picture, anything else a 404.
    const fetcher = vi.fn(async (input: RequestInfo | URL) =>
      String(input).endsWith('ok.jpeg') ? new Response('jpeg', { headers: { 'Content-Type': 'image/jpeg' } }) : new Response('', { status: 404 }),
    );
    const camera = new NativeCamera(fakeCamera({ camera: 'granted', photos: 'granted' }), fetcher as typeof fetch);
    const read = await camera.readFile('https://localhost/_capacitor_file_/ok.jpeg');
    expect(read.type).toBe('image/jpeg');
    expect(read.size).toBe(4);
    // fetch resolves on a 404 too, so readFile has to turn that status into a failure itself.
    await expect(camera.readFile('https://localhost/_capacitor_file_/gone.jpeg')).rejects.toThrow();
  });
});
