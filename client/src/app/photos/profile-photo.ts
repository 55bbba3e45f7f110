import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { MemberRecord } from '@velmora/protocol';
import { GlobalVariable } from '../global-variable';
import { RemoteRequest } from '../remote-request';
import { Camera, CameraOptions } from '../../platform/camera';
import { CropOptions, ImageCropper } from '../../platform/image-cropper';

export const PHOTO_SOURCE_TITLE = 'UI_PHOTO_SOURCE_TITLE';
/** The buttons of the source sheet, as translation keys. */
export const PHOTO_SOURCE_BUTTONS = { library: 'UI_PHOTO_SOURCE_GALLERY', camera: 'UI_PHOTO_SOURCE_CAMERA', cancel: 'UI_PHOTO_SOURCE_CANCEL' } as const;
export const NO_PICTURE_TOAST = 'UI_NO_PICTURE';
export const UPLOAD_FAILED_TOAST = 'UI_ERROR_TRY_AGAIN';

/** Profile photos are cropped square and saved at 100 by 100 pixels. */
export const PROFILE_CROP: CropOptions = { quality: 100, targetWidth: 100, targetHeight: 100 };

export const LIBRARY_OPTIONS: CameraOptions = {
  source: 'library',
  quality: 100,
  saveToPhotoAlbum: false,
  correctOrientation: true,
  destination: 'file-path',
};

export const CAMERA_OPTIONS: CameraOptions = {
  source: 'camera',
  quality: 100,
  saveToPhotoAlbum: false,
  destination: 'file-path',
  encoding: 'jpeg',
  mediaType: 'picture',
};

/** The options of the two buttons of the source chooser. */
export interface PhotoSources {
  library: CameraOptions;
  camera: CameraOptions;
}

/** What the upload of a profile photo answers: the member with the new picture. */
export interface PhotoUploadAnswer {
  user?: unknown;
}

/** The cropped file's path without the query part that the cropper adds ("?" and a stamp). */
export function withoutQuery(path: string): string {
  const cut = path.lastIndexOf('?');
  return cut < 0 ? path : path.slice(0, cut);
}

const PICTURE_NAME = /^[\w-]+\.(jpe?g|png)$/i;

/**
 * The name the photo is uploaded under: the local file's own name when it is a
 * plain picture name, otherwise one made of the time and ".jpg" (a browser's
 * object address has no file name). The device's folders never travel.
 */
export function uploadFileName(path: string, now: number): string {
  const last = withoutQuery(path).split('/').pop() ?? '';
  return PICTURE_NAME.test(last) ? last : `${now}.jpg`;
}

/** Choosing, cropping and uploading a member's profile photo. */
@Injectable({ providedIn: 'root' })
export class ProfilePhoto {
  private readonly camera = inject(Camera);
  private readonly cropper = inject(ImageCropper);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);

  /** The source chooser; `choose` runs with the options of the source picked. */
  async presentSourceSheet(sources: PhotoSources, choose: (options: CameraOptions) => void): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: this.globalVariable.textOf(PHOTO_SOURCE_TITLE),
      buttons: [
        { text: this.globalVariable.textOf(PHOTO_SOURCE_BUTTONS.library), handler: () => choose(sources.library) },
        { text: this.globalVariable.textOf(PHOTO_SOURCE_BUTTONS.camera), handler: () => choose(sources.camera) },
        { text: this.globalVariable.textOf(PHOTO_SOURCE_BUTTONS.cancel), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Gets a picture and has the member crop it. Resolves with the cropped file's
   * path, or null when no picture came (with a toast) or the crop ended without one.
   */
  async take(options: CameraOptions): Promise<string | null> {
    let path: string;
    try {
      path = await this.camera.getPicture(options);
    } catch (error) {
      console.warn('no picture', error);
      path = '';
    }
    if (!path) {
      this.globalVariable.presentToast(NO_PICTURE_TOAST);
      return null;
    }
    try {
      if (options.source === 'library') path = await this.camera.resolveNativePath(path);
      return withoutQuery(await this.cropper.crop(path, PROFILE_CROP));
    } catch (error) {
      console.warn('the crop ended without a picture', error);
      return null;
    }
  }

  /** Uploads the photo at `path` as the profile photo of `memberId`; `onProgress` gets the share sent, 0 to 1. */
  async upload(memberId: MemberRecord['id'], path: string, onProgress?: (fraction: number) => void): Promise<PhotoUploadAnswer> {
    const file = await this.camera.readFile(path);
    return this.remote.upload('changer-photo-de-profil', { id: memberId }, file, {
      fileKey: 'fichier',
      fileName: uploadFileName(path, Date.now()),
      onProgress,
    });
  }
}
