/*
 * Checks the feedback form by calling its send method on a page built without a template, with the
 * remote service replaced by a stub whose answer each test chooses. The assertions follow the
 * toasts in order, the arguments of send, the two progress signals and the typed fields. Together
 * they fix what is refused, what is sent unchanged, and what a success or a failure leaves behind.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { FeedbackPage } from './feedback.page';
import { french } from '../../app/i18n/testing/tables';

// Failures the screens expect are logged as warnings; keep the test output readable.
beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * By default the stubbed send succeeds. The page hands translation keys to presentToast, and
 * toasts() turns the calls made so far into French, so it must be called after the step being
 * checked.
 */
function setUp(answer: () => Promise<unknown> = async () => ({ saved: true })) {
  const globalVariable = { appUser: { id: 7 }, presentToast: vi.fn() };
  const remote = { send: vi.fn((_endpoint: string, _params: unknown[], _record: object) => answer()) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: remote },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new FeedbackPage());
  const toasts = () => globalVariable.presentToast.mock.calls.map(([text]) => french(text));
  return { page, remote, toasts };
}

describe('sending feedback', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('refuses an empty message', async () => {
    const app = setUp();
    app.page.userRatingData.title = 'Hello';
    await app.page.envoyerCommentaire();
    expect(app.toasts()).toEqual(['Vous devez indiquer le message']);
    expect(app.remote.send).not.toHaveBeenCalled();
  });

  // Only a message of exactly zero length is refused: three blanks are not equal to the empty
  // string, and the subject is not checked at all.
  it.each([
    ['an empty subject', '', 'The chat is great'],
    ['a message of blanks', 'Bug', '   '],
  ])('sends %s', async (_case, title, comment) => {
    const app = setUp();
    Object.assign(app.page.userRatingData, { title, comment });
    await app.page.envoyerCommentaire();
    expect(app.remote.send).toHaveBeenCalledWith('feedback', { id: 7 }, { title, comment });
    // Matching call arguments ignores the order of an object's fields; comparing the JSON text
    // also fixes title before comment.
    expect(JSON.stringify(app.remote.send.mock.calls[0][2])).toBe(JSON.stringify({ title, comment }));
  });

  it('hides the button while sending, then confirms and empties both fields', async () => {
    let done!: (value: unknown) => void;
    const app = setUp(() => new Promise((resolve) => (done = resolve)));
    Object.assign(app.page.userRatingData, { title: 'Idea', comment: 'Dark mode please' });
    // Not awaited: the method runs synchronously as far as send, so the signals can be read while
    // the answer is still pending.
    const sending = app.page.envoyerCommentaire();
    expect([app.page.requeteEnCours(), app.page.showLoading()]).toEqual([true, true]);
    // This call returns at the in-progress guard, so it resolves although the first one is still
    // waiting, and adds neither a toast nor a request.
    await app.page.envoyerCommentaire();
    expect(app.remote.send).toHaveBeenCalledTimes(1);
    done({ saved: true });
    await sending;
    expect(app.toasts()).toEqual(['Enregistrement en cours, veuillez patientez', 'Enregistrement effectué']);
    expect(app.page.userRatingData).toEqual({ title: '', comment: '' });
    expect([app.page.requeteEnCours(), app.page.showLoading()]).toEqual([false, false]);
  });

  it('tells of a failure and keeps what was typed for another try', async () => {
    const app = setUp(() => Promise.reject(new RequestFailure(500, 'boom')));
    Object.assign(app.page.userRatingData, { title: 'Idea', comment: 'Dark mode please' });
    await app.page.envoyerCommentaire();
    // This failure has no text of its own, so the general error message is what the member reads
    // after the saving one.
    expect(app.toasts()).toEqual(['Enregistrement en cours, veuillez patientez', 'Erreur survenue']);
    expect(app.page.userRatingData).toEqual({ title: 'Idea', comment: 'Dark mode please' });
    expect([app.page.requeteEnCours(), app.page.showLoading()]).toEqual([false, false]);
  });
});
