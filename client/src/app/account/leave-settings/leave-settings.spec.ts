/*
 * Checks how a member exports their data or deletes their account: the file name, the service and
 * the component are tested apart. The service tests run the real AccountLeave against a fake HTTP
 * backend and read the requests it sends. The component tests put stubs in place of that service
 * and feed the dialogs a queue of answers. The recorders of the service tests are shared, so what
 * they hold is cleared before each test where a count or a list depends on it. A request is
 * started without await, answered by hand and awaited last.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { SEND_CONTENT_TYPE, SESSION_HEADER } from '@velmora/protocol';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSaver } from '../../../platform/file-saver';
import { MobileLogin } from '../../../platform/mobile-login';
import { GlobalVariable } from '../../global-variable';
import { Nav } from '../../nav';
import { RequestFailure } from '../../remote-request';
import { Session } from '../../session';
import { SignIn } from '../../sign-in';
import { AccountLeave, exportFileName } from './account-leave';
import { LeaveSettingsComponent, deletionRefusal } from './leave-settings.component';

beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

describe('the export file name', () => {
  // Accented letters fall back to their base letter, and blanks, dots and slashes drop out, so a
  // name cannot add a path. When nothing usable is left, as for 李, the word "data" stands in.
  it.each([
    ['amina', 'velmora-amina-2026-03-04.zip'],
    ['Zoé Kouassi', 'velmora-ZoeKouassi-2026-03-04.zip'],
    ['../../etc', 'velmora-etc-2026-03-04.zip'],
    ['李', 'velmora-data-2026-03-04.zip'],
    [undefined, 'velmora-data-2026-03-04.zip'],
  ])('for %s is %s', (username, name) => {
    // Ten o'clock UTC falls on the same calendar day from UTC-10 to UTC+13, so the expected date
    // holds in those time zones.
    expect(exportFileName(username, new Date('2026-03-04T10:00:00Z'))).toBe(name);
  });
});

describe('the account service', () => {
  let http: HttpTestingController;
  // The FileSaver stub pushes into this very array, so it is emptied in place through its length
  // and not replaced.
  const saved: Array<{ file: Blob; name: string }> = [];
  const signOut = vi.fn(async () => undefined);
  const startMobileLogin = vi.fn(async () => ({ identifier: '+2250700000001', proof: 'v2.proof.sig' }));

  beforeEach(() => {
    // Drops the previous injector, so each test gets its own AccountLeave and its own HTTP
    // controller.
    TestBed.resetTestingModule();
    saved.length = 0;
    // Forgets the recorded calls but keeps the stub's behaviour; the exact call counts below
    // depend on it.
    signOut.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: GlobalVariable, useValue: { appHost: 'http://app.test', appUser: { id: 12, username: 'amina' } } },
        { provide: Session, useValue: { token: 't'.repeat(43), end: vi.fn() } },
        { provide: Nav, useValue: { setRoot: vi.fn() } },
        { provide: SignIn, useValue: { signOut } },
        { provide: MobileLogin, useValue: { startMobileLogin } },
        { provide: FileSaver, useValue: { save: async (file: Blob, name: string) => void saved.push({ file, name }) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  it('downloads the archive with the session and saves it, reporting the bytes as they come', async () => {
    const progress: Array<number | null> = [];
    // Not awaited here: the promise settles after the flush below, so awaiting it now would hang
    // the test.
    const done = TestBed.inject(AccountLeave).exportData((share) => progress.push(share));
    const request = http.expectOne('http://app.test/remote-request/export-account/12');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get(SESSION_HEADER)).toBe('t'.repeat(43));
    expect(request.request.responseType).toBe('blob');
    // Type 3 is Angular's HttpEventType.DownloadProgress; 50 of 100 bytes is reported as the share
    // 0.5.
    request.event({ type: 3, loaded: 50, total: 100 } as never);
    request.flush(new Blob(['PK']));
    await done;
    // Exactly one entry: the final answer adds no report of its own.
    expect(progress).toEqual([0.5]);
    // The service takes the current date, so the name is matched by its shape.
    expect(saved.map((s) => s.name)).toEqual([expect.stringMatching(/^velmora-amina-\d{4}-\d{2}-\d{2}\.zip$/)]);
    expect(saved[0].file.size).toBe(2);
  });

  it('reads a refused download as the JSON error it is, and saves nothing', async () => {
    // The request asks for a blob, so the error body arrives as a blob too. The service has to
    // read its text and parse it before the code "forbidden" can reach the caller.
    const done = TestBed.inject(AccountLeave).exportData();
    http
      .expectOne('http://app.test/remote-request/export-account/12')
      .flush(new Blob([JSON.stringify({ error: 'forbidden', message: 'no' })]), { status: 403, statusText: 'Forbidden' });
    await expect(done).rejects.toMatchObject({ status: 403, code: 'forbidden' });
    expect(saved).toEqual([]);
  });

  it('deletes with the password, then signs out', async () => {
    const done = TestBed.inject(AccountLeave).deleteWithPassword('Quartz-93');
    const request = http.expectOne('http://app.test/remote-request/delete-account/12');
    expect(request.request.headers.get('Content-Type')).toBe(SEND_CONTENT_TYPE);
    // The body is compared as text, so it must already be serialised JSON and not an object.
    expect(request.request.body).toBe('{"password":"Quartz-93"}');
    request.flush('{"deleted":true}');
    await done;
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('deletes with a code of the number, sending its proof, then signs out', async () => {
    const done = TestBed.inject(AccountLeave).deleteWithCode();
    // The request goes out once the code screen has answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The zero timer above runs after the pending promise callbacks, by which time the stubbed
    // code screen has answered. Looking for the request straight after the call would find none.
    const request = http.expectOne('http://app.test/remote-request/delete-account/12');
    expect(startMobileLogin).toHaveBeenCalledWith('account-deletion');
    expect(request.request.headers.get('X-Verification-Proof')).toBe('v2.proof.sig');
    request.flush('{"deleted":true}');
    await done;
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('keeps the member signed in when the server refuses', async () => {
    const done = TestBed.inject(AccountLeave).deleteWithPassword('nope');
    http
      .expectOne('http://app.test/remote-request/delete-account/12')
      .flush('{"error":"wrong-password","message":"The current password is not right."}', { status: 403, statusText: 'Forbidden' });
    await expect(done).rejects.toBeInstanceOf(RequestFailure);
    // The sign-out belongs after a successful answer; a refusal must leave the session as it was.
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('the two confirmations', () => {
  // Builds the component on stubs. `roles` lists how the successive dialogs are closed, and
  // `outcome` replaces the result of either deletion, which otherwise succeeds.
  function setUp(roles: Array<{ role: string; data?: unknown }>, outcome: { password?: () => Promise<void>; code?: () => Promise<void> } = {}) {
    // Copied because shift() below consumes the list, which belongs to the caller's test table.
    const dialogs = [...roles];
    // Each dismissed dialog takes the next role from the queue. Once the queue is empty the answer
    // is "backdrop", so an unexpected extra dialog counts as dismissed and does not hang the test.
    const alerts = { create: vi.fn(async () => ({ present: async () => undefined, onDidDismiss: async () => dialogs.shift() ?? { role: 'backdrop' } })) };
    const leave = {
      exportData: vi.fn(async () => undefined),
      deleteWithPassword: vi.fn(outcome.password ?? (async () => undefined)),
      deleteWithCode: vi.fn(outcome.code ?? (async () => undefined)),
    };
    const globalVariable = { presentToast: vi.fn() };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: AccountLeave, useValue: leave },
        { provide: AlertController, useValue: alerts },
        { provide: TranslateService, useValue: { instant: (key: string) => key } },
        { provide: GlobalVariable, useValue: globalVariable },
      ],
    });
    // The injection context lets the component's inject() calls work without rendering its
    // template.
    const component = TestBed.runInInjectionContext(() => new LeaveSettingsComponent());
    return { component, leave, alerts, toasts: globalVariable.presentToast };
  }

  const wrongPassword = async () => {
    throw new RequestFailure(403, 'The current password is not right.', 'wrong-password');
  };
  // Stands for the server's answer to a member without a password; its code, unlike
  // "wrong-password", leads on to the verification by code.
  const noPassword = async () => {
    throw new RequestFailure(401, 'Verify your phone number first', 'verification-required');
  };

  // The last column counts the calls expected. A deletion needs "continue" from the first dialog
  // and then "delete" or "code" from the second; choosing the export ends the run after one
  // dialog.
  it.each([
    ['cancelled at the first', [{ role: 'cancel' }], { password: 0, code: 0, exported: 0, dialogs: 1 }],
    ['dismissed at the first', [{ role: 'backdrop' }], { password: 0, code: 0, exported: 0, dialogs: 1 }],
    ['sent to the export first', [{ role: 'export' }], { password: 0, code: 0, exported: 1, dialogs: 1 }],
    ['cancelled at the second', [{ role: 'continue' }, { role: 'cancel' }], { password: 0, code: 0, exported: 0, dialogs: 2 }],
    [
      'confirmed with the password',
      [{ role: 'continue' }, { role: 'delete', data: { values: { password: 'pw' } } }],
      { password: 1, code: 0, exported: 0, dialogs: 2 },
    ],
    ['confirmed with a code', [{ role: 'continue' }, { role: 'code' }], { password: 0, code: 1, exported: 0, dialogs: 2 }],
  ])('deletes only when twice confirmed: %s', async (_label, roles, expected) => {
    const app = setUp(roles);
    await app.component.deleteAccount();
    expect(app.alerts.create).toHaveBeenCalledTimes(expected.dialogs);
    expect(app.leave.deleteWithPassword).toHaveBeenCalledTimes(expected.password);
    expect(app.leave.deleteWithCode).toHaveBeenCalledTimes(expected.code);
    expect(app.leave.exportData).toHaveBeenCalledTimes(expected.exported);
    // Checked for the password row alone, since the other rows have no password to pass on.
    if (expected.password) expect(app.leave.deleteWithPassword).toHaveBeenCalledWith('pw');
  });

  it('tells a wrong password and keeps the account', async () => {
    const app = setUp([{ role: 'continue' }, { role: 'delete', data: { values: { password: 'x' } } }], { password: wrongPassword });
    await app.component.deleteAccount();
    expect(app.toasts).toHaveBeenCalledWith('LEAVE_WRONG_PASSWORD');
    // A wrong password must not open the other way to delete.
    expect(app.leave.deleteWithCode).not.toHaveBeenCalled();
  });

  it('turns to a code when the member has no password', async () => {
    const app = setUp([{ role: 'continue' }, { role: 'delete', data: { values: { password: '' } } }], { password: noPassword });
    await app.component.deleteAccount();
    // The second dialog was closed with "delete", not "code", so this call comes from the
    // component's own change of path after the refusal.
    expect(app.leave.deleteWithCode).toHaveBeenCalledTimes(1);
    expect(app.toasts).toHaveBeenCalledWith('LEAVE_DELETED');
  });

  it('says nothing when the member closes the code screen', async () => {
    // A plain Error marked by its name. Closing the code screen is the member's choice, so it must
    // not end in the failure toast that other errors get.
    const cancelled = Object.assign(new Error('the verification was cancelled'), { name: 'VerificationCancelled' });
    const app = setUp([{ role: 'continue' }, { role: 'code' }], {
      code: async () => {
        throw cancelled;
      },
    });
    await app.component.deleteAccount();
    expect(app.toasts).not.toHaveBeenCalled();
  });

  // Known codes have their own text; an unknown code and an error that is no RequestFailure share
  // the general one.
  it.each([
    [new RequestFailure(403, 'x', 'wrong-password'), 'LEAVE_WRONG_PASSWORD'],
    [new RequestFailure(400, 'x', 'password-required'), 'LEAVE_PASSWORD_NEEDED'],
    [new RequestFailure(503, 'x', 'database_unavailable'), 'LEAVE_DELETE_FAILED'],
    [new Error('offline'), 'LEAVE_DELETE_FAILED'],
  ])('names a refusal %# by its toast', (error, key) => {
    expect(deletionRefusal(error)).toBe(key);
  });

  it('shows the export under way and lets one run at a time', async () => {
    const app = setUp([]);
    // Assigned inside the promise executor, which runs when exportData is called; the "!" tells
    // TypeScript so.
    let finish!: () => void;
    app.leave.exportData.mockImplementation(
      (onProgress?: (share: number | null) => void) =>
        new Promise<undefined>((resolve) => {
          onProgress?.(0.25);
          finish = () => resolve(undefined);
        }),
    );
    // Left pending on purpose: the export stays under way until finish() is called, which gives
    // time to look at the state in between.
    const first = app.component.downloadData();
    expect(app.component.exporting()).toBe(true);
    expect(app.component.exportShare()).toBe(0.25);
    // The second call returns false at once and does not wait for the first.
    expect(await app.component.downloadData()).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(app.component.exporting()).toBe(false);
    expect(app.toasts).toHaveBeenCalledWith('LEAVE_DOWNLOAD_DONE');
  });
});
