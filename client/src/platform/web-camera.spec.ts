/*
 * Runs WebCamera against a separate HTML document and fake object addresses, so no real file
 * chooser opens. A call to getPicture puts a hidden file input in that document; the helpers then
 * play the member's part by sending it the change or cancel event that settles the promise. The
 * tests cover the input's attributes, the release of the earlier picture and the ways of failing.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebCamera } from './web-camera';

function setUp() {
  // A new document for each set-up: an input left by a test that never answers the chooser cannot
  // be found by the next one.
  const doc = document.implementation.createHTMLDocument('camera');
  let made = 0;
  const urls = { createObjectURL: vi.fn(() => `blob:http://app/${++made}`), revokeObjectURL: vi.fn() };
  const camera = new WebCamera(doc, urls);
  const input = () => doc.querySelector('input[type=file]') as HTMLInputElement;
  const choose = (file: File | null) => {
    // An own property hides the input's built-in files list. With null the list is empty, so the
    // camera finds no first file.
    Object.defineProperty(input(), 'files', { value: file ? [file] : [] });
    input().dispatchEvent(new Event('change'));
  };
  return { doc, urls, camera, input, choose };
}

const photo = () => new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' });

describe('pictures in a browser', () => {
  it.each([
    ['library', null],
    ['camera', 'user'],
  ] as const)('opens a picture chooser for the %s (capture %s)', (source, capture) => {
    const app = setUp();
    // The input is built before getPicture returns, so its attributes can be checked while the
    // promise stays pending.
    void app.camera.getPicture({ source, quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.input().accept).toBe('image/*');
    expect(app.input().getAttribute('capture')).toBe(capture);
  });

  it('hands back the chosen picture and lets the one before it go', async () => {
    const app = setUp();
    const first = app.camera.getPicture({ source: 'library', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    app.choose(photo());
    expect(await first).toBe('blob:http://app/1');
    expect(app.input()).toBeNull();
    const second = app.camera.getPicture({ source: 'library', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    app.choose(photo());
    expect(await second).toBe('blob:http://app/2');
    expect(app.urls.revokeObjectURL).toHaveBeenCalledWith('blob:http://app/1');
  });

  it.each([
    ['a file that is not a picture', (app: ReturnType<typeof setUp>) => app.choose(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))],
    ['no file', (app: ReturnType<typeof setUp>) => app.choose(null)],
    ['a cancelled chooser', (app: ReturnType<typeof setUp>) => app.input().dispatchEvent(new Event('cancel'))],
  ])('fails on %s', async (_case, act) => {
    const app = setUp();
    const picture = app.camera.getPicture({ source: 'library', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    act(app);
    await expect(picture).rejects.toThrow();
    expect(app.input()).toBeNull();
  });
});
