import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { SafetyNotice } from '@velmora/protocol';
import { DeviceStorage } from '../../platform/device-storage';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { RemoteRequest } from '../remote-request';

/** Device storage key (per member) of the newest moderators' notice this app has shown. */
export const SEEN_NOTICE_KEY = 'safetyNoticeSeen';

/** The notices newer than the last one shown, oldest first. */
export function unseenNotices(notices: readonly SafetyNotice[], seenId: number): SafetyNotice[] {
  return notices.filter((notice) => notice.id > seenId).sort((a, b) => a.id - b.id);
}

/** One notice as the member reads it: a warning with the moderator's words, or what became of a report. */
export function noticeLine(notice: SafetyNotice, t: (key: string) => string): string {
  if (notice.kind === 'outcome' && notice.action) return t('SAFETY_OUTCOME_' + notice.action.toUpperCase());
  return `${t('SAFETY_WARNING')} ${notice.message}`;
}

/**
 * The moderators' warnings and the outcomes of the member's reports reach the member when the
 * app opens signed in: an alert with what arrived since the last one shown, and the way to the
 * Safety centre, where they stay listed.
 */
@Injectable({ providedIn: 'root' })
export class SafetyNoticeAlert {
  private readonly remote = inject(RemoteRequest);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(Nav);
  private readonly globalVariable = inject(GlobalVariable);

  signedIn(): void {
    this.showNew().catch((error: unknown) => console.warn('the safety notices could not be read', error));
  }

  async showNew(): Promise<void> {
    const memberId = this.globalVariable.appUser.id;
    if (!memberId) return;
    const { notices } = await this.remote.read('safety-notices', { id: memberId });
    const key = `${SEEN_NOTICE_KEY}:${memberId}`;
    const seen = await this.storage.getItem<number>(key).catch(() => 0);
    const fresh = unseenNotices(notices, typeof seen === 'number' ? seen : 0);
    if (fresh.length === 0) return;
    await this.storage.setItem(key, fresh[fresh.length - 1].id);
    const t = (text: string) => this.globalVariable.textOf(text);
    const alert = await this.alerts.create({
      cssClass: 'safety-notice-alert',
      header: t('SAFETY_NOTICES'),
      message: fresh.map((notice) => noticeLine(notice, t)).join('\n'),
      buttons: [
        { text: t('SAFETY_CENTRE'), handler: () => void this.nav.push('SecuritePage') },
        { text: t('UI_OK'), role: 'cancel' },
      ],
    });
    await alert.present();
  }
}
