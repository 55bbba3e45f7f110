import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { DeviceStorage } from '../platform/device-storage';
import { CallCenter } from './calls/call-center';
import { OutboxFlusher } from './conversations/outbox-flusher';
import { SafetyNoticeAlert } from './safety/safety-notice-alert';
import { GlobalVariable } from './global-variable';
import { Nav } from './nav';
import { PushRegistration } from './push-registration';
import { Session } from './session';
import { SignIn } from './sign-in';
import { newSignupRecord } from './signup-record';
import { VerifiedIdentity } from './verified-identity';

describe('log-out', () => {
  it('leaves nothing of the member behind and puts the landing screen in place of the address', async () => {
    // SignIn works on this very object, so the checks below see its changes. The phone is filled
    // in so that the reset of the sign-up record has something to clear.
    const globalVariable = { appUser: { id: 7, username: 'amina' }, userSingupCredentials: { ...newSignupRecord(), phone: '2250700000007' }, appHost: '' };
    const nav = { setRoot: vi.fn(async () => true) };
    // A token that is not empty makes signOut take the branch that posts the log-out to the
    // server.
    const session = { token: 'tok', end: vi.fn(async () => undefined) };
    const outbox = { signedOut: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: GlobalVariable, useValue: globalVariable },
        { provide: Nav, useValue: nav },
        { provide: Session, useValue: session },
        { provide: DeviceStorage, useValue: {} },
        { provide: HttpClient, useValue: { post: vi.fn(() => of({})) } },
        { provide: PushRegistration, useValue: { signedOut: vi.fn() } },
        { provide: CallCenter, useValue: { signedOut: vi.fn() } },
        { provide: OutboxFlusher, useValue: outbox },
        { provide: SafetyNoticeAlert, useValue: { signedIn: vi.fn() } },
      ],
    });
    const identity = TestBed.inject(VerifiedIdentity);
    // Remembered before the log-out; otherwise the null expected below could simply be the
    // starting value.
    identity.remember({ identifier: '+2250700000007', proof: 'proof' });
    await TestBed.inject(SignIn).signOut();
    expect(session.end).toHaveBeenCalled();
    // Kept texts wait on the device for their member; nothing is sent for them meanwhile.
    expect(outbox.signedOut).toHaveBeenCalled();
    expect(globalVariable.appUser).toEqual({});
    // The record is overwritten in place, so whoever holds a reference to it sees the cleared
    // values too.
    expect(globalVariable.userSingupCredentials).toEqual(newSignupRecord());
    expect(identity.last).toBeNull();
    // Replacing the address keeps Back from returning to the member's last screen.
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage', {}, { replaceUrl: true });
  });
});
