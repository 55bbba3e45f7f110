/*
 * Tests UserProfilePage as a plain object, without rendering its template, against doubles that
 * record what the page asks of them. openProfile builds the doubles from a Fixture, constructs the
 * page and hands both back; the page sends its first requests during construction. A test then
 * usually awaits settle, so that the answers have reached the page, before it reads signals,
 * toasts and recorded calls. Where the moment of an answer matters, deferred keeps the request
 * open until the test resolves it. Each describe resets TestBed first, since a module that has
 * already been used for injection cannot be configured again.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { MemberRecord } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure, UploadOptions } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { Camera, CameraOptions } from '../../platform/camera';
import { LIBRARY_OPTIONS, ProfilePhoto } from '../../app/photos/profile-photo';
import { provideTranslateService } from '@ngx-translate/core';
import { DeviceStorage } from '../../platform/device-storage';
import { FAILED_TOAST } from './profile-texts';
import { VisitPush } from './visit-push';
import { UserProfilePage } from './user-profile.page';
import { french } from '../../app/i18n/testing/tables';

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of awaits on doubles
 * that answer at once has finished by then. A deferred request that is still open stays open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The viewer by default, with id 42; kofi, id 7, is the member shown by default. In recorded calls
 * the order of 42 and 7 therefore tells which id was passed first.
 */
const amina: MemberRecord = { id: 42, username: 'amina', deviceToken: 'tok-a', avatar: { absoluteMobileListePath: 'http://h/a.jpg', isDefault: false } };
/**
 * Has no deviceToken on purpose: the visit push is then expected with an empty "to", and the
 * chat's token text with nothing after its separator.
 */
const kofi: MemberRecord = { id: 7, username: 'kofi', avatar: { absoluteMobileListePath: 'http://h/k.jpg', isDefault: true } };
/**
 * Carries a path but no id, which is enough to be kept in an album but not to be deleted or made
 * the main photo.
 */
const photo = (n: number) => ({ absoluteOriginalPath: `http://h/p${n}.jpg` });

type Read = (endpoint: string, params: Readonly<Record<string, unknown>>) => Promise<unknown>;
type Upload = (endpoint: string, params: Readonly<Record<string, unknown>>, file: Blob, options: UploadOptions) => Promise<unknown>;

/**
 * What a test may replace; a field left out falls back to the default in openProfile.
 */
interface Fixture {
  shown?: MemberRecord;
  appUser?: MemberRecord;
  read?: Read;
  upload?: Upload;
  picture?: () => Promise<string>;
  send?: (endpoint: string, params: Readonly<Record<string, unknown>>, body: unknown) => Promise<unknown>;
}

const profileAnswer = async () => ({ passions: ['jazz', 'football'], photos: [photo(1), photo(2)], dansFavoris: false });
/**
 * Endpoints other than the profile succeed with an empty object, so a test that is not about the
 * visit notice or the favourites need not answer them.
 */
const answering: Read = (endpoint) => (endpoint === 'user-profile' ? profileAnswer() : Promise.resolve({}));

function openProfile(fixture: Fixture = {}) {
  // Shared by the read and visit push doubles, so that the order between the two can be checked.
  // Uploads and sends are not written here; tests look at their own mocks.
  const calls: string[] = [];
  const toasts: string[] = [];
  const globalVariable = {
    appUser: fixture.appUser ?? amina,
    presentToast: vi.fn((message: string) => toasts.push(french(message))),
    textOf: french,
    // Gives 30 whatever the date; the tests on partial records put in a version that depends on
    // it.
    calculerAge: () => 30,
  };
  const read = vi.fn<Read>((endpoint, params) => {
    // The values are joined in the order in which the page wrote its parameters, for example
    // 'user-profile/7/42'. Reordering the keys in the page changes this text and fails the tests,
    // even though the request would carry the same names and values.
    calls.push(`${endpoint}/${Object.values(params).join('/')}`);
    return (fixture.read ?? answering)(endpoint, params);
  });
  // Answers with three photos where the default profile answer has two, so a replaced album can be
  // told from a kept one.
  const upload = vi.fn<Upload>(fixture.upload ?? (async () => ({ photos: [photo(1), photo(2), photo(3)] })));
  const visitPush = { send: vi.fn(async () => void calls.push('visit push')) };
  const nav = { push: vi.fn(async () => true), openModal: vi.fn(async () => ({})) };
  const alertButtons: Array<{ text: string; role?: string; handler?: () => void }> = [];
  const alertTexts: Array<{ header: string; message: string }> = [];
  const alerts = {
    create: vi.fn(async (options: { header: string; message: string; buttons: typeof alertButtons }) => {
      alertTexts.push({ header: options.header, message: options.message });
      // Replaces the buttons in place, because answerAlert reads this same array. Only the buttons
      // of the latest alert can be answered.
      alertButtons.splice(0, alertButtons.length, ...options.buttons);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  // Resolving a library path gives it back unchanged, and reading a file gives a small blob
  // whatever the path, so any 'blob:' text will do as a picture.
  const camera = {
    getPicture: vi.fn(fixture.picture ?? (async () => 'blob:http://app/picked')),
    resolveNativePath: vi.fn(async (path: string) => path),
    readFile: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
  };
  // Holds the choice callback of each source sheet presented. Calling sheets[0](LIBRARY_OPTIONS)
  // plays the member choosing the library, and the length tells how many sheets were opened.
  const sheets: Array<(options: CameraOptions) => void> = [];
  const profilePhoto = { presentSourceSheet: vi.fn(async (_s: unknown, choose: (o: CameraOptions) => void) => void sheets.push(choose)) };
  const send = vi.fn(fixture.send ?? (async () => ({ photos: [] })));
  const storage = { setItem: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: DeviceStorage, useValue: storage },
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: { read, upload, send } },
      { provide: VisitPush, useValue: visitPush },
      { provide: Nav, useValue: nav },
      { provide: AlertController, useValue: alerts },
      { provide: Camera, useValue: camera },
      { provide: ProfilePhoto, useValue: profilePhoto },
      { provide: ScreenParams, useValue: { read: () => ({ user: fixture.shown ?? kofi }) } },
    ],
  });
  // The class is created with new, so its inject calls need this context to find the providers
  // above. No component fixture exists, hence no change detection and no lifecycle hooks run by
  // Angular.
  const page = TestBed.runInInjectionContext(() => new UserProfilePage());
  // Runs the handler of the button with exactly this text. A text that matches no button, or a
  // button without a handler, does nothing and raises no error, so a test must also check the
  // effect it expects.
  const answerAlert = (text: string) => alertButtons.find((b) => b.text === text)?.handler?.();
  return { page, calls, toasts, read, upload, send, storage, visitPush, nav, alerts, alertTexts, answerAlert, camera, sheets, globalVariable };
}

/** A request the test answers when it chooses. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before deferred returns;
  // the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('UserProfilePage: opening', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Nothing is awaited before the checks: the three calls must already have been made when the
  // constructor returns. The profile request names the shown member first (7/42), the notice names
  // the viewer first (42/7).
  it('sends the visit push, the profile request and the visit notice, in this order, for another member', () => {
    const profile = openProfile();
    expect(profile.calls).toEqual(['visit push', 'user-profile/7/42', 'creer-notification/42/7']);
    expect(profile.visitPush.send).toHaveBeenCalledWith(expect.objectContaining({ to: '', user: amina, toUser: kofi, notificationType: 'VISIT_PROFIL' }));
    expect(profile.page.ownProfile).toBe(false);
  });

  // An id may be the number 42 or the text '42', and both must count as the viewer's own. A strict
  // comparison would send the member a visit push and a notice about their own visit.
  it.each([
    ['the same record', amina],
    ['its id as text', { ...amina, id: '42' }],
  ])('sends only the profile request, own id twice, for %s', (_case, shown) => {
    const profile = openProfile({ shown });
    expect(profile.calls).toEqual([`user-profile/${shown.id}/42`]);
    expect(profile.page.ownProfile).toBe(true);
  });

  it('shows the profile answer: interests, favourites button, photo cards', async () => {
    const profile = openProfile();
    // Read before settle, while the answer is still outstanding: the loading image shows and the
    // favourites button stays hidden until the real flag is known.
    expect(profile.page.showLoading()).toBe(true);
    expect(profile.page.afficherBoutonsFavoris()).toBe(false);
    await settle();
    expect(profile.page.showLoading()).toBe(false);
    expect(profile.page.afficherBoutonsFavoris()).toBe(true);
    expect(profile.page.passions()).toEqual(['jazz', 'football']);
    expect(profile.page.dansFavoris).toBe(false);
    expect([profile.page.userHasPhoto, profile.page.image1.src, profile.page.image2.src]).toEqual([true, 'http://h/p1.jpg', 'http://h/p2.jpg']);
  });

  // A missing second photo gives an empty src rather than undefined, and an empty album clears
  // userHasPhoto too. The answers also set dansFavoris to true, which the default answer does not
  // cover.
  it.each([
    ['one photo', [photo(1)], [true, 'http://h/p1.jpg', '']],
    ['no photo', [], [false, '', '']],
  ])('derives the cards from %s', async (_case, photos, cards) => {
    const profile = openProfile({ read: async (endpoint) => (endpoint === 'user-profile' ? { passions: [], photos, dansFavoris: true } : {}) });
    await settle();
    expect([profile.page.userHasPhoto, profile.page.image1.src, profile.page.image2.src]).toEqual(cards);
    expect(profile.page.dansFavoris).toBe(true);
  });

  // The second answer arrives but has no photos array, which albumOf rejects as unreadable, so it
  // must end like a failed request. Without the favourites button the member cannot change a flag
  // that was never read.
  it.each([
    ['a failed request', () => Promise.reject(new RequestFailure(500, 'down'))],
    ['an answer without the photos', async () => ({ passions: [] })],
  ])('after %s ends the loading image and shows no favourites button', async (_case, fails) => {
    const profile = openProfile({ read: (endpoint) => (endpoint === 'user-profile' ? fails() : Promise.resolve({})) });
    await settle();
    expect(profile.page.showLoading()).toBe(false);
    expect(profile.page.afficherBoutonsFavoris()).toBe(false);
  });
});

describe('UserProfilePage: photos and chat', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The shown member's avatar differs from the viewer's in the first two cases, so reading the
  // wrong record would turn the result round. A viewer without an avatar record does not count as
  // having a default picture.
  it.each([
    ['a viewer with a default picture, on a member with one of their own', { isDefault: true }, { isDefault: false }, true],
    ['a viewer with a picture, on a member without', { isDefault: false }, { isDefault: true }, false],
    ['a viewer whose record has no avatar', undefined, { isDefault: true }, false],
  ])('follows the viewer alone: %s', (_case, viewerAvatar, shownAvatar, defaultPicture) => {
    const profile = openProfile({ appUser: { ...amina, avatar: viewerAvatar }, shown: { ...kofi, avatar: shownAvatar } });
    expect(profile.page.viewerHasDefaultPicture).toBe(defaultPicture);
  });

  it('opens the viewer with the photos held now, the member and the flag', async () => {
    const profile = openProfile();
    await settle();
    profile.page.openDiapoDialog(true);
    expect(profile.nav.openModal).toHaveBeenCalledWith('ProfileDiapoModalPage', { photos: [photo(1), photo(2)], user: kofi, visitorHasPhoto: true });
  });

  // The ids go in as 42 and 7 and come out as [7, 42], in numeric order; a plain sort() compares
  // them as text and would give [42, 7]. The word 'deviceTokens' stands between the two tokens as
  // separator.
  it('opens the chat with both records, the sorted ids and both tokens', () => {
    const profile = openProfile({ shown: { ...kofi, deviceToken: 'tok-k' } });
    profile.page.goToChat(amina, { ...kofi, deviceToken: 'tok-k' });
    expect(profile.nav.push).toHaveBeenCalledWith('ChatPage', {
      user: amina,
      toUser: { ...kofi, deviceToken: 'tok-k' },
      participants: [7, 42],
      conversation: 0,
      deviceTokens: 'tok-adeviceTokenstok-k',
    });
  });

  // The separator stays even when the second token is missing, and the word "undefined" must not
  // slip into the text.
  it('leaves a missing token out of the pair text', () => {
    const profile = openProfile();
    profile.page.goToChat(amina, kofi);
    expect(profile.nav.push).toHaveBeenCalledWith('ChatPage', expect.objectContaining({ deviceTokens: 'tok-adeviceTokens' }));
  });
});

describe('UserProfilePage: favourites', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('adds at once and keeps it when the server agrees', async () => {
    const profile = openProfile();
    await settle();
    // Kept without await so that the next line sees the state while the request is still running;
    // the flag must change before the server answers.
    const added = profile.page.addToFavorite();
    expect(profile.page.dansFavoris).toBe(true);
    await added;
    expect(profile.calls.at(-1)).toBe('ajouter-favoris/42/7');
    expect(profile.page.dansFavoris).toBe(true);
    expect(profile.toasts).toEqual([]);
  });

  // The flag was false before the change, so a rejected request must bring it back to false and
  // show one toast.
  it('flips back with a message when adding fails', async () => {
    const profile = openProfile({
      read: (endpoint, params) => (endpoint === 'ajouter-favoris' ? Promise.reject(new RequestFailure(0, 'offline')) : answering(endpoint, params)),
    });
    await settle();
    await profile.page.addToFavorite();
    expect(profile.page.dansFavoris).toBe(false);
    expect(profile.toasts).toEqual(["Une erreur s'est produite, veuillez recommencer."]);
  });

  // Unlike adding, removing goes through an alert first. Awaiting removeFavorite only waits until
  // the alert is there; the request depends on the button pressed afterwards.
  it('asks before removing: "Non" changes and sends nothing', async () => {
    const profile = openProfile({ read: async (endpoint) => (endpoint === 'user-profile' ? { photos: [], dansFavoris: true } : {}) });
    await settle();
    await profile.page.removeFavorite();
    expect(profile.alertTexts).toEqual([{ header: 'Supprimer contact ?', message: 'Voulez-vous vraiment supprimer cet utilisateur de vos contacts' }]);
    profile.answerAlert('Non');
    await settle();
    expect(profile.page.dansFavoris).toBe(true);
    expect(profile.calls.some((c) => c.startsWith('supprimer-favoris'))).toBe(false);
  });

  // The removal toast comes with the press of "Oui", not with the server's answer. A failing
  // request therefore leaves two toasts, the removal first and the failure second, and the flag
  // returns to true.
  it.each([
    ['stays removed when the server agrees', async () => ({}), false, ['Contac supprimé']],
    [
      'flips back with a message when the request fails',
      () => Promise.reject(new RequestFailure(500, 'down')),
      true,
      ['Contac supprimé', "Une erreur s'est produite, veuillez recommencer."],
    ],
  ])('"Oui" removes at once with the toast, then %s', async (_case, answer, after, toasts) => {
    const profile = openProfile({
      read: (endpoint, params) => {
        if (endpoint === 'user-profile') return Promise.resolve({ photos: [], dansFavoris: true });
        return endpoint === 'supprimer-favoris' ? answer() : answering(endpoint, params);
      },
    });
    await settle();
    await profile.page.removeFavorite();
    profile.answerAlert('Oui');
    expect(profile.page.dansFavoris).toBe(false);
    await settle();
    expect(profile.calls.at(-1)).toBe('supprimer-favoris/42/7');
    expect(profile.page.dansFavoris).toBe(after);
    expect(profile.toasts).toEqual(toasts);
  });

  // While the first request is open, a second add is dropped and a removal does not even open its
  // alert. Once the answer has come, removing asks again, which shows that the block is lifted.
  it('sends one favourites request at a time', async () => {
    const pending = deferred<unknown>();
    const profile = openProfile({ read: (endpoint, params) => (endpoint === 'ajouter-favoris' ? pending.promise : answering(endpoint, params)) });
    await settle();
    // Awaiting here would hang the test, since the request ends only at pending.resolve below.
    const added = profile.page.addToFavorite();
    await profile.page.addToFavorite();
    await profile.page.removeFavorite();
    expect(profile.alerts.create).not.toHaveBeenCalled();
    expect(profile.calls.filter((c) => c.includes('favoris'))).toEqual(['ajouter-favoris/42/7']);
    pending.resolve({});
    await added;
    await profile.page.removeFavorite();
    expect(profile.alerts.create).toHaveBeenCalledTimes(1);
  });
});

describe('UserProfilePage: adding an album photo', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Opens the viewer's own profile: amina is both the viewer and the shown member.
  const own = (fixture: Fixture = {}) => openProfile({ shown: amina, ...fixture });

  it('uploads the picture under its own field, without the device path, and replaces the album', async () => {
    const profile = own({ read: async (endpoint) => (endpoint === 'user-profile' ? { photos: [] } : {}) });
    await settle();
    expect(profile.page.userHasPhoto).toBe(false);
    profile.page.pickPhotoActionSheet();
    await settle();
    // The first settle lets the sheet be presented, so that its callback exists here; the next one
    // lets taking, reading and uploading the picture run to the end.
    profile.sheets[0](LIBRARY_OPTIONS);
    await settle();
    const [endpoint, params, , options] = profile.upload.mock.calls[0];
    expect([endpoint, params, options.fileKey]).toEqual(['ajouter-photo', { id: 42 }, 'file']);
    // Digits and an extension only: the name is built from the time, and nothing of the picture's
    // path may reach the server.
    expect(options.fileName).toMatch(/^\d+\.jpg$/);
    expect(profile.toasts).toEqual(['Téléchargement réussi.']);
    expect(profile.page.showChangeAvatarProgress()).toBe(false);
    expect(profile.page.photos()).toHaveLength(3);
    expect([profile.page.userHasPhoto, profile.page.image1.src, profile.page.image2.src]).toEqual([true, 'http://h/p1.jpg', 'http://h/p2.jpg']);
  });

  // uploadImage handles the failure itself, so awaiting it does not throw. An answer without
  // photos counts as a failure too; taking it as an empty album would wipe the two photos shown.
  it.each([
    ['a failed upload', () => Promise.reject(new RequestFailure(500, 'down'))],
    ['an answer without the album', async () => ({ ok: true })],
  ])('after %s says so and keeps the album', async (_case, upload) => {
    const profile = own({ upload });
    await settle();
    await profile.page.uploadImage('blob:http://app/picked');
    expect(profile.toasts).toEqual(["Une erreur s'est produite, veuillez recommencer."]);
    expect(profile.page.photos()).toEqual([photo(1), photo(2)]);
    expect(profile.page.showChangeAvatarProgress()).toBe(false);
  });

  // A rejected picture request and an empty path end the same way, with one toast and no upload.
  it.each([
    ['the member cancels', () => Promise.reject(new Error('cancelled'))],
    ['no picture comes', async () => ''],
  ])('uploads nothing when %s', async (_case, picture) => {
    const profile = own({ picture });
    await profile.page.takePicture(LIBRARY_OPTIONS);
    expect(profile.toasts).toEqual(["Impossible de selectionner l'image."]);
    expect(profile.upload).not.toHaveBeenCalled();
  });

  // The percentage is read inside the upload double, while the upload is running. A fraction of
  // 0.333 shows as 33 and 1 as 100; the second upload must start at 0 again, not at the 100 left
  // by the first.
  it('shows the progress of each upload from zero, in whole percent', async () => {
    const progress: number[][] = [];
    const profile = own({
      upload: async (_e, _p, _f, options) => {
        const seen = [profile.page.uploadProgress()];
        options.onProgress?.(0.333);
        seen.push(profile.page.uploadProgress());
        options.onProgress?.(1);
        seen.push(profile.page.uploadProgress());
        progress.push(seen);
        return { photos: [photo(1)] };
      },
    });
    await profile.page.uploadImage('blob:one');
    await profile.page.uploadImage('blob:two');
    expect(progress).toEqual([
      [0, 33, 100],
      [0, 33, 100],
    ]);
  });

  // The late profile answer knows two photos, the finished upload three. The older album must not
  // overwrite the newer one, yet the interests from the same answer are still taken.
  it('keeps the album of an upload when the profile answer comes later', async () => {
    const answer = deferred<unknown>();
    const profile = own({ read: (endpoint) => (endpoint === 'user-profile' ? answer.promise : Promise.resolve({})) });
    await profile.page.uploadImage('blob:one');
    answer.resolve({ passions: ['jazz'], photos: [photo(1), photo(2)], dansFavoris: false });
    await settle();
    expect(profile.page.photos()).toEqual([photo(1), photo(2), photo(3)]);
    expect(profile.page.passions()).toEqual(['jazz']);
  });

  // The sheet is asked for twice, once during the upload and once after it, and only the second
  // request may open one.
  it('offers no second upload while one is under way', async () => {
    const pending = deferred<unknown>();
    const profile = own({ upload: () => pending.promise });
    const first = profile.page.uploadImage('blob:one');
    profile.page.pickPhotoActionSheet();
    pending.resolve({ photos: [] });
    await first;
    profile.page.pickPhotoActionSheet();
    await settle();
    expect(profile.sheets).toHaveLength(1);
  });
});

describe('UserProfilePage: the member\u2019s own album', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Photos with a positive whole id, which is what deleting a photo or making it the main one
  // needs.
  const numbered = (id: number) => ({ id, absoluteOriginalPath: `http://h/p${id}.jpg` });
  const ownAlbum: Read = (endpoint) =>
    endpoint === 'user-profile' ? Promise.resolve({ passions: [], photos: [numbered(11), numbered(12)], dansFavoris: false }) : Promise.resolve({});

  it('removes a photo once the member confirms, and shows the album the server answers', async () => {
    const profile = openProfile({ shown: amina, read: ownAlbum, send: async () => ({ photos: [numbered(11)] }) });
    await settle();
    await profile.page.deletePhoto(numbered(12));
    // Awaiting deletePhoto only brings up the confirmation; nothing may be sent before the button
    // is pressed.
    expect(profile.send).not.toHaveBeenCalled();
    profile.answerAlert('REMOVE');
    await settle();
    // The photo id travels as the text '12' while the member id stays the number 42, and the body
    // is empty.
    expect(profile.send).toHaveBeenCalledWith('supprimer-photo', { id: 42, photoId: '12' }, {});
    expect(profile.page.photos()).toEqual([numbered(11)]);
    expect(profile.toasts).toEqual([french('LOOKS_PHOTO_DELETED')]);
  });

  it('keeps the photo when the member cancels', async () => {
    const profile = openProfile({ shown: amina, read: ownAlbum });
    await settle();
    await profile.page.deletePhoto(numbered(12));
    profile.answerAlert('CANCEL');
    await settle();
    expect(profile.send).not.toHaveBeenCalled();
    expect(profile.page.photos()).toHaveLength(2);
  });

  // One answer updates four places: the album order, the header picture, the shared appUser and
  // the copy stored under 'appUser'. If one of them were missed, the old picture would remain
  // there.
  it('makes a photo the main one: the album reorders, the header picture and the stored member follow', async () => {
    const renewed = { ...amina, avatar: { absoluteMobileListePath: 'http://h/new.jpg', isDefault: false } };
    const profile = openProfile({ shown: amina, read: ownAlbum, send: async () => ({ user: renewed, photos: [numbered(12), numbered(11)] }) });
    await settle();
    await profile.page.makeMainPhoto(numbered(12));
    expect(profile.send).toHaveBeenCalledWith('photo-principale', { id: 42, photoId: '12' }, {});
    expect(profile.page.photos().map((p) => p.id)).toEqual([12, 11]);
    expect(profile.page.picture).toBe('http://h/new.jpg');
    expect(profile.globalVariable.appUser).toEqual(renewed);
    expect(profile.storage.setItem).toHaveBeenCalledWith('appUser', renewed);
    expect(profile.toasts).toEqual([french('LOOKS_MAIN_PHOTO_SET')]);
  });

  it('says so when the change fails, and leaves the album and the picture as they were', async () => {
    const profile = openProfile({ shown: amina, read: ownAlbum, send: () => Promise.reject(new RequestFailure(500, 'down')) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await settle();
    await profile.page.makeMainPhoto(numbered(12));
    expect(profile.page.photos().map((p) => p.id)).toEqual([11, 12]);
    expect(profile.page.picture).toBe('http://h/a.jpg');
    expect(profile.toasts).toEqual([french(FAILED_TOAST)]);
    // The marker of a running photo change must be cleared after a failure as well as after a
    // success.
    expect(profile.page.photoChange()).toBeNull();
  });

  // photo(1) has no id to send, so both actions must stop early; for the deletion that means
  // before the alert opens.
  it('sends nothing for a photo the server gave no id', async () => {
    const profile = openProfile({ shown: amina, read: ownAlbum });
    await settle();
    await profile.page.makeMainPhoto(photo(1));
    await profile.page.deletePhoto(photo(1));
    expect(profile.send).not.toHaveBeenCalled();
    expect(profile.alerts.create).not.toHaveBeenCalled();
  });
});

describe('UserProfilePage: a profile opened with a partial record', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Lacks the birth date, town and bio, and has another picture path than the full record, so the
  // expected values show which record was used.
  const partial: MemberRecord = { id: 7, username: 'kofi', avatar: { absoluteMobileListePath: 'http://h/k-chat.jpg' } };
  const full = {
    id: 7,
    username: 'kofi',
    dateNaiss: { date: '1995-01-01' },
    localite: { nom: 'Abidjan', pays: { id: 1, nom: 'CI' } },
    aPropos: 'Football and jazz',
    avatar: { absoluteMobileListePath: 'http://h/k.jpg' },
  };

  // A record is merged only when its id matches the shown member. With id 8 the result equals that
  // of no record at all, so one member's town or bio never appears on another's profile.
  it.each([
    ['the shown member\u2019s record', full, { town: 'Abidjan', bio: 'Football and jazz', line: 'kofi, 30', picture: 'http://h/k.jpg' }],
    ['another member\u2019s record', { ...full, id: 8 }, { town: undefined, bio: '', line: 'kofi', picture: 'http://h/k-chat.jpg' }],
    ['no record', undefined, { town: undefined, bio: '', line: 'kofi', picture: 'http://h/k-chat.jpg' }],
  ])('is completed by %s in the profile answer', async (_case, member, shown) => {
    const profile = openProfile({
      shown: partial,
      read: (endpoint) => (endpoint === 'user-profile' ? Promise.resolve({ passions: [], photos: [], dansFavoris: false, member }) : Promise.resolve({})),
    });
    // Set after construction but before the answer arrives, on the object the page already holds.
    // Without a date the age is null, and the name line must then be 'kofi' alone rather than
    // 'kofi, null'.
    profile.globalVariable.calculerAge = ((date?: string) => (date ? 30 : null)) as () => number;
    await settle();
    expect({ town: profile.page.user.localite?.nom, bio: profile.page.about.aPropos, line: profile.page.nameLine, picture: profile.page.picture }).toEqual(
      shown,
    );
  });
});

describe('UserProfilePage: the phone number', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The thirteen digits become '+225' followed by the other ten in pairs. In the second case the
  // viewer has a number but looks at kofi, so the text must stay empty.
  it.each([
    ['the member\u2019s own profile', { ...amina, phone: '2250703186551' }, { ...amina, phone: '2250703186551' }, '+225 07 03 18 65 51'],
    ['another member\u2019s profile', { ...amina, phone: '2250703186551' }, kofi, ''],
    ['an own record without a number', amina, amina, ''],
  ])('on %s reads %j', (_case, appUser, shown, phone) => {
    const profile = openProfile({ appUser, shown });
    expect(profile.page.ownPhone).toBe(phone);
  });
});
