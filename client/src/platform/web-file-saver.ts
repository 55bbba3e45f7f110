import { FileSaver } from './file-saver';

/** The browser's download of a file: a link to an object address, clicked once, then let go. */
export class WebFileSaver extends FileSaver {
  constructor(
    private readonly doc: Document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {
    super();
  }

  async save(file: Blob, fileName: string): Promise<void> {
    const address = this.urls.createObjectURL(file);
    const link = this.doc.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the file by the next turns of the event loop.
      setTimeout(() => this.urls.revokeObjectURL(address), 30_000);
    }
  }
}
