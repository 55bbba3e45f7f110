/*
 * Tests the two halves of the modal login apart from each other. WebMobileLogin runs against a
 * fake controller whose modal has its outcome fixed in advance; VerificationModal runs against a
 * fake service and a fake modal element. Nothing is rendered. The halves meet in the data and role
 * given to dismiss: the second suite checks what the modal sends, the first how the login reads
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VerificationApi } from './verification-api';
import { CANCEL_ROLE, VERIFIED_ROLE, VerificationModal } from './verification-modal';
import { VerificationCancelled, WebMobileLogin } from './web-mobile-login';

const proven = { identifier: '+2250700000001', proof: 'proof-1' };

/**
 * The fake modal counts as dismissed as soon as it is asked, so a login runs to its end with no
 * member involved. The create mock declares its unused options parameter so that mock.calls is
 * typed and a test can read the options.
 */
function withDismissal(data: unknown, role: string | undefined) {
  const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ data, role })) };
  const modals = { create: vi.fn(async (_options: { component: unknown; componentProps: object }) => modal) };
  TestBed.configureTestingModule({ providers: [WebMobileLogin, { provide: ModalController, useValue: modals }] });
  return { login: TestBed.inject(WebMobileLogin), modals, modal };
}

describe('WebMobileLogin', () => {
  // TestBed refuses new providers once something has been injected, and each case configures its
  // own.
  beforeEach(() => TestBed.resetTestingModule());

  // The two operations differ in their channel; the purpose must reach the modal unchanged.
  it.each([
    ['startMobileLogin', 'sms', 'sign-in'],
    ['startEmailLogin', 'email', 'reset'],
  ] as const)('%s opens our verification modal on the %s channel for %s and resolves with what it proved', async (operation, channel, purpose) => {
    const app = withDismissal(proven, VERIFIED_ROLE);
    await expect(app.login[operation](purpose)).resolves.toEqual(proven);
    const [options] = app.modals.create.mock.calls[0];
    expect(options.component).toBe(VerificationModal);
    expect(options.componentProps).toEqual({ channel, purpose });
    expect(app.modal.present).toHaveBeenCalled();
  });

  // The role alone does not prove anything: the last row closes as verified, but its data has no
  // proof, so the login still rejects.
  it.each([
    ['cancelled', undefined, CANCEL_ROLE],
    ['closed another way', undefined, 'backdrop'],
    ['closed as verified without a proof', { identifier: '+2250700000001' }, VERIFIED_ROLE],
  ])('rejects when the modal is %s', async (_case, data, role) => {
    const app = withDismissal(data, role);
    await expect(app.login.startMobileLogin('sign-in')).rejects.toBeInstanceOf(VerificationCancelled);
  });
});

describe('VerificationModal', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The caller supplies the outcome of the code check; sending succeeds, so the flow can reach its
  // second step.
  function createModal(check: () => Promise<typeof proven>) {
    const api = { start: vi.fn(async () => undefined), check: vi.fn(check) };
    TestBed.configureTestingModule({ providers: [{ provide: VerificationApi, useValue: api }, provideTranslateService()] });
    // The class calls inject in its field initialisers, so a bare new needs an injection context.
    const screen = TestBed.runInInjectionContext(() => new VerificationModal());
    const dismiss = vi.fn(async () => true);
    // Stands in for the controller's assignment; without a modal, verify and cancel would skip the
    // dismissal silently.
    screen.modal = { dismiss };
    return { screen, dismiss };
  }

  it('closes as verified with the proven identifier', async () => {
    const { screen, dismiss } = createModal(async () => proven);
    screen.flow.address.set('+2250700000001');
    // Sending has to come before the code is set: it stores where the code went and empties the
    // code field.
    await screen.flow.send();
    screen.flow.code.set('123456');
    await screen.verify();
    expect(dismiss).toHaveBeenCalledWith(proven, VERIFIED_ROLE);
  });

  it('stays open after a wrong code', async () => {
    // A plain Error is not a VerificationFailure, so the flow shows its unknown-error text and
    // verify yields null, which leaves the modal open.
    const { screen, dismiss } = createModal(() => Promise.reject(new Error('wrong')));
    screen.flow.address.set('+2250700000001');
    await screen.flow.send();
    screen.flow.code.set('123456');
    await screen.verify();
    expect(dismiss).not.toHaveBeenCalled();
    expect(screen.flow.error()).not.toBe('');
  });

  it('takes its channel from the component props, however the controller assigns them', () => {
    const { screen } = createModal(async () => proven);
    // The flow was built while the channel was still "sms". It reads the channel through a
    // function, so a later plain assignment counts too.
    Object.assign(screen, { channel: 'email' });
    expect(screen.flow.channel()).toBe('email');
  });

  it('closes as cancelled', async () => {
    const { screen, dismiss } = createModal(async () => proven);
    await screen.cancel();
    expect(dismiss).toHaveBeenCalledWith(undefined, CANCEL_ROLE);
  });
});
