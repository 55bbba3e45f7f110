/*
 * Tests the profile editing page with everything outside it replaced: server requests, storage,
 * camera, cropper, action sheets and number verification. `setUp` builds the page class without
 * its template and returns the fakes, so a test changes `userData` as a form would, calls a page
 * method, then checks what was sent, which toasts appeared and what became of the signed-in
 * member. The groups cover the initial form, saving, passwords, the photo and a changed phone
 * number.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ActionSheetController } from '@ionic/angular';
import type { MemberRecord } from '@velmora/protocol';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { Camera } from '../../platform/camera';
import { DeviceStorage } from '../../platform/device-storage';
import { ImageCropper } from '../../platform/image-cropper';
import { MobileLogin } from '../../platform/mobile-login';
import { ModifierProfilPage } from './modifier-profil.page';
import { french } from '../../app/i18n/testing/tables';

// Failures the screens expect are logged as warnings; keep the test output readable.
beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The order in which the fields must be sent. `Object.keys` returns such names in the order they
 * were added, so comparing with this array checks order as well as presence.
 */
const FIELD_ORDER = [
  'username',
  'aPropos',
  'makeFriend',
  'findLove',
  'phone',
  'chat',
  'interestInMan',
  'interestInWoman',
  'debutIntervalleDage',
  'finIntervalleDage',
  'password',
  'newPassword',
  'confirmPassword',
];

/**
 * Settings given by a test are spread last and replace the defaults, null included. A new object
 * comes back on every call, so tests cannot affect one another through it.
 */
function member(settings: Partial<NonNullable<MemberRecord['parametresUtilisateur']>> = {}): MemberRecord {
  return {
    id: 7,
    username: 'amina',
    aPropos: 'I like jazz',
    phone: '2250700000007',
    avatar: { absoluteMobileListePath: 'http://app/uploads/7/list.jpg', isDefault: false },
    parametresUtilisateur: {
      motivations: ['CHATTER'],
      orientationSexuelles: ['VERS_LES_HOMMES'],
      debutIntervalleDage: 20,
      finIntervalleDage: 35,
      sonEnEnvoyantMessage: true,
      sonEnEnvoyantNoteVocale: true,
      emailApresVisiteDeMonProfil: false,
      emailApresInvitation: false,
      ...settings,
    },
    dateInscription: { date: '2025-01-02 10:00:00' },
  };
}

/**
 * What a test may replace. Anything left out gets an answer that succeeds, so a test states just
 * the part it is about.
 */
interface Fixture {
  appUser?: MemberRecord;
  update?: () => Promise<unknown>;
  upload?: () => Promise<unknown>;
  /** The member's answer to the verification of a new number. */
  verify?: () => Promise<{ identifier: string; proof: string }>;
}

/**
 * Builds a page over fakes. The test module must be configured before the page is constructed,
 * since the page takes its services from it at that moment.
 */
function setUp(fixture: Fixture = {}) {
  const globalVariable = { appUser: fixture.appUser ?? member(), presentToast: vi.fn(), textOf: french };
  // A separate object with a changed name, so tests can tell by identity whether the page took
  // over the server's answer.
  const updated = { ...member(), username: 'amina2' };
  // The parameters of `send` are declared although unused, which gives `mock.calls` its types:
  // index 2 is the record and index 3 the options that may carry a proof.
  const remote = {
    send: vi.fn((_endpoint: string, _params: unknown[], _record: object, _options?: { proof?: string }) =>
      (fixture.update ?? (async () => ({ user: updated })))(),
    ),
    upload: vi.fn(() => (fixture.upload ?? (async () => ({ user: { ...member(), avatar: { absoluteMobileListePath: 'http://app/uploads/7/new.jpg' } } })))()),
  };
  const storage = { setItem: vi.fn(async () => undefined), getItem: vi.fn(), remove: vi.fn() };
  // The camera yields a blob address and the cropper a different one, so a test can tell which of
  // the two pictures the page ends up showing.
  const camera = {
    getPicture: vi.fn(async () => 'blob:http://app/picked'),
    resolveNativePath: vi.fn(async (path: string) => path),
    readFile: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
  };
  const cropper = { crop: vi.fn(async () => 'blob:http://app/cropped') };
  // Collects the options of every action sheet the page opens. No sheet is drawn; a test presses a
  // button by calling its handler.
  const sheets: Array<{ buttons: Array<{ text: string; handler?: () => void }> }> = [];
  // Verification succeeds by default and returns the number with a leading plus, unlike the member
  // record, which holds digits alone.
  const mobileLogin = { startMobileLogin: vi.fn(fixture.verify ?? (async () => ({ identifier: '+2250700000099', proof: 'number-change-proof' }))) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: remote },
      { provide: DeviceStorage, useValue: storage },
      { provide: Camera, useValue: camera },
      { provide: ImageCropper, useValue: cropper },
      {
        provide: ActionSheetController,
        useValue: { create: vi.fn(async (o: (typeof sheets)[number]) => (sheets.push(o), { present: async () => undefined })) },
      },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
      { provide: MobileLogin, useValue: mobileLogin },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ModifierProfilPage());
  // Reads the first argument of each toast and passes it through the French table, so the tests
  // compare the wording a member would see. It is a function because toasts keep arriving after
  // `setUp` returns.
  const toasts = () => globalVariable.presentToast.mock.calls.map(([text]) => french(text));
  return { page, globalVariable, remote, storage, camera, sheets, updated, toasts, mobileLogin };
}

describe('the edit record', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Null lists must leave every box empty instead of failing, and codes without a box, such as
  // 'DANSER' or 'X', are passed over while the known ones beside them still count. The third case
  // names just some flags, as `toMatchObject` ignores the others.
  it.each([
    ['CHATTER alone', ['CHATTER'], ['VERS_LES_FEMMES'], { makeFriend: false, findLove: false, chat: true, interestInMan: false, interestInWoman: true }],
    ['no lists', null, null, { makeFriend: false, findLove: false, chat: false, interestInMan: false, interestInWoman: false }],
    ['unknown codes among known ones', ['DANSER', 'TROUVER_L_AMOUR'], ['VERS_LES_HOMMES', 'X'], { findLove: true, chat: false, interestInMan: true }],
  ])('ticks the boxes of %s', (_case, motivations, orientationSexuelles, flags) => {
    const app = setUp({ appUser: member({ motivations, orientationSexuelles }) });
    expect(app.page.userData).toMatchObject(flags);
  });

  it('starts from the member record, passwords empty, the slider on their range', () => {
    const app = setUp();
    expect(app.page.userData).toMatchObject({
      username: 'amina',
      aPropos: 'I like jazz',
      phone: '2250700000007',
      password: '',
      newPassword: '',
      confirmPassword: '',
    });
    // The slider has its own object with `lower` and `upper`, filled from the member's 20 and 35.
    expect(app.page.ageRange).toEqual({ lower: 20, upper: 35 });
    expect(app.page.pathForImage()).toBe('http://app/uploads/7/list.jpg');
  });
});

describe('updating the information', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('sends the whole record in field order with the slider ends', async () => {
    const app = setUp();
    await app.page.updateInfo();
    // Takes the first recorded call apart: endpoint, parameters, then the record itself.
    const [endpoint, params, body] = app.remote.send.mock.calls[0];
    expect([endpoint, params]).toEqual(['update-user-bio-info', { id: 7 }]);
    // A matching object would pass in whatever order, so the keys are compared as an array.
    expect(Object.keys(body)).toEqual(FIELD_ORDER);
    expect(body).toMatchObject({ aPropos: 'I like jazz', debutIntervalleDage: 20, finIntervalleDage: 35, password: '', newPassword: '' });
  });

  it('replaces the signed-in member and the stored record with the answer', async () => {
    const app = setUp();
    await app.page.updateInfo();
    expect(app.toasts()).toEqual(['Enregistrement effectué']);
    // Compared by identity: the member must be the very object from the answer, with no merge into
    // the old one.
    expect(app.globalVariable.appUser).toBe(app.updated);
    expect(app.storage.setItem).toHaveBeenCalledWith('appUser', app.updated);
    expect(app.page.showUpdateInfoLoading()).toBe(false);
  });

  it('carries typed passwords with the information and clears them once accepted', async () => {
    const app = setUp();
    Object.assign(app.page.userData, { password: 'old-secret', newPassword: 'new-secret', confirmPassword: 'new-secret' });
    await app.page.updateInfo();
    // The mock keeps the body by reference, so the typed passwords are still found here only if
    // the body is an object apart from the form, which has been cleared by now.
    expect(app.remote.send.mock.calls[0][2]).toMatchObject({ password: 'old-secret', newPassword: 'new-secret', confirmPassword: 'new-secret' });
    expect(app.page.userData).toMatchObject({ password: '', newPassword: '', confirmPassword: '' });
  });

  // The third argument of a failure is its code, and the code picks the text: 'wrong-password'
  // gives the same toast with status 403 and 400. Failures without a code, 500 and 0 here, get the
  // general sentence.
  it.each([
    ['a taken user name', new RequestFailure(409, 'taken', 'username-taken'), "Ce nom d'utilisateur est déjà pris"],
    ['a wrong current password', new RequestFailure(403, 'wrong', 'wrong-password'), 'Mot de passe actuel incorrect'],
    ['a wrong current password (400)', new RequestFailure(400, 'wrong', 'wrong-password'), 'Mot de passe actuel incorrect'],
    ['a server fault', new RequestFailure(500, 'boom'), "Une erreur s'est produite, veuillez recommencer."],
    ['no connection', new RequestFailure(0, 'offline'), "Une erreur s'est produite, veuillez recommencer."],
    // Texts the page translates itself (the key without loaded tables), as a French member reads them.
    ['a common new password', new RequestFailure(400, 'weak', 'password-common'), french('PASSWORD_COMMON')],
    ['an easily guessed new password', new RequestFailure(400, 'weak', 'password-guessable'), french('PASSWORD_GUESSABLE')],
    ["a look-alike of another member's name", new RequestFailure(409, 'look-alike', 'username-confusable'), french('USERNAME_CONFUSABLE')],
    ['a reserved name', new RequestFailure(400, 'reserved', 'username-reserved'), french('USERNAME_RESERVED')],
    ['a name mixing alphabets', new RequestFailure(400, 'mixed', 'username-mixed-scripts'), french('USERNAME_MIXED_SCRIPTS')],
  ])('tells of %s and keeps the member and what was typed', async (_case, failure, toast) => {
    const app = setUp({ update: () => Promise.reject(failure) });
    // Kept so that identity can be checked afterwards; an equal copy of the member would not pass.
    const before = app.globalVariable.appUser;
    Object.assign(app.page.userData, { username: 'ama', password: 'old', newPassword: 'new', confirmPassword: 'new' });
    await app.page.updateInfo();
    expect(app.toasts()).toEqual([toast]);
    expect(app.globalVariable.appUser).toBe(before);
    expect(app.storage.setItem).not.toHaveBeenCalled();
    // A refusal clears nothing, passwords included, so the member can correct one field and send
    // again.
    expect(app.page.userData).toMatchObject({ username: 'ama', password: 'old', newPassword: 'new', confirmPassword: 'new' });
    expect(app.page.showUpdateInfoLoading()).toBe(false);
  });

  it('keeps the member when the answer holds someone else', async () => {
    // The answer carries id 8 while the signed-in member is 7. Such an answer must reach neither
    // the session nor the storage, even though the request itself succeeded.
    const app = setUp({ update: async () => ({ user: { id: 8, username: 'intruder' } }) });
    const before = app.globalVariable.appUser;
    await app.page.updateInfo();
    expect(app.globalVariable.appUser).toBe(before);
    expect(app.storage.setItem).not.toHaveBeenCalled();
  });

  it('sends one update at a time', async () => {
    // Holds the resolver of the pending request, so the test decides when the server answers. The
    // `!` is needed because the compiler cannot see that the promise callback assigns it.
    let answer!: (value: unknown) => void;
    const app = setUp({ update: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited, so the first update is still under way when the second one is called.
    const first = app.page.updateInfo();
    await app.page.updateInfo();
    // Still true after the second call has returned: being turned away must not switch off the
    // indicator of the update that is running.
    expect(app.page.showUpdateInfoLoading()).toBe(true);
    answer({ user: app.updated });
    await first;
    // Counted after the first update has finished, so a second request held back until then would
    // show as well.
    expect(app.remote.send).toHaveBeenCalledTimes(1);
  });
});

describe('changing the password', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Both operations check the passwords before sending. The comparison is exact, so 'new' and
  // 'neW' differ. A confirmation without a new password asks for the new one instead of reporting
  // a mismatch.
  it.each([
    ['updatePassword', { password: 'old', newPassword: '', confirmPassword: '' }, 'Indiquer le nouveau mot de passe'],
    ['updatePassword', { password: 'old', newPassword: 'new', confirmPassword: 'neW' }, 'Les mots de passe ne correspondent pas'],
    ['updateInfo', { password: 'old', newPassword: 'new', confirmPassword: 'other' }, 'Les mots de passe ne correspondent pas'],
    ['updateInfo', { password: 'old', newPassword: '', confirmPassword: 'new' }, 'Indiquer le nouveau mot de passe'],
  ] as const)('%s with %j sends nothing and says %s', async (operation, passwords, toast) => {
    const app = setUp();
    Object.assign(app.page.userData, passwords);
    // Calls the method named in the table. With `as const` on the table the name keeps its literal
    // type, which lets the compiler accept the lookup.
    await app.page[operation]();
    expect(app.toasts()).toEqual([toast]);
    expect(app.remote.send).not.toHaveBeenCalled();
  });

  it('sends the current password with the new one and confirms the change', async () => {
    const app = setUp();
    Object.assign(app.page.userData, { password: 'old-secret', newPassword: 'new-secret', confirmPassword: 'new-secret' });
    await app.page.updatePassword();
    // A password change goes out with the rest of the record, the user name among it, not as the
    // three password fields alone.
    expect(app.remote.send.mock.calls[0][2]).toMatchObject({
      username: 'amina',
      password: 'old-secret',
      newPassword: 'new-secret',
      confirmPassword: 'new-secret',
    });
    expect(app.toasts()).toEqual(['Mot de passe modifié']);
    expect(app.page.userData).toMatchObject({ password: '', newPassword: '', confirmPassword: '' });
    expect(app.page.showUpdatePasswordLoading()).toBe(false);
  });

  it('lets a member who has no password yet set one with the current password left empty', async () => {
    const app = setUp();
    // The empty current password goes to the server as it stands. The page cannot treat it as a
    // missing entry, or a member without a password could not set a first one.
    Object.assign(app.page.userData, { password: '', newPassword: 'first-secret', confirmPassword: 'first-secret' });
    await app.page.updatePassword();
    expect(app.remote.send.mock.calls[0][2]).toMatchObject({ password: '', newPassword: 'first-secret' });
    expect(app.toasts()).toEqual(['Mot de passe modifié']);
  });

  it('updates the information alone when no password is typed', async () => {
    const app = setUp();
    await app.page.updateInfo();
    // Without typed passwords, saving must not add a second request for a password change.
    expect(app.remote.send).toHaveBeenCalledTimes(1);
    expect(app.toasts()).toEqual(['Enregistrement effectué']);
  });
});

describe('changing the photo', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('asks the camera for a 100 by 100 picture', async () => {
    const app = setUp();
    app.page.pickPhotoActionSheet();
    // The sheet is created asynchronously and the page method is not awaited, so the test waits
    // until the fake has recorded it.
    await vi.waitFor(() => expect(app.sheets).toHaveLength(1));
    // Index 1 is the button that takes a new picture, so changing the order of the buttons breaks
    // this test.
    app.sheets[0].buttons[1].handler?.();
    // The handler returns before the picture has been taken, cropped and sent. Waiting for the
    // upload makes sure the camera call has been made.
    await vi.waitFor(() => expect(app.remote.upload).toHaveBeenCalled());
    expect(app.camera.getPicture).toHaveBeenCalledWith(expect.objectContaining({ source: 'camera', targetWidth: 100, targetHeight: 100 }));
  });

  it('uploads the cropped photo and keeps the member and the stored record in step', async () => {
    const app = setUp();
    await app.page.takePicture({ source: 'library', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    // The gap in the pattern skips the third argument, the picture data. The cast goes through
    // `unknown` because the mock was declared without parameters and its calls are typed as empty.
    const [endpoint, params, , options] = app.remote.upload.mock.calls[0] as unknown as [string, unknown[], Blob, { fileKey: string }];
    expect([endpoint, params, options.fileKey]).toEqual(['changer-photo-de-profil', { id: 7 }, 'fichier']);
    expect(app.toasts()).toEqual(['Téléchargement réussi.']);
    // The member gets the new address from the server's answer, and the line after checks that
    // storage received the same object.
    expect(app.globalVariable.appUser.avatar?.absoluteMobileListePath).toBe('http://app/uploads/7/new.jpg');
    expect(app.storage.setItem).toHaveBeenCalledWith('appUser', app.globalVariable.appUser);
    // The page goes on showing the local cropped picture and does not switch to the uploaded
    // address.
    expect(app.page.pathForImage()).toBe('blob:http://app/cropped');
    expect(app.page.showChangeAvatarLoadind()).toBe(false);
  });

  it('tells of a failed upload, keeps showing the chosen photo and leaves the member as they were', async () => {
    const app = setUp({ upload: () => Promise.reject(new RequestFailure(500, 'boom')) });
    const before = app.globalVariable.appUser;
    await app.page.takePicture({ source: 'library', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.toasts()).toEqual(["Une erreur s'est produite, veuillez recommencer."]);
    expect(app.globalVariable.appUser).toBe(before);
    // The chosen picture stays on the page although the member record still has the old one, so
    // the two differ after a failure.
    expect(app.page.pathForImage()).toBe('blob:http://app/cropped');
    expect(app.page.showChangeAvatarLoadind()).toBe(false);
  });
});

describe('a new phone number', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Numbers are compared by their digits: '+225 07 00 00 00 07' becomes 2250700000007, the number
  // already stored. An empty field holds no number to prove.
  it.each([
    ['the same number written otherwise', '+225 07 00 00 00 07'],
    ['an emptied field', ''],
  ])('sends %s without a verification', async (_case, typed) => {
    const app = setUp();
    app.page.userData.phone = typed;
    await app.page.updateInfo();
    expect(app.mobileLogin.startMobileLogin).not.toHaveBeenCalled();
    // The options are an empty object, so there is no `proof` key at all, not one with an
    // undefined value.
    expect(app.remote.send.mock.calls[0][3]).toEqual({});
  });

  it('is verified first, then sent as the number proven, with its proof', async () => {
    const app = setUp();
    // Differs from the stored number in its last two digits, 99 for 07, which is enough to need a
    // verification.
    app.page.userData.phone = '+225 07 00 00 00 99';
    await app.page.updateInfo();
    expect(app.mobileLogin.startMobileLogin).toHaveBeenCalledWith('number-change');
    const [, , body, options] = app.remote.send.mock.calls[0];
    // The verification returned '+2250700000099'; the record carries it without the plus, in the
    // form the member record uses.
    expect(body).toMatchObject({ phone: '2250700000099' });
    expect(options).toEqual({ proof: 'number-change-proof' });
  });

  it('is not sent when the member leaves the verification; what was typed stays', async () => {
    // Leaving the verification shows up as a rejected promise, which the page must handle itself:
    // `updateInfo` still resolves here.
    const app = setUp({ verify: () => Promise.reject(new Error('cancelled')) });
    app.page.userData.phone = '0700000099';
    // A second change beside the number shows that the whole update is held back, not just the
    // phone field.
    app.page.userData.aPropos = 'new bio';
    await app.page.updateInfo();
    expect(app.remote.send).not.toHaveBeenCalled();
    expect(app.toasts()).toEqual([french('REFUSAL_PHONE_NEEDS_VERIFICATION')]);
    // The verification runs before the request, so this way out has to end the loading state too.
    expect(app.page.showUpdateInfoLoading()).toBe(false);
    expect([app.page.userData.phone, app.page.userData.aPropos]).toEqual(['0700000099', 'new bio']);
  });

  it('keeps what was typed when the server refuses the update, and says why', async () => {
    const app = setUp({ update: () => Promise.reject(new RequestFailure(409, 'taken', 'phone-taken')) });
    app.page.userData.phone = '+2250700000099';
    app.page.userData.username = 'amina-new';
    await app.page.updateInfo();
    expect(app.toasts()).toEqual([french('REFUSAL_PHONE_TAKEN')]);
    // The field now holds the proven number without its plus, while the new user name is as typed.
    // The refusal undoes neither.
    expect([app.page.userData.phone, app.page.userData.username]).toEqual(['2250700000099', 'amina-new']);
    // The signed-in member keeps the old number, because a refused update changes the form alone.
    expect(app.globalVariable.appUser.phone).toBe('2250700000007');
  });
});
