/** Hands a file the app made (a data export) to the member: a download in a browser. */
export abstract class FileSaver {
  abstract save(file: Blob, fileName: string): Promise<void>;
}
