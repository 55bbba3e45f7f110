/*
 * Checks the form for a new question or situation by driving its send method on a page built
 * without a template. The kind comes in through stubbed screen parameters, and the answer to the
 * post is chosen by each test. The assertions cover the order of the field checks, the exact
 * record sent, the guard against a double post, and how closing the form interacts with a post
 * under way.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { GouminDrapModalPage, MESSAGE_MISSING, SENDING_TOAST, SENT_TOAST, SEND_FAILED_TOAST, TITLE_MISSING } from './goumin-drap-modal.page';

/**
 * An undefined type makes the parameters themselves undefined, not an object without a kind.
 * Toasts are collected as the raw keys the page passes, so tests compare them with the exported
 * constants and need no translation table.
 */
function openForm(type: string | undefined, answer: () => Promise<unknown> = async () => ({ saved: true })) {
  const toasts: string[] = [];
  const send = vi.fn((_endpoint: string, _params: readonly unknown[], _record: object) => answer());
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: { id: 7 }, presentToast: (t: string) => toasts.push(t) } },
      { provide: RemoteRequest, useValue: { send } },
      { provide: ModalController, useValue: modals },
      { provide: ScreenParams, useValue: { read: () => (type === undefined ? undefined : { type }) } },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new GouminDrapModalPage());
  return { page, send, modals, toasts };
}

beforeEach(() => {
  // A testing module cannot be configured again once something has been injected from it, and
  // openForm configures one in each test.
  TestBed.resetTestingModule();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('posting a question or situation', () => {
  // With both fields empty only one toast appears, because the message is checked first and the
  // method returns there without reaching the subject.
  it.each([
    ['both fields empty: only the message is asked for', '', '', [MESSAGE_MISSING]],
    ['a subject without message', 'Subject', '', [MESSAGE_MISSING]],
    ['a message without subject', '', 'Message', [TITLE_MISSING]],
  ])('refuses %s', async (_label, title, comment, toasts) => {
    const f = openForm('goumin-goumin');
    Object.assign(f.page.userRatingData, { title, comment });
    await f.page.envoyerSujet();
    expect(f.toasts).toEqual(toasts);
    expect(f.send).not.toHaveBeenCalled();
  });

  it.each(['goumin-goumin', 'situation-drap'])('posts the whole record under the kind %s, fields in order', async (kind) => {
    const f = openForm(kind);
    // The anonymous box starts ticked, so a member who leaves it alone posts anonymously.
    expect(f.page.userRatingData).toEqual({ title: '', comment: '', estAnonyme: true });
    // Two blanks are not the empty string, so this subject passes the check and is sent untrimmed.
    Object.assign(f.page.userRatingData, { title: '  ', comment: 'Blanks pass here' });
    await f.page.envoyerSujet();
    expect(f.send).toHaveBeenCalledWith('post-goumin-drap', { id: 7, kind }, { title: '  ', comment: 'Blanks pass here', estAnonyme: true });
    // The argument match above does not see field order; the JSON text does.
    expect(JSON.stringify(f.send.mock.calls[0][2])).toBe('{"title":"  ","comment":"Blanks pass here","estAnonyme":true}');
  });

  it('shows the loading image in place of the button, then empties the texts and keeps the box as chosen', async () => {
    let done!: (value: unknown) => void;
    const f = openForm('situation-drap', () => new Promise((resolve) => (done = resolve)));
    Object.assign(f.page.userRatingData, { title: 'At the wedding', comment: 'I called her by my ex’s name', estAnonyme: false });
    // Left unawaited so that the state during the post can be examined; the signal is already set
    // when the call hands back its promise.
    const posting = f.page.envoyerSujet();
    expect(f.page.requeteEnCours()).toBe(true);
    await f.page.envoyerSujet();
    expect(f.send).toHaveBeenCalledTimes(1);
    // The member closes the form while the post is pending. The request still finishes and its
    // toast is shown, but the page must not dismiss again, as that second call could hit another
    // modal; hence the single call expected below.
    f.page.dismissModal();
    done({ saved: true });
    await posting;
    expect(f.toasts).toEqual([SENDING_TOAST, SENT_TOAST]);
    // Only the two texts are emptied; the box keeps the false chosen above and does not return to
    // its default of true.
    expect(f.page.userRatingData).toEqual({ title: '', comment: '', estAnonyme: false });
    expect(f.page.requeteEnCours()).toBe(false);
    expect(f.modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes after a post, handing the new item to the list beneath', async () => {
    const article = { id: 81, titre: 'At the market', contenu: 'She smiled' };
    const f = openForm('goumin-goumin', async () => ({ saved: true, article }));
    Object.assign(f.page.userRatingData, { title: 'At the market', comment: 'She smiled' });
    await f.page.envoyerSujet();
    // The item from the server's answer is passed on under the role "posted", which lets the
    // opener tell a finished post from a plain close.
    expect(f.modals.dismiss).toHaveBeenCalledWith({ article }, 'posted');
  });

  it('says "Erreur survenue" on a failure and keeps what was typed', async () => {
    // Even with a specific reason code attached, this refusal ends in the general failure toast.
    const f = openForm('goumin-goumin', () => Promise.reject(new RequestFailure(400, 'bad', 'empty-title')));
    Object.assign(f.page.userRatingData, { title: 'Q', comment: 'M' });
    await f.page.envoyerSujet();
    expect(f.toasts).toEqual([SENDING_TOAST, SEND_FAILED_TOAST]);
    expect(f.page.userRatingData).toEqual({ title: 'Q', comment: 'M', estAnonyme: true });
    expect(f.page.requeteEnCours()).toBe(false);
    // After a failure the form stays open, since closing it would lose the texts just kept for
    // another try.
    expect(f.modals.dismiss).not.toHaveBeenCalled();
  });
});
