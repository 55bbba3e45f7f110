/*
 * Checks the picture viewer by building the page class directly, without its template, around
 * stubbed services. Each viewer test opens it with chosen parameters and an answer it controls,
 * then reads the photos and loadingPhotos signals before or after that answer arrives. The cases
 * cover a full list, an empty list, a failed request and an answer that comes after closing. A
 * separate table checks how the request segment is formed from participants or key.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { DiapoChatPage, DiapoChatParams, photoListSegment } from './diapo-chat.page';

/**
 * Addresses differ only in the number, so a list of pictures can be written and compared as a list
 * of numbers.
 */
const photo = (n: number) => ({ absoluteOriginalPath: `http://h/uploads/12/img/original/${n}.jpg?t=x` });

/**
 * The page is created inside an injection context because its fields and constructor call inject.
 * Its constructor already sends the request, so read has been called once by the time this
 * returns.
 */
function openViewer(params: DiapoChatParams | undefined, answer: () => Promise<unknown>) {
  const globalVariable = { createAdmobInterstitial: vi.fn() };
  const modals = { dismiss: vi.fn(async () => true) };
  const read = vi.fn(answer);
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: ModalController, useValue: modals },
      { provide: RemoteRequest, useValue: { read } },
      { provide: ScreenParams, useValue: { read: () => params } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new DiapoChatPage());
  return { page, globalVariable, modals, read };
}

const urls = (page: DiapoChatPage) => page.photos().map((p) => p.absoluteOriginalPath);

beforeEach(() => {
  TestBed.resetTestingModule();
  // The failure case logs a warning on purpose; it is silenced here and restored after each test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('DiapoChatPage', () => {
  it('shows the tapped picture at once, asks for an interstitial, then appends the list (the tapped one again in its place)', async () => {
    // The exclamation mark is sound because a promise executor runs synchronously: the constructor
    // calls read, which assigns answer before openViewer returns.
    let answer!: (value: unknown) => void;
    const viewer = openViewer({ conversation: [12, 345], photo: photo(2).absoluteOriginalPath }, () => new Promise((r) => (answer = r)));
    expect(viewer.globalVariable.createAdmobInterstitial).toHaveBeenCalledTimes(1);
    expect(viewer.read).toHaveBeenCalledWith('photo-conversation', { participants: '12,345' });
    expect([urls(viewer.page), viewer.page.loadingPhotos()]).toEqual([[photo(2).absoluteOriginalPath], true]);
    answer({ photos: [photo(1), photo(2), photo(3)] });
    await vi.waitFor(() => expect(viewer.page.loadingPhotos()).toBe(false));
    // The tapped picture 2 comes first, then the whole list 1, 2, 3 is appended without removing
    // duplicates, which gives 2, 1, 2, 3.
    expect(urls(viewer.page)).toEqual([2, 1, 2, 3].map((n) => photo(n).absoluteOriginalPath));
  });

  it('with an empty list keeps the one slide, and the loading slide goes', async () => {
    const viewer = openViewer({ conversation: [12, 345], photo: photo(1).absoluteOriginalPath }, async () => ({ photos: [] }));
    await vi.waitFor(() => expect(viewer.page.loadingPhotos()).toBe(false));
    expect(urls(viewer.page)).toEqual([photo(1).absoluteOriginalPath]);
  });

  it('when the request fails, the tapped picture and the loading slide stay', async () => {
    const viewer = openViewer({ conversation: [12, 345], photo: photo(1).absoluteOriginalPath }, async () => Promise.reject(new Error('offline')));
    // A failure changes neither signal, so there is no change to wait for; two microtask turns
    // give the rejection time to reach the page's catch.
    await Promise.resolve();
    await Promise.resolve();
    expect([urls(viewer.page), viewer.page.loadingPhotos()]).toEqual([[photo(1).absoluteOriginalPath], true]);
  });

  it('an answer arriving after closing changes nothing', async () => {
    let answer!: (value: unknown) => void;
    const viewer = openViewer({ conversation: [12, 345], photo: photo(1).absoluteOriginalPath }, () => new Promise((r) => (answer = r)));
    viewer.page.dismissModal();
    // Called by hand because the page was not created as a rendered component. This is the step
    // that sets the closed flag; dismissModal alone only asks the modal to close.
    viewer.page.ngOnDestroy();
    answer({ photos: [photo(2)] });
    await Promise.resolve();
    await Promise.resolve();
    expect(viewer.modals.dismiss).toHaveBeenCalled();
    expect(urls(viewer.page)).toEqual([photo(1).absoluteOriginalPath]);
  });
});

describe('photoListSegment', () => {
  // Participants win when at least one id is left. An empty array and an empty string both leave
  // none, so the key is used, and with no key either the segment is empty.
  it.each<[DiapoChatParams, string]>([
    [{ conversation: [12, 345] }, '12,345'],
    [{ conversation: '12,345' }, '12,345'],
    [{ conversation: [], conversationKey: '12345' }, '12345'],
    [{ conversation: '', conversationKey: '12345' }, '12345'],
    [{ conversation: null }, ''],
    [{}, ''],
  ])('%j → %j', (params, segment) => {
    expect(photoListSegment(params)).toBe(segment);
  });
});
