/*
 * Drives the last sign-up step through its public methods and checks what it sends, what it shows
 * and in which order it acts. `setUp` builds a page over fakes for the network, session, sign-in,
 * camera, cropper and new verification, while the sign-up record and the verified identity are
 * real objects. A test overrides just the outcome it cares about through the `Fixture`, calls the
 * page, then reads the page's signals and the recorded calls. No template is rendered, so button
 * states are seen through the signals alone.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ActionSheetController } from '@ionic/angular';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure, UploadOptions } from '../../app/remote-request';
import { Session } from '../../app/session';
import { SignIn } from '../../app/sign-in';
import { newSignupRecord } from '../../app/signup-record';
import { VerifiedIdentity } from '../../app/verified-identity';
import { MobileLogin } from '../../platform/mobile-login';
import { Camera, CameraOptions } from '../../platform/camera';
import { ImageCropper } from '../../platform/image-cropper';
import { InscriptionAvatarPage } from './inscription-avatar.page';
import { NO_PICTURE_TOAST, UPLOAD_FAILED_TOAST } from '../../app/photos/profile-photo';
import { french } from '../../app/i18n/testing/tables';

// Failures the screens expect are logged as warnings; keep the test output readable.
beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The comparison with this list is sensitive to order: moving a field in `signupBody` fails the
 * test even when the content is unchanged.
 */
const FIELD_ORDER = [
  'username',
  'sexe',
  'country',
  'locality',
  'dateNaiss',
  'makeFriend',
  'findLove',
  'chat',
  'interestInMan',
  'interestInWoman',
  'phone',
  'ageRange',
  'debutIntervalleDage',
  'finIntervalleDage',
  'motivations',
  'interets',
];

/**
 * The default answer to "register". Its id, 41, is the one an upload answer must repeat for the
 * page to accept the pictured record.
 */
const registered = { user: { id: 41, username: 'ama', avatar: { isDefault: true } }, sessionToken: 'session-41' };
/**
 * Same id as `registered` but another avatar, so a test can tell which of the two records reached
 * the sign-in.
 */
const withPhoto = { id: 41, username: 'ama', avatar: { isDefault: false, absoluteMobileListePath: 'http://app/uploads/41/a.jpg' } };

/**
 * A promise settled by hand, to look at the page while a request is still pending. The executor
 * runs synchronously, so both functions are assigned before the return; the `!` tells the compiler
 * so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Outcomes a test may replace. One left out falls back to success, so `setUp()` alone describes a
 * sign-up where everything works.
 */
interface Fixture {
  register?: () => Promise<unknown>;
  upload?: (options: UploadOptions) => Promise<unknown>;
  picture?: () => Promise<string>;
  crop?: () => Promise<string>;
  /** When the proof of the number stops being accepted. */
  proofExpiresAt?: number;
  /** The member's answer to a new verification of the number. */
  verify?: () => Promise<{ identifier: string; proof: string }>;
}

/**
 * Must be called once per test, after the module was reset. The fakes are returned beside the page
 * so that a test can read their calls.
 */
function setUp(fixture: Fixture = {}) {
  // The record is created anew for each page because the page writes into it: the age fields
  // before sending, the phone after a new verification.
  const globalVariable = { appUser: {}, userSingupCredentials: newSignupRecord(), presentToast: vi.fn(), textOf: french };
  // The session, upload and sign-in fakes share this log, which makes their relative order
  // checkable; separate mocks would show only that each was called.
  const order: string[] = [];
  const session = { start: vi.fn(async () => void order.push('session')) };
  // The unused parameters give `mock.calls` its tuple types, so the tests can take endpoint,
  // record and options apart without casts.
  const remote = {
    send: vi.fn((_endpoint: string, _params: unknown[], _record: object, _options?: { proof?: string }) => (fixture.register ?? (async () => registered))()),
    upload: vi.fn((_endpoint: string, _params: unknown[], _file: Blob, options: UploadOptions) => {
      // Logged before the fixture's own upload runs, so an upload that then rejects still leaves
      // its mark.
      order.push('upload');
      return (fixture.upload ?? (async () => ({ user: withPhoto })))(options);
    }),
  };
  const signIn = { complete: vi.fn(async () => void order.push('sign-in')) };
  // `resolveNativePath` marks its result with `#native`, which shows in the cropper's arguments
  // whether a path went through it.
  const camera = {
    getPicture: vi.fn((_options: CameraOptions) => (fixture.picture ?? (async () => 'blob:http://app/picked'))()),
    resolveNativePath: vi.fn(async (path: string) => path + '#native'),
    readFile: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
  };
  // The default crop result carries a query after the file name, so the tests also cover its
  // removal from the shown path and the uploaded name.
  const cropper = { crop: vi.fn(() => (fixture.crop ?? (async () => 'file:///cache/1523456789012.jpg?1523456790'))()) };
  const sheets: Array<{ header: string; buttons: Array<{ text: string; role?: string; handler?: () => void }> }> = [];
  // The comma expression records the sheet's options and then yields an object whose `present`
  // does nothing. A test "presses" a button by calling its recorded handler.
  const actionSheets = { create: vi.fn(async (options: (typeof sheets)[number]) => (sheets.push(options), { present: async () => undefined })) };
  // A real identity rather than a mock: after a renewal the page reads the proof back from it, so
  // the second send shows whether the new one was remembered. With no `proofExpiresAt` the proof
  // counts as still good.
  const identity = new VerifiedIdentity();
  identity.remember({ identifier: '+2250700000001', proof: 'proof-of-phone', expiresAt: fixture.proofExpiresAt });
  // By default the same number is verified again under a different proof, so `new-proof` in a
  // request can come only from a renewal.
  const mobileLogin = { startMobileLogin: vi.fn(fixture.verify ?? (async () => ({ identifier: '+2250700000001', proof: 'new-proof' }))) };
  // `ProfilePhoto` and `RefusalTexts` are not replaced here, so the page runs with the real ones
  // on top of the fake camera, cropper, action sheet and global variable.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: remote },
      { provide: Session, useValue: session },
      { provide: SignIn, useValue: signIn },
      { provide: Nav, useValue: { pop: vi.fn(async () => true) } },
      { provide: VerifiedIdentity, useValue: identity },
      { provide: MobileLogin, useValue: mobileLogin },
      { provide: Camera, useValue: camera },
      { provide: ImageCropper, useValue: cropper },
      { provide: ActionSheetController, useValue: actionSheets },
    ],
  });
  // The page calls `inject` in its field initialisers, which works only inside an injection
  // context; a plain `new` would throw.
  const page = TestBed.runInInjectionContext(() => new InscriptionAvatarPage());
  // Serialised, the body shows its key order as well as its values. `call` picks the request, 0
  // being the first.
  const sentBody = (call = 0) => JSON.stringify(remote.send.mock.calls[call][2]);
  return { page, globalVariable, remote, session, signIn, camera, cropper, sheets, order, sentBody, mobileLogin };
}

describe('registering without a photo', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('sends the default record whole, in field order, with the phone proof', async () => {
    const app = setUp();
    app.globalVariable.userSingupCredentials.phone = '2250700000001';
    await app.page.noThanks();
    const [endpoint, params, record, options] = app.remote.send.mock.calls[0];
    expect([endpoint, params, options]).toEqual(['register', {}, { proof: 'proof-of-phone' }]);
    expect(Object.keys(record)).toEqual(FIELD_ORDER);
    // An exact string pins what an object comparison would let through: key order, and empty or
    // false fields that must be sent rather than dropped.
    expect(app.sentBody()).toBe(
      '{"username":"","sexe":"","country":"","locality":"","dateNaiss":"","makeFriend":false,"findLove":false,"chat":false,' +
        '"interestInMan":false,"interestInWoman":false,"phone":"2250700000001","ageRange":{"lower":18,"upper":99},' +
        '"debutIntervalleDage":18,"finIntervalleDage":99,"motivations":"","interets":""}',
    );
  });

  // The upper end of 150 lies beyond the default 99 and must arrive as 150: the range is copied as
  // it stands, not clamped.
  it('copies the chosen age range into the two age fields before sending', async () => {
    const app = setUp();
    Object.assign(app.globalVariable.userSingupCredentials, { username: 'ama', sexe: 'f', findLove: true, ageRange: { lower: 25, upper: 150 } });
    await app.page.noThanks();
    expect(app.remote.send.mock.calls[0][2]).toMatchObject({ ageRange: { lower: 25, upper: 150 }, debutIntervalleDage: 25, finIntervalleDage: 150 });
    // The copy is made in the shared record itself, not just in the body that is sent.
    expect(app.globalVariable.userSingupCredentials).toMatchObject({ debutIntervalleDage: 25, finIntervalleDage: 150 });
  });

  it('signs the new member in at once, with no upload', async () => {
    const app = setUp();
    await app.page.noThanks();
    expect(app.remote.upload).not.toHaveBeenCalled();
    expect(app.signIn.complete).toHaveBeenCalledWith(registered.user, 'session-41', 'at-once');
    expect(app.page.dataSaved()).toBe(true);
    expect(app.page.savingData()).toBe(false);
  });

  // The first press sets `requeteEnCours` before its first await, so the second returns at once. A
  // success never clears the flag, which stops the third press too.
  it('sends one registration when "No thanks" is pressed twice, and none after it succeeded', async () => {
    const answer = deferred<unknown>();
    const app = setUp({ register: () => answer.promise });
    const first = app.page.noThanks();
    const second = app.page.noThanks();
    expect(app.page.requeteEnCours()).toBe(true);
    expect(app.page.savingData()).toBe(true);
    answer.resolve(registered);
    await Promise.all([first, second]);
    await app.page.noThanks();
    expect(app.remote.send).toHaveBeenCalledTimes(1);
    expect(app.signIn.complete).toHaveBeenCalledTimes(1);
  });

  // Only the first case rejects. The other two resolve, but `readRegistration` throws on the
  // incomplete answer, so all three end in the same catch branch of `register`.
  it.each([
    ['the request fails', () => Promise.reject(new RequestFailure(500, 'down'))],
    ['the answer holds no session', async () => ({ user: registered.user })],
    ['the answer holds no member', async () => ({ sessionToken: 'session-41' })],
  ])('shows the error and brings the footer back when %s', async (_case, register) => {
    const app = setUp({ register });
    await app.page.noThanks();
    expect(app.page.showErrorMessage()).toBe(true);
    expect(app.page.requeteEnCours()).toBe(false);
    expect(app.page.savingData()).toBe(false);
    expect(app.page.dataSaved()).toBe(false);
    expect(app.signIn.complete).not.toHaveBeenCalled();
  });

  // The third argument of `RequestFailure` is the code the page turns into a text; the status,
  // 409, is the same in all three cases.
  it.each([
    ['username-confusable', 'USERNAME_CONFUSABLE'],
    ['username-reserved', 'USERNAME_RESERVED'],
    ['username-mixed-scripts', 'USERNAME_MIXED_SCRIPTS'],
  ])('says why the server refused the user name (%s)', async (code, key) => {
    const app = setUp({ register: () => Promise.reject(new RequestFailure(409, 'refused', code)) });
    await app.page.noThanks();
    // The reason stands alone: no generic error text beside it.
    expect(app.page.showErrorMessage()).toBe(false);
    // Released after a refusal, so the member can change the name and register again.
    expect(app.page.requeteEnCours()).toBe(false);
    expect(app.globalVariable.presentToast).toHaveBeenCalledWith(key);
  });
});

describe('a sign-up slower than the proof of the number', () => {
  beforeEach(() => TestBed.resetTestingModule());
  // The proofs in the order they were sent, one per request, so the length of the list also gives
  // the number of attempts.
  const proofs = (app: ReturnType<typeof setUp>) => app.remote.send.mock.calls.map((call) => call[3]?.proof);

  it('asks for a new code before sending when the proof has expired, then signs up with the new proof', async () => {
    // One millisecond in the past is enough: the page compares the expiry with the clock just
    // before sending.
    const app = setUp({ proofExpiresAt: Date.now() - 1 });
    await app.page.noThanks();
    expect(app.mobileLogin.startMobileLogin).toHaveBeenCalledWith('sign-up');
    expect(app.globalVariable.presentToast).toHaveBeenCalledWith('SIGNUP_NEW_CODE');
    // A single entry shows that the expired proof was never sent.
    expect(proofs(app)).toEqual(['new-proof']);
    expect(app.signIn.complete).toHaveBeenCalled();
  });

  it('sends at once with a proof that is still good', async () => {
    const app = setUp({ proofExpiresAt: Date.now() + 10 * 60_000 });
    await app.page.noThanks();
    expect(app.mobileLogin.startMobileLogin).not.toHaveBeenCalled();
    expect(proofs(app)).toEqual(['proof-of-phone']);
  });

  it('asks for a new code when the server finds the proof expired, and sends once more', async () => {
    let calls = 0;
    const app = setUp({
      register: async () => {
        // Only the first request is refused. `verification-required` is the one code that makes
        // the page renew the proof and send again; another failure goes straight to the error
        // handling.
        if (calls++ === 0) throw new RequestFailure(401, 'expired', 'verification-required');
        return registered;
      },
    });
    await app.page.noThanks();
    expect(proofs(app)).toEqual(['proof-of-phone', 'new-proof']);
    expect(app.signIn.complete).toHaveBeenCalled();
  });

  it('stays on the step, controls back, when the member leaves the new verification', async () => {
    // The renewal runs inside `sendRegistration`, so its rejection reaches the catch in
    // `register`, which frees the controls. A plain `Error` gives no refusal reason, hence the
    // general error text.
    const app = setUp({ proofExpiresAt: Date.now() - 1, verify: () => Promise.reject(new Error('cancelled')) });
    await app.page.noThanks();
    expect(app.remote.send).not.toHaveBeenCalled();
    expect(app.page.requeteEnCours()).toBe(false);
    expect(app.page.showErrorMessage()).toBe(true);
  });
});

describe('registering with a photo', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('crops the picture, registers, uploads it under the new session, then signs in with the pictured record', async () => {
    const app = setUp();
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.cropper.crop).toHaveBeenCalledWith('blob:http://app/picked', { quality: 100, targetWidth: 100, targetHeight: 100 });
    expect(app.page.pathForImage()).toBe('file:///cache/1523456789012.jpg');
    expect(app.remote.send).toHaveBeenCalledTimes(1);
    // The session has to start first, since the upload runs under it, and the sign-in comes last
    // because it needs the record the upload answers with.
    expect(app.order).toEqual(['session', 'upload', 'sign-in']);
    expect(app.session.start).toHaveBeenCalledWith('session-41');
    const [endpoint, params, file, options] = app.remote.upload.mock.calls[0];
    // The id comes from the registration answer, and the file name is the last segment of the
    // cropped path, without its query.
    expect([endpoint, params, options.fileKey, options.fileName]).toEqual(['changer-photo-de-profil', { id: 41 }, 'fichier', '1523456789012.jpg']);
    expect(file).toBeInstanceOf(Blob);
    expect(app.signIn.complete).toHaveBeenCalledWith(withPhoto, 'session-41', 'at-once');
  });

  it('shows the share sent on the progress bar', async () => {
    const progress: number[] = [];
    const app = setUp({
      upload: async (options) => {
        // 50 of 200 is a share of 0.25, shown as 25; the full share of 1 becomes 100.
        options.onProgress?.(50 / 200);
        progress.push(app.page.uploadProgress());
        options.onProgress?.(1);
        progress.push(app.page.uploadProgress());
        return { user: withPhoto };
      },
    });
    // The bar starts at 1, before anything has been sent.
    expect(app.page.uploadProgress()).toBe(1);
    await app.page.takePicture({ source: 'library', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(progress).toEqual([25, 100]);
    // Still true after the upload has ended, as the page does not set it back.
    expect(app.page.uploadingPhoto()).toBe(true);
  });

  // The account exists by the time the upload fails, so the sign-in goes ahead with the record
  // from the registration.
  it('tells of a failed upload and signs the member in without the photo', async () => {
    const app = setUp({ upload: () => Promise.reject(new RequestFailure(413, 'too large')) });
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.globalVariable.presentToast).toHaveBeenCalledWith(UPLOAD_FAILED_TOAST);
    expect(app.signIn.complete).toHaveBeenCalledWith(registered.user, 'session-41', 'at-once');
  });

  it('keeps the registered record when the upload answers with someone else', async () => {
    // Id 99 is not the registered 41, so `uploadImage` discards the answer although the request
    // itself succeeded.
    const app = setUp({ upload: async () => ({ user: { id: 99, username: 'other' } }) });
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.signIn.complete).toHaveBeenCalledWith(registered.user, 'session-41', 'at-once');
  });

  it('starts a new registration, with the photo, after a failed one', async () => {
    let attempt = 0;
    // `++attempt` is 1 on the first request, which fails as offline, and 2 on the next, which
    // succeeds.
    const app = setUp({ register: () => (++attempt === 1 ? Promise.reject(new RequestFailure(0, 'offline')) : Promise.resolve(registered)) });
    await app.page.noThanks();
    expect(app.page.showErrorMessage()).toBe(true);
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.remote.send).toHaveBeenCalledTimes(2);
    expect(app.page.showErrorMessage()).toBe(false);
    expect(app.remote.upload).toHaveBeenCalledTimes(1);
  });

  it('registers without the earlier photo when "No thanks" follows a failed attempt', async () => {
    let attempt = 0;
    const app = setUp({ register: () => (++attempt === 1 ? Promise.reject(new RequestFailure(0, 'offline')) : Promise.resolve(registered)) });
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    // The photo of the failed attempt is still held at this point; `noThanks` clears it before
    // registering, so there is nothing to upload.
    await app.page.noThanks();
    expect(app.remote.send).toHaveBeenCalledTimes(2);
    expect(app.remote.upload).not.toHaveBeenCalled();
    expect(app.page.pathForImage()).toBeUndefined();
  });
});

describe('getting the photo', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('offers the library, the camera and a cancel button under the fixed title', async () => {
    const app = setUp();
    app.page.pickPhotoActionSheet();
    // `pickPhotoActionSheet` returns nothing to await, so the test polls until the sheet has been
    // created.
    await vi.waitFor(() => expect(app.sheets).toHaveLength(1));
    expect(app.sheets[0].header).toBe('Choisissez une source');
    expect(app.sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Galerie', undefined],
      ['Appareil photo', undefined],
      ['Annuler', 'cancel'],
    ]);
    app.sheets[0].buttons[0].handler?.();
    // The handler starts `takePicture` without handing back its promise; the sign-in is the last
    // step, so waiting for it covers the whole run.
    await vi.waitFor(() => expect(app.signIn.complete).toHaveBeenCalled());
    expect(app.camera.getPicture).toHaveBeenCalledWith({
      source: 'library',
      quality: 100,
      saveToPhotoAlbum: false,
      correctOrientation: true,
      destination: 'file-path',
    });
  });

  it('asks the camera for a JPEG picture', async () => {
    const app = setUp();
    app.page.pickPhotoActionSheet();
    await vi.waitFor(() => expect(app.sheets).toHaveLength(1));
    app.sheets[0].buttons[1].handler?.();
    await vi.waitFor(() => expect(app.camera.getPicture).toHaveBeenCalled());
    expect(app.camera.getPicture).toHaveBeenCalledWith({
      source: 'camera',
      quality: 100,
      saveToPhotoAlbum: false,
      destination: 'file-path',
      encoding: 'jpeg',
      mediaType: 'picture',
    });
  });

  // The columns are the source, the path the cropper must receive and the number of native path
  // resolutions. `as const` keeps the sources as literal types, which the camera options need.
  it.each([
    ['library', 'blob:http://app/picked#native', 1],
    ['camera', 'blob:http://app/picked', 0],
  ] as const)('resolves the native path of a %s picture only for the library', async (source, cropped, resolutions) => {
    const app = setUp();
    await app.page.takePicture({ source, quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.camera.resolveNativePath).toHaveBeenCalledTimes(resolutions);
    expect(app.cropper.crop.mock.calls[0]).toContain(cropped);
  });

  // A rejection and an empty path must end alike: a toast, and no path handed on to `register`.
  it.each([
    ['the member cancels the chooser', () => Promise.reject(new Error('cancelled'))],
    ['the facility gives an empty path', async () => ''],
  ])('tells the member and registers nothing when %s', async (_case, picture) => {
    const app = setUp({ picture });
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.globalVariable.presentToast).toHaveBeenCalledWith(NO_PICTURE_TOAST);
    expect(app.remote.send).not.toHaveBeenCalled();
  });

  // Unlike a missing picture, a cancelled crop brings no toast, and the avatar stays without a
  // photo.
  it('says nothing and registers nothing when the crop is cancelled', async () => {
    const app = setUp({ crop: () => Promise.reject(new Error('the crop was cancelled')) });
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.globalVariable.presentToast).not.toHaveBeenCalled();
    expect(app.remote.send).not.toHaveBeenCalled();
    expect(app.page.pathForImage()).toBeUndefined();
  });
});
