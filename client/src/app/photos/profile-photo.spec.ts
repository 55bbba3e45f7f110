/*
 * Checks how a cropped picture's path loses its stamp and how the name sent with the upload is
 * derived from it.
 */
import { describe, expect, it } from 'vitest';
import { uploadFileName, withoutQuery } from './profile-photo';

describe('the cropped path', () => {
  it.each([
    ['file:///cache/1523456789012.jpg?1523456790', 'file:///cache/1523456789012.jpg'],
    ['file:///cache/a?b.jpg?123', 'file:///cache/a?b.jpg'],
    ['blob:http://app/5b1c', 'blob:http://app/5b1c'],
  ])('%s is cut to %s', (path, cut) => {
    expect(withoutQuery(path)).toBe(cut);
  });
});

describe('the uploaded file name', () => {
  // The fallback name comes from the fixed time passed below. A space does not match the allowed
  // characters, and "passwd" has no picture ending, so both get it.
  it.each([
    ['file:///storage/emulated/0/Android/data/app/cache/1523456789012.jpg?99', '1523456789012.jpg'],
    ['file:///var/mobile/tmp/cdv_photo_001.PNG', 'cdv_photo_001.PNG'],
    ['blob:http://localhost:8100/5b1c-77aa', '1700000000000.jpg'],
    ['file:///cache/photo with space.jpg', '1700000000000.jpg'],
    ['file:///cache/../../etc/passwd', '1700000000000.jpg'],
  ])('%s is uploaded as %s', (path, name) => {
    expect(uploadFileName(path, 1_700_000_000_000)).toBe(name);
  });
});
