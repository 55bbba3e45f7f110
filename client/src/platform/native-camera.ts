/*
 * Takes a photo or lets the user choose one through the Capacitor camera plugin, and gives back
 * its web view address. `getPicture` first settles the permission that fits the source, so a
 * refusal rejects before the camera or gallery is opened. The address it returns is what
 * `resolveNativePath` and `readFile` take next; nothing is remembered between calls.
 */
import type { CameraPlugin, CameraPermissionType, MediaResult } from '@capacitor/camera';
import { Camera, type CameraOptions } from './camera';

export type CameraApi = Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions' | 'takePhoto' | 'chooseFromGallery'>;

/**
 * `limited` means the user shared only some photos; those can still be chosen, so it passes as a
 * grant.
 */
const GRANTED = ['granted', 'limited'];

/**
 * Pictures from the phone's camera or photo library. Each picture is named by its
 * address in the web view (`webPath`), which the app can show and read.
 */
export class NativeCamera extends Camera {
  /**
   * The default wraps `fetch` because calling the bare browser function as `this.fetcher(...)`
   * would give it this object as `this`, which browsers reject.
   */
  constructor(
    private readonly camera: CameraApi,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  async getPicture(options: CameraOptions): Promise<string> {
    const permission: CameraPermissionType = options.source === 'camera' ? 'camera' : 'photos';
    await this.permit(permission);
    const size = { targetWidth: options.targetWidth, targetHeight: options.targetHeight };
    let result: MediaResult | undefined;
    if (options.source === 'camera') {
      result = await this.camera.takePhoto({
        quality: options.quality,
        correctOrientation: options.correctOrientation ?? true,
        saveToGallery: options.saveToPhotoAlbum,
        editable: 'no',
        ...size,
      });
    } else {
      const chosen = await this.camera.chooseFromGallery({
        allowMultipleSelection: false,
        limit: 1,
        quality: options.quality,
        correctOrientation: options.correctOrientation ?? true,
        editable: 'no',
        ...size,
      });
      // An empty `results` leaves `result` undefined, which ends in the error below.
      result = chosen.results[0];
    }
    const path = result?.webPath;
    if (!path) throw new Error('no picture was chosen');
    return path;
  }

  /** `webPath` is already an address the web view reads, on Android as on iOS. */
  async resolveNativePath(path: string): Promise<string> {
    return path;
  }

  async readFile(path: string): Promise<Blob> {
    const answer = await this.fetcher(path);
    // `fetch` also resolves on an HTTP error status; without this check the error's body would be
    // returned as the picture.
    if (!answer.ok) throw new Error(`the picture at ${path} cannot be read`);
    return answer.blob();
  }

  private async permit(permission: CameraPermissionType): Promise<void> {
    const current = await this.camera.checkPermissions();
    if (GRANTED.includes(current[permission])) return;
    // A `denied` state stops without a request; the prompt states go on to ask.
    if (current[permission] === 'denied') throw new Error(`${permission} access is refused in the phone's settings`);
    const asked = await this.camera.requestPermissions({ permissions: [permission] });
    if (!GRANTED.includes(asked[permission])) throw new Error(`${permission} access was refused`);
  }
}
