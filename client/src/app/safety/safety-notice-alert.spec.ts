/*
 * Checks which safety notices count as unseen, how each one reads, and that the alert shows them
 * once per member. The two helper functions are tested directly; the service runs against fakes
 * whose storage is a Map, so what one `showNew` stores is there for the next. Expected texts come
 * from the English translation file.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { SafetyNotice } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../assets/i18n/en.json';
import { DeviceStorage, NothingStoredError } from '../../platform/device-storage';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { RemoteRequest } from '../remote-request';
import { SEEN_NOTICE_KEY, SafetyNoticeAlert, noticeLine, unseenNotices } from './safety-notice-alert';

/**
 * Ids 4 and 7 fix the order; the tests pass the two notices newest first, so the sorting is
 * exercised.
 */
const warning: SafetyNotice = { id: 4, kind: 'warning', message: 'Be kind in your messages.', date: '2027-01-05T08:00:00Z' };
const outcome: SafetyNotice = { id: 7, kind: 'outcome', action: 'remove', reportKind: 'message', message: 'Removed', date: '2027-01-05T09:00:00Z' };
/**
 * An unknown key comes back as itself, which makes a missing translation visible in a failed
 * comparison.
 */
const t = (key: string) => (en as Record<string, string>)[key] ?? key;

describe('the notices a member has not seen', () => {
  it.each([
    [0, [4, 7]],
    [4, [7]],
    [7, []],
  ])('after notice %i are %j, oldest first', (seen, ids) => {
    // With 4 as the last one seen, 4 > 4 is false and only 7 remains: the comparison is strict.
    expect(unseenNotices([outcome, warning], seen).map((n) => n.id)).toEqual(ids);
  });

  it('reads a warning with the moderator’s words and an outcome as what was done', () => {
    expect(noticeLine(warning, t)).toBe(`${en.SAFETY_WARNING} Be kind in your messages.`);
    expect(noticeLine(outcome, t)).toBe(en.SAFETY_OUTCOME_REMOVE);
  });
});

describe('SafetyNoticeAlert', () => {
  beforeEach(() => TestBed.resetTestingModule());

  function setUp(notices: SafetyNotice[]) {
    // A fresh Map for each call, so no test sees another's stored id.
    const stored = new Map<string, unknown>();
    const alerts = { create: vi.fn(async (_options: { message: string }) => ({ present: vi.fn(async () => undefined) })) };
    TestBed.configureTestingModule({
      providers: [
        { provide: RemoteRequest, useValue: { read: vi.fn(async () => ({ notices })) } },
        {
          provide: DeviceStorage,
          useValue: {
            // Rejects for an absent key, which the service turns into 0, so that a first run shows
            // every notice with a positive id.
            getItem: async (key: string) => (stored.has(key) ? stored.get(key) : Promise.reject(new NothingStoredError(key))),
            setItem: async (key: string, value: unknown) => void stored.set(key, value),
          },
        },
        { provide: AlertController, useValue: alerts },
        { provide: Nav, useValue: { push: vi.fn() } },
        { provide: GlobalVariable, useValue: { appUser: { id: 12 }, textOf: t } },
      ],
    });
    return { service: TestBed.inject(SafetyNoticeAlert), stored, alerts };
  }

  it('shows what arrived once, and remembers the newest shown for this member', async () => {
    const { service, stored, alerts } = setUp([outcome, warning]);
    await service.showNew();
    expect(alerts.create).toHaveBeenCalledTimes(1);
    expect(alerts.create.mock.calls[0][0].message).toBe(`${en.SAFETY_WARNING} Be kind in your messages.\n${en.SAFETY_OUTCOME_REMOVE}`);
    // The key ends in the member's id, 12, and the value is the highest id shown, 7.
    expect(stored.get(`${SEEN_NOTICE_KEY}:12`)).toBe(7);
    await service.showNew();
    // The second call reads 7 back, finds nothing newer and returns before creating an alert, so
    // the count stays at 1.
    expect(alerts.create).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when there is no notice', async () => {
    const { service, alerts } = setUp([]);
    await service.showNew();
    expect(alerts.create).not.toHaveBeenCalled();
  });
});
