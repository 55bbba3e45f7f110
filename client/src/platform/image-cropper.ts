export interface CropOptions {
  /** 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

/**
 * Lets the member cut a square out of a picture. Resolves with the path of the
 * cropped file, which may carry a query part ("?" and a stamp) that is not part of
 * the file's name; rejects when the member cancels or the crop fails.
 */
export abstract class ImageCropper {
  abstract crop(path: string, options: CropOptions): Promise<string>;
}
