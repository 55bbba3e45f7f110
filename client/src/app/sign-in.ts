import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SESSION_HEADER, type MemberRecord } from '@velmora/protocol';
import { firstValueFrom } from 'rxjs';
import { DeviceStorage } from '../platform/device-storage';
import { CallCenter } from './calls/call-center';
import { OutboxFlusher } from './conversations/outbox-flusher';
import { SafetyNoticeAlert } from './safety/safety-notice-alert';
import { GlobalVariable } from './global-variable';
import { Nav } from './nav';
import { PushRegistration } from './push-registration';
import { LANDING_SCREEN, SHELL_SCREEN } from './screen-registry';
import { APP_USER_KEY, Session } from './session';
import { newSignupRecord } from './signup-record';
import { VerifiedIdentity } from './verified-identity';

/** Where our services end a session on log-out. */
export const LOGOUT_PATH = '/session/logout';

/**
 * How every sign-in ends (password login, mobile-number login, registration,
 * password change): the member becomes `appUser`, is stored under "appUser",
 * the session token is kept, and the main shell becomes the root.
 */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly storage = inject(DeviceStorage);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);
  private readonly http = inject(HttpClient);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly verifiedIdentity = inject(VerifiedIdentity);
  private readonly calls = inject(CallCenter);
  private readonly outbox = inject(OutboxFlusher);
  private readonly safetyNotices = inject(SafetyNoticeAlert);

  /**
   * `at-once` shows the shell without waiting for the stored copy (a failed write is
   * only logged); `after-storage` shows it once the record is stored and resolves
   * false, leaving the caller's screen as it is, when the write fails.
   */
  async complete(member: MemberRecord, sessionToken: string, mode: 'at-once' | 'after-storage'): Promise<boolean> {
    this.globalVariable.appUser = member;
    const stored = Promise.all([this.storage.setItem(APP_USER_KEY, member), this.session.start(sessionToken)]);
    // The session is current from here on: this member's notices, and the device token reported for them.
    this.pushRegistration.signedIn();
    this.calls.signedIn();
    this.outbox.signedIn();
    this.safetyNotices.signedIn();
    if (mode === 'at-once') {
      stored.catch((error: unknown) => console.error('the signed-in member could not be stored', error));
      await this.nav.setRoot(SHELL_SCREEN);
      return true;
    }
    try {
      await stored;
    } catch (error) {
      console.error('the signed-in member could not be stored', error);
      return false;
    }
    await this.nav.setRoot(SHELL_SCREEN);
    return true;
  }

  /** Log-out: the server ends the session, the stored record goes, the landing screen is the root. */
  async signOut(): Promise<void> {
    const token = this.session.token;
    if (token) {
      firstValueFrom(
        this.http.post(this.globalVariable.appHost + LOGOUT_PATH, '{}', {
          headers: { [SESSION_HEADER]: token, 'Content-Type': 'application/json' },
        }),
      ).catch((error: unknown) => console.warn('the server did not end the session', error));
    }
    this.pushRegistration.signedOut();
    this.calls.signedOut();
    this.outbox.signedOut();
    await this.session.end();
    // Nothing of the member stays in memory either, and Back cannot reopen the shell (its routes want a member).
    this.globalVariable.appUser = {} as MemberRecord;
    Object.assign(this.globalVariable.userSingupCredentials, newSignupRecord());
    this.verifiedIdentity.last = null;
    await this.nav.setRoot(LANDING_SCREEN, {}, { replaceUrl: true });
  }
}
