/*
 * Follows `VerificationFlow` through its two steps, from typed address to proven identifier, with
 * the service replaced by mocks. Tests set the `address` and `code` signals as a form would, call
 * an action, then read `step`, `error`, `notice` and `resendIn`. Time is faked, so the resend
 * cool-down passes without waiting. Expected texts mostly go through the same `english` lookup
 * that the flow is given, so they follow the wording in `en.json`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerificationPurpose } from '@velmora/protocol';
import type { VerifiedIdentifier } from '../mobile-login';
import { VerificationChannel, VerificationFailure } from './verification-api';
import { RESEND_COOLDOWN_SECONDS, VerificationFlow } from './verification-flow';
import en from '../../assets/i18n/en.json';
import { VERIFICATION_ERRORS, VERIFICATION_TEXTS } from './verification-texts';

/** The English text of a key, as the modal's translation gives it. */
const english = (key: string): string => (en as Record<string, string>)[key] ?? key;

/**
 * The default `check` mock answers with this whatever address or code it gets, so the arguments
 * have to be asserted separately.
 */
const proven: VerifiedIdentifier = { identifier: '+2250700000001', proof: 'proof-1' };

/**
 * Builds a flow on mocks that succeed unless `api` overrides them. Channel and purpose are handed
 * over as functions, and the mocks are returned too, so a test can inspect their calls.
 */
function createFlow(
  channel: VerificationChannel = 'sms',
  api: Partial<{ start: () => Promise<void>; check: () => Promise<VerifiedIdentifier> }> = {},
  purpose: VerificationPurpose = 'sign-in',
) {
  // The explicit signature types the recorded arguments, even though the override functions take
  // none.
  const start = vi.fn<(channel: VerificationChannel, to: string) => Promise<void>>(api.start ?? (async () => undefined));
  const check = vi.fn<(to: string, code: string, purpose: VerificationPurpose) => Promise<VerifiedIdentifier>>(api.check ?? (async () => proven));
  const flow = new VerificationFlow(
    { start, check },
    () => channel,
    () => purpose,
    english,
  );
  return { flow, start, check };
}

/**
 * Reaches the code step through a real `send()`, so `start` has already been called once and the
 * cool-down is running when a test takes over. An overridden `start` must therefore succeed on its
 * first call.
 */
async function atCodeStep(channel: VerificationChannel = 'sms', api = {}) {
  const app = createFlow(channel, api);
  app.flow.address.set(channel === 'sms' ? '+225 07 00 00 00 01' : 'Ana@Example.org');
  await app.flow.send();
  return app;
}

describe('verification flow', () => {
  // Must come before the flow is created and sends, so that the cool-down runs on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['sms', '+225 07 00 00 00 01', '+2250700000001'],
    ['email', '  Ana@Example.org ', 'Ana@Example.org'],
  ] as const)('step 1 by %s sends the code to the cleaned-up address and moves to the code', async (channel, typed, to) => {
    const app = createFlow(channel);
    app.flow.address.set(typed);
    await app.flow.send();
    expect(app.start).toHaveBeenCalledWith(channel, to);
    expect(app.flow.step()).toBe('code');
    // `sentTo` holds the cleaned address: the phone number loses its spaces, while the e-mail
    // address is trimmed but keeps its capitals.
    expect(app.flow.sentTo()).toBe(to);
    expect(app.flow.resendIn()).toBe(RESEND_COOLDOWN_SECONDS);
  });

  // "0700000001" has neither "+" nor "00" before a country code, and "ana@" has no domain, so both
  // are refused locally and no code is requested.
  it.each([
    ['sms', '0700000001', english(VERIFICATION_ERRORS.badPhone)],
    ['sms', '', english(VERIFICATION_ERRORS.badPhone)],
    ['email', 'ana@', english(VERIFICATION_ERRORS.badEmail)],
  ] as const)('step 1 by %s refuses %j without asking the service', async (channel, typed, error) => {
    const app = createFlow(channel);
    app.flow.address.set(typed);
    await app.flow.send();
    expect(app.start).not.toHaveBeenCalled();
    expect(app.flow.step()).toBe('address');
    expect(app.flow.error()).toBe(error);
  });

  // The service's `invalid-number` code leads to the same text as the local check, not to the raw
  // message "bad". `busy` must be false again after the failure, too.
  it('stays on step 1 with the service refusal', async () => {
    const app = createFlow('sms', { start: () => Promise.reject(new VerificationFailure(400, 'invalid-number', 'bad')) });
    app.flow.address.set('+2250700000001');
    await app.flow.send();
    expect(app.flow.step()).toBe('address');
    expect(app.flow.error()).toBe(english(VERIFICATION_ERRORS.badPhone));
    expect(app.flow.busy()).toBe(false);
  });

  it('resolves with the proven identifier for the right code', async () => {
    const app = await atCodeStep();
    app.flow.code.set('123456');
    await expect(app.flow.verify()).resolves.toEqual(proven);
    expect(app.check).toHaveBeenCalledWith('+2250700000001', '123456', 'sign-in');
  });

  it('asks for the proof with the purpose it was opened for', async () => {
    const app = createFlow('sms', {}, 'reset');
    app.flow.address.set('+225 07 00 00 00 01');
    await app.flow.send();
    app.flow.code.set('123456');
    await app.flow.verify();
    expect(app.check).toHaveBeenCalledWith('+2250700000001', '123456', 'reset');
  });

  // A wrong code makes `verify` resolve with null instead of rejecting; the 2 passed as
  // `attemptsLeft` appears at the end of the error text.
  it('says how many attempts are left after a wrong code, and clears the code', async () => {
    const app = await atCodeStep('sms', { check: () => Promise.reject(new VerificationFailure(400, 'wrong-code', 'wrong', 2)) });
    app.flow.code.set('111111');
    await expect(app.flow.verify()).resolves.toBeNull();
    expect(app.flow.error()).toBe('This code is not right. Attempts left: 2');
    expect(app.flow.code()).toBe('');
    expect(app.flow.step()).toBe('code');
  });

  // The cases are one digit short, six characters with a letter, and empty; each is stopped before
  // `check` is called.
  it.each(['12345', '12345a', ''])('asks for the six digits before checking %j', async (code) => {
    const app = await atCodeStep();
    app.flow.code.set(code);
    await expect(app.flow.verify()).resolves.toBeNull();
    expect(app.check).not.toHaveBeenCalled();
    expect(app.flow.error()).toBe(english(VERIFICATION_ERRORS.incompleteCode));
  });

  it('resends only after the cool-down, to the same address, and starts a new one', async () => {
    const app = await atCodeStep();
    await app.flow.resend();
    // The single call is the one made by `atCodeStep`; the resend during the cool-down added none.
    expect(app.start).toHaveBeenCalledTimes(1);

    // The async variant also lets promise callbacks run between timers. The constant is in
    // seconds, hence the factor 1000.
    await vi.advanceTimersByTimeAsync(RESEND_COOLDOWN_SECONDS * 1000);
    expect(app.flow.resendIn()).toBe(0);
    await app.flow.resend();
    expect(app.start).toHaveBeenCalledTimes(2);
    expect(app.start).toHaveBeenLastCalledWith('sms', '+2250700000001');
    expect(app.flow.notice()).toBe(english(VERIFICATION_TEXTS.newCodeSent));
    expect(app.flow.resendIn()).toBe(RESEND_COOLDOWN_SECONDS);
  });

  it('shows the rate limit when a resend is refused', async () => {
    let call = 0;
    const app = await atCodeStep('sms', {
      start: async () => {
        // `call++` yields 0 for the first send, which succeeds and opens the code step, and 1 for
        // the resend, which is refused.
        if (call++ > 0) throw new VerificationFailure(429, 'rate-limited', 'slow down');
      },
    });
    await vi.advanceTimersByTimeAsync(RESEND_COOLDOWN_SECONDS * 1000);
    await app.flow.resend();
    expect(app.flow.error()).toBe(english(VERIFICATION_ERRORS.tooManyAttempts));
    expect(app.flow.notice()).toBe('');
  });

  it('goes back to step 1 to correct the address, keeping what was typed', async () => {
    const app = await atCodeStep();
    app.flow.changeAddress();
    expect(app.flow.step()).toBe('address');
    // The address comes back as typed, spaces included, not in the cleaned form that was sent.
    expect(app.flow.address()).toBe('+225 07 00 00 00 01');
    // Going back also clears the cool-down, although no time has passed on the fake clock.
    expect(app.flow.resendIn()).toBe(0);
  });
});
