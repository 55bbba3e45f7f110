import sharp from 'sharp';

export interface FormPart {
  name: string;
  value: Buffer | string;
  /** Makes the part a file. */
  filename?: string;
  /** The file's content type; image/jpeg by default. */
  type?: string;
}

/** A multipart/form-data body as the phone's uploader sends it. */
export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`;
    const type = part.filename !== undefined ? `\r\nContent-Type: ${part.type ?? 'image/jpeg'}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A PNG whose EXIF names a camera and a GPS position (Abidjan): what no stored picture may keep. */
export function pngWithGps(width: number, height: number, background = { r: 200, g: 90, b: 40, alpha: 1 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background } })
    .png()
    .withExif({
      IFD0: { Make: 'VelmoraCam', Model: 'Test 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 19/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 1/1 0/1' },
    })
    .toBuffer();
}
