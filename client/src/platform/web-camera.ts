import { Camera, CameraOptions } from './camera';

type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/**
 * The browser's file chooser stands in for the photo library; for the camera it
 * asks for a capture where the browser offers one (phones), and is a file chooser
 * elsewhere. Pictures are held as object addresses.
 */
export class WebCamera extends Camera {
  /** The last picture chosen: released when the next one comes, so only one full-size picture stays in memory. */
  private picked: string | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly urls: ObjectUrls = URL,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  getPicture(options: CameraOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'user');
      input.style.display = 'none';
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          input.remove();
          if (!file) reject(new Error('no picture was chosen'));
          else if (!file.type.startsWith('image/')) reject(new Error(`"${file.type}" is not a picture`));
          else resolve(this.keep(file));
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          input.remove();
          reject(new Error('the member chose no picture'));
        },
        { once: true },
      );
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  async resolveNativePath(path: string): Promise<string> {
    return path;
  }

  async readFile(path: string): Promise<Blob> {
    const answer = await this.fetcher(path);
    if (!answer.ok) throw new Error(`the picture at ${path} cannot be read`);
    return answer.blob();
  }

  private keep(file: File): string {
    if (this.picked) this.urls.revokeObjectURL(this.picked);
    this.picked = this.urls.createObjectURL(file);
    return this.picked;
  }
}
