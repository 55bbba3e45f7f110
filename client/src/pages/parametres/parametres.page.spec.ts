/*
 * Checks how ParametresPage saves its flags: what each request carries, the order requests leave
 * in, and what happens to the signed-in member on success and on failure. Each test builds the
 * page over stubbed services, changes flags through changeFlag, then inspects the recorded
 * requests. The stubbed server either echoes the flags it was sent, rejects, or is held open to
 * expose the queueing.
 */
import { TestBed } from '@angular/core/testing';
import type { MemberRecord } from '@velmora/protocol';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { DeviceStorage } from '../../platform/device-storage';
import { ParametresPage } from './parametres.page';
import { french } from '../../app/i18n/testing/tables';

// Failures the screens expect are logged as warnings; keep the test output readable.
beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/** As a SQLite-backed server may send them: flags as 0 and 1. */
const member = {
  id: 7,
  username: 'amina',
  parametresUtilisateur: { emailApresVisiteDeMonProfil: 1, emailApresInvitation: 0, sonEnEnvoyantMessage: true, sonEnEnvoyantNoteVocale: false },
} as unknown as MemberRecord;

/**
 * Exposes a promise's resolve and reject, so a test can keep a request in flight for as long as it
 * needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The answer callback receives the record being sent, so each test decides the server's reply from
 * the flags themselves. The global object is new on each call, so replacing its appUser does not
 * carry over to another test.
 */
function setUp(answer: (record: object) => Promise<unknown>) {
  const globalVariable = { appUser: member, presentToast: vi.fn() };
  const remote = { send: vi.fn((_endpoint: string, _params: unknown[], record: object) => answer(record)) };
  const storage = { setItem: vi.fn(async () => undefined), getItem: vi.fn(), remove: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: remote },
      { provide: DeviceStorage, useValue: storage },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ParametresPage());
  return { page, globalVariable, remote, storage };
}

/**
 * Lays the sent flags over the member's own settings in a new object, leaving the shared member
 * unchanged.
 */
const echo = async (record: object) => ({ user: { ...member, parametresUtilisateur: { ...member.parametresUtilisateur, ...record } } });

describe('the settings', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('sends every flag at a change, the others as the record holds them', async () => {
    const app = setUp(echo);
    await app.page.changeFlag('sonEnEnvoyantNoteVocale', true);
    const [endpoint, params, record] = app.remote.send.mock.calls[0];
    expect([endpoint, params]).toEqual(['parametres', { id: 7 }]);
    // Comparing the JSON text pins the key order as well as the values: 1 and 0 go back as
    // numbers, not booleans, and the two flags the member lacks appear with their defaults, true
    // and false.
    expect(JSON.stringify(record)).toBe(
      '{"emailApresVisiteDeMonProfil":1,"emailApresInvitation":0,"sonEnEnvoyantMessage":true,"sonEnEnvoyantNoteVocale":true,"accusesDeLecture":true,"masquerPresence":false}',
    );
  });

  it('keeps the signed-in member and the stored record in step with the answer', async () => {
    const app = setUp(echo);
    await app.page.changeFlag('sonEnEnvoyantMessage', false);
    expect(app.globalVariable.appUser.parametresUtilisateur?.sonEnEnvoyantMessage).toBe(false);
    expect(app.storage.setItem).toHaveBeenCalledWith('appUser', app.globalVariable.appUser);
  });

  it('sends a quick tick and untick as two requests, one after the other, the last one unticked', async () => {
    const first = deferred<unknown>();
    // The mock counts a call before running its implementation, so the length is 1 during the
    // first request, which is held open; later ones are echoed at once.
    const app = setUp((record) => (app.remote.send.mock.calls.length === 1 ? first.promise : echo(record)));
    const tick = app.page.changeFlag('emailApresInvitation', true);
    const untick = app.page.changeFlag('emailApresInvitation', false);
    // Sending starts in a promise callback, so no request has left right after changeFlag returns.
    // This wait lets the first one go and would let a second one show if it were not held back.
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.remote.send).toHaveBeenCalledTimes(1);
    first.resolve(await echo(app.remote.send.mock.calls[0][2]));
    await Promise.all([tick, untick]);
    // The values true then false prove that each request carries the flags as they stood at its
    // own change; one shared object would read false both times.
    expect(app.remote.send.mock.calls.map(([, , record]) => (record as { emailApresInvitation: unknown }).emailApresInvitation)).toEqual([true, false]);
    expect(app.globalVariable.appUser.parametresUtilisateur?.emailApresInvitation).toBe(false);
  });

  it('tells of a change that did not reach the server, and still sends the next one', async () => {
    let calls = 0;
    const app = setUp((record) => (++calls === 1 ? Promise.reject(new RequestFailure(0, 'offline')) : echo(record)));
    await app.page.changeFlag('emailApresVisiteDeMonProfil', false);
    expect(app.globalVariable.presentToast.mock.calls.map(([text]) => french(text))).toEqual(["Une erreur s'est produite, veuillez recommencer."]);
    // The very same object must remain, since a failed save brings no new member.
    expect(app.globalVariable.appUser).toBe(member);
    await app.page.changeFlag('emailApresInvitation', true);
    expect(app.remote.send).toHaveBeenCalledTimes(2);
    // The flag whose save failed is still false on the page, so the next request delivers it along
    // with the new change.
    expect(app.remote.send.mock.calls[1][2]).toMatchObject({ emailApresVisiteDeMonProfil: false, emailApresInvitation: true });
  });

  it('sends false for a flag the record lacks, but read receipts, which start on', async () => {
    const app = setUp(echo);
    app.globalVariable.appUser = { id: 7 } as MemberRecord;
    // The page copies the flags when it is constructed, so a second one is built after the member
    // is swapped; the page from setUp still holds the earlier flags.
    const page = TestBed.runInInjectionContext(() => new ParametresPage());
    await page.changeFlag('emailApresInvitation', true);
    expect(app.remote.send.mock.calls[0][2]).toEqual({
      emailApresVisiteDeMonProfil: false,
      emailApresInvitation: true,
      sonEnEnvoyantMessage: false,
      sonEnEnvoyantNoteVocale: false,
      accusesDeLecture: true,
      masquerPresence: false,
    });
  });

  it.each([
    ['accusesDeLecture', false],
    ['masquerPresence', true],
  ] as const)('sends the chat privacy flag %s as %s with the others', async (flag, value) => {
    const app = setUp(echo);
    await app.page.changeFlag(flag, value);
    expect(app.remote.send.mock.calls[0][2]).toMatchObject({ [flag]: value, sonEnEnvoyantMessage: true });
    expect(app.globalVariable.appUser.parametresUtilisateur?.[flag]).toBe(value);
  });
});
