import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { CropOptions, ImageCropper } from './image-cropper';

/** The role with which the crop dialog closes when the member keeps the square. */
export const CROP_DONE = 'done';

/**
 * Crops in a full-screen dialog built on cropperjs. The dialog and the library are
 * loaded the first time a picture is cropped, so neither weighs on the app's start.
 */
@Injectable()
export class WebImageCropper extends ImageCropper {
  private readonly modals = inject(ModalController);

  async crop(path: string, options: CropOptions): Promise<string> {
    const { WebCropDialog } = await import('./web-crop-dialog');
    const modal = await this.modals.create({
      component: WebCropDialog,
      componentProps: { source: path, options },
      backdropDismiss: false,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    if (role !== CROP_DONE || typeof data !== 'string') throw new Error('the crop was cancelled');
    return data;
  }
}
