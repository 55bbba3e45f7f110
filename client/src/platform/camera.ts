/** Where a picture comes from. */
export type PictureSource = 'library' | 'camera';

/** What the camera facility is asked for. */
export interface CameraOptions {
  source: PictureSource;
  /** 0 to 100. */
  quality: number;
  saveToPhotoAlbum: boolean;
  /** Turn the picture upright from its orientation tag. */
  correctOrientation?: boolean;
  /** The picture is handed back as the address of a local file. */
  destination: 'file-path';
  encoding?: 'jpeg' | 'png';
  mediaType?: 'picture';
  targetWidth?: number;
  targetHeight?: number;
}

/**
 * The camera and the photo library. Pictures are local files named by a path
 * (a file address on a phone, an object address in a browser).
 */
export abstract class Camera {
  /** Resolves with the picture's path; rejects when the member cancels or the facility fails. */
  abstract getPicture(options: CameraOptions): Promise<string>;

  /**
   * On Android a library picture can come back as a content address: this turns it
   * into the file path. Elsewhere the path comes back unchanged.
   */
  abstract resolveNativePath(path: string): Promise<string>;

  /** The content of a picture file that this facility or the image cropper produced. */
  abstract readFile(path: string): Promise<Blob>;
}
