/*
 * Checks when the offer of push notices is shown and what each answer does to it. A helper builds
 * PushOfferState on a fake storage and a fake push service. The cases call check() first, then at
 * most one of the two answers, and read the shown signal, the calls to askPermission and the
 * stored values.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStorage } from '../../platform/device-storage';
import { PushNotifications } from '../../platform/push-notifications';
import { PUSH_OFFER_DISMISSED_KEY, PushOfferState } from './push-offer';

/**
 * Options left out mean a browser that can ask, a permission that is granted and nothing stored.
 * With push set to false the PushNotifications provider is left out altogether, not replaced by a
 * fake that refuses.
 */
function offer(fixture: { canAsk?: boolean; dismissed?: boolean; push?: boolean; grant?: boolean }) {
  const stored = new Map<string, unknown>(fixture.dismissed ? [[PUSH_OFFER_DISMISSED_KEY, true]] : []);
  const storage = {
    getItem: vi.fn(async (key: string) => stored.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: unknown) => void stored.set(key, value)),
  };
  const push = { canAsk: vi.fn(async () => fixture.canAsk ?? true), askPermission: vi.fn(async () => fixture.grant ?? true) };
  TestBed.configureTestingModule({
    providers: [{ provide: DeviceStorage, useValue: storage }, ...(fixture.push === false ? [] : [{ provide: PushNotifications, useValue: push }])],
  });
  return { state: TestBed.inject(PushOfferState), push, stored };
}

describe('the offer of push notices', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it.each([
    ['a browser that has not asked yet', {}, true],
    ['a member who answered "Not now" before', { dismissed: true }, false],
    ['a browser that asked already (or cannot ask)', { canAsk: false }, false],
    ['a build without push notices', { push: false }, false],
  ])('is made to %s: %s', async (_case, fixture, shown) => {
    const { state } = offer(fixture);
    await state.check();
    expect(state.shown()).toBe(shown);
  });

  it('asks the permission only on "Turn on notices", then goes', async () => {
    const { state, push } = offer({});
    await state.check();
    // check() may only find out whether asking is possible; a prompt at this point would come
    // without a tap.
    expect(push.askPermission).not.toHaveBeenCalled();
    expect(await state.turnOn()).toBe(true);
    expect(push.askPermission).toHaveBeenCalledTimes(1);
    expect(state.shown()).toBe(false);
  });

  it('"Not now" hides it and keeps it hidden on this device', async () => {
    const { state, push, stored } = offer({});
    await state.check();
    state.notNow();
    await Promise.resolve();
    expect(state.shown()).toBe(false);
    // The fake setItem fills the map during the call itself, so the value is there although
    // notNow() returns no promise to wait for.
    expect(stored.get(PUSH_OFFER_DISMISSED_KEY)).toBe(true);
    expect(push.askPermission).not.toHaveBeenCalled();
  });
});
