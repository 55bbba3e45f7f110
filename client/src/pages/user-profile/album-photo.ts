import { Injectable, inject } from '@angular/core';
import type { MemberRecord, PhotoRecord } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { Camera, CameraOptions } from '../../platform/camera';
import { NO_PICTURE_TOAST, uploadFileName } from '../../app/photos/profile-photo';
import { albumOf } from './profile-answer';

/** Taking a picture for the member's album and adding it there. */
@Injectable({ providedIn: 'root' })
export class AlbumPhoto {
  private readonly camera = inject(Camera);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);

  /** The picture's path; null, after a toast, when the camera failed or the member cancelled. */
  async take(options: CameraOptions): Promise<string | null> {
    let path = '';
    try {
      path = await this.camera.getPicture(options);
    } catch (error) {
      console.warn('no picture', error);
    }
    if (!path) {
      this.globalVariable.presentToast(NO_PICTURE_TOAST);
      return null;
    }
    if (options.source !== 'library') return path;
    try {
      return await this.camera.resolveNativePath(path);
    } catch (error) {
      console.warn('the library path could not be resolved', error);
      return path;
    }
  }

  /** Uploads the picture into the album; resolves with the whole album, rejects unless the answer holds it. */
  async upload(memberId: MemberRecord['id'], path: string, onProgress: (fraction: number) => void): Promise<PhotoRecord[]> {
    const file = await this.camera.readFile(path);
    const answer = await this.remote.upload('ajouter-photo', { id: memberId }, file, {
      fileKey: 'file',
      fileName: uploadFileName(path, Date.now()),
      onProgress,
    });
    return albumOf(answer);
  }
}
