/*
 * Tests the photo viewer's class without rendering its template. openViewer builds the page with
 * chosen parameters and returns it along with the mocks, so a case can check both the fields set
 * by the constructor and the calls it made.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { ScreenParams } from '../../app/screen-params';
import { ProfileDiapoModalPage, ProfileDiapoParams } from './profile-diapo-modal.page';

const photo = (n: number) => ({ absoluteOriginalPath: `http://h/p${n}.jpg` });

function openViewer(params: ProfileDiapoParams | undefined) {
  const globalVariable = { createAdmobInterstitial: vi.fn() };
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: ModalController, useValue: modals },
      { provide: ScreenParams, useValue: { read: () => params } },
    ],
  });
  // The constructor calls inject(), which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new ProfileDiapoModalPage());
  return { page, globalVariable, modals };
}

describe('ProfileDiapoModalPage', () => {
  // Each case configures its own providers, and TestBed refuses new configuration once it has been
  // instantiated.
  beforeEach(() => TestBed.resetTestingModule());

  it('prepares an interstitial at each opening and shows the photos in album order', () => {
    const viewer = openViewer({ user: { id: 7, username: 'kofi' }, photos: [photo(3), photo(1), photo(2)], visitorHasPhoto: true });
    expect(viewer.globalVariable.createAdmobInterstitial).toHaveBeenCalledTimes(1);
    expect(viewer.page.visitorHasPhoto).toBe(true);
    // The input order 3, 1, 2 is deliberately unsorted, so sorting the slides would fail here.
    expect(viewer.page.images).toEqual(['http://h/p3.jpg', 'http://h/p1.jpg', 'http://h/p2.jpg']);
  });

  it.each([
    ['absent photos', { user: { id: 7 }, visitorHasPhoto: true }, true],
    ['a null list', { user: { id: 7 }, photos: null, visitorHasPhoto: true }, true],
    ['a viewer without a picture', { user: { id: 7 }, photos: [photo(1)], visitorHasPhoto: false }, false],
    ['no parameters at all', undefined, false],
  ])('opens with %s', (_case, params, visitorHasPhoto) => {
    const viewer = openViewer(params);
    expect(viewer.page.visitorHasPhoto).toBe(visitorHasPhoto);
    // The list is compared only when the flag is true. The case with photo(1) and a false flag
    // still yields one address, because the flag does not filter images.
    if (visitorHasPhoto) expect(viewer.page.images).toEqual([]);
  });

  it('closes itself', () => {
    const viewer = openViewer({ photos: [] });
    viewer.page.dismissModal();
    expect(viewer.modals.dismiss).toHaveBeenCalled();
  });
});
