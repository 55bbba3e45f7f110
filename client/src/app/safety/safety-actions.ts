/*
 * Leads a member through blocking, unblocking and reporting, from the first menu to the request
 * and its toast. Each dialog's button handler opens the next one, and only the last step sends
 * anything: menu, confirmation, block; or reasons, details, report. The subject and the optional
 * `onBlocked` callback are handed along as arguments, so the service keeps no state between steps.
 * Request failures end in an error toast instead of reaching the caller.
 */
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { REPORT_DETAILS_MAX_LENGTH, REPORT_REASONS, type MemberRecord, type ReportKind, type ReportReason } from '@velmora/protocol';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { RemoteRequest } from '../remote-request';

/** The translation key of each report reason. */
export const REASON_KEYS: Readonly<Record<ReportReason, string>> = {
  'fake-profile': 'SAFETY_REASON_FAKE_PROFILE',
  harassment: 'SAFETY_REASON_HARASSMENT',
  'scam-or-spam': 'SAFETY_REASON_SCAM_OR_SPAM',
  'inappropriate-photo': 'SAFETY_REASON_INAPPROPRIATE_PHOTO',
  underage: 'SAFETY_REASON_UNDERAGE',
  other: 'SAFETY_REASON_OTHER',
};

/** What a report names: its kind, the target's text, and the member it belongs to. */
export interface ReportSubject {
  kind: ReportKind;
  /**
   * Text for every kind: a member's numeric id is turned into a string before it is put here.
   */
  target: string;
  /** The member it belongs to, when the app knows them (an anonymous item's author is not shown). */
  member?: Pick<MemberRecord, 'id' | 'username'>;
}

/** Block and report, with the confirmations that say what they do; every screen's menu and long press come here. */
@Injectable({ providedIn: 'root' })
export class SafetyActions {
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly remote = inject(RemoteRequest);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly nav = inject(Nav);

  private t(key: string): string {
    // `instant` gives the text at the moment of the call, so an open dialog keeps the language it
    // was built in.
    return this.translate.instant(key) as string;
  }

  private get me(): string | number {
    // Read at each request, not stored, because this root service outlives a change of signed-in
    // member.
    return this.globalVariable.appUser.id;
  }

  /** The menu of another member: Block, Report, the Safety centre. */
  async openMemberMenu(member: Pick<MemberRecord, 'id' | 'username'>, onBlocked?: () => void): Promise<void> {
    // `create` only builds the sheet; it appears with `present`. The handlers use `void` so that
    // they return undefined at once: Ionic closes the sheet without waiting for the step they
    // start.
    const sheet = await this.sheets.create({
      header: member.username,
      buttons: [
        { text: this.t('SAFETY_BLOCK'), role: 'destructive', cssClass: 'safety-block', handler: () => void this.confirmBlock(member, onBlocked) },
        {
          text: this.t('SAFETY_REPORT'),
          cssClass: 'safety-report',
          // Member 12 becomes target '12'. The callback goes along because the report's last step
          // can block too.
          handler: () => void this.report({ kind: 'member', target: String(member.id), member }, onBlocked),
        },
        { text: this.t('SAFETY_CENTRE'), cssClass: 'safety-centre', handler: () => void this.nav.push('SecuritePage') },
        { text: this.t('CANCEL'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Asks first, saying what a block does; then blocks. */
  async confirmBlock(member: Pick<MemberRecord, 'id' | 'username'>, onBlocked?: () => void): Promise<void> {
    // Nothing is sent while this is open; Cancel has no handler, so it ends the flow without
    // calling `onBlocked`.
    const alert = await this.alerts.create({
      header: this.t('SAFETY_BLOCK_TITLE'),
      message: this.t('SAFETY_BLOCK_MESSAGE'),
      cssClass: 'safety-block-confirm',
      buttons: [
        { text: this.t('CANCEL'), role: 'cancel' },
        { text: this.t('SAFETY_BLOCK'), role: 'confirm', handler: () => void this.block(member, onBlocked) },
      ],
    });
    await alert.present();
  }

  private async block(member: Pick<MemberRecord, 'id'>, onBlocked?: () => void): Promise<void> {
    try {
      await this.remote.send('block-member', { id: this.me, other: member.id }, {});
      this.globalVariable.presentToast(this.t('SAFETY_BLOCKED_TOAST'));
      // Reached only once the request has succeeded, so a screen does not leave on a block that
      // failed.
      onBlocked?.();
    } catch {
      this.globalVariable.presentToast(this.t('AN_ERROR_OCCURED_TRY_AGAIN'));
    }
  }

  async unblock(member: Pick<MemberRecord, 'id'>): Promise<boolean> {
    try {
      await this.remote.send('unblock-member', { id: this.me, other: member.id }, {});
      this.globalVariable.presentToast(this.t('SAFETY_UNBLOCKED_TOAST'));
      // The answer tells the caller whether to drop the member from its own list.
      return true;
    } catch {
      this.globalVariable.presentToast(this.t('AN_ERROR_OCCURED_TRY_AGAIN'));
      return false;
    }
  }

  /** The sheet of reasons, then the details and the offer to block in the same step. */
  async report(subject: ReportSubject, onBlocked?: () => void): Promise<void> {
    // One button per entry of REPORT_REASONS, in that order. REASON_KEYS is a full Record over
    // ReportReason, so a new reason without a text fails to compile.
    const sheet = await this.sheets.create({
      header: this.t('SAFETY_REPORT_TITLE'),
      cssClass: 'safety-reasons',
      buttons: [
        ...REPORT_REASONS.map((reason) => ({
          text: this.t(REASON_KEYS[reason]),
          cssClass: `reason-${reason}`,
          handler: () => void this.details(subject, reason, onBlocked),
        })),
        { text: this.t('CANCEL'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async details(subject: ReportSubject, reason: ReportReason, onBlocked?: () => void): Promise<void> {
    // Ionic passes the handlers an object keyed by input name, so the `details` name here must
    // match `data.details` below.
    const alert = await this.alerts.create({
      header: this.t(REASON_KEYS[reason]),
      cssClass: 'safety-report-details',
      inputs: [{ name: 'details', type: 'textarea', placeholder: this.t('SAFETY_REPORT_DETAILS'), attributes: { maxlength: REPORT_DETAILS_MAX_LENGTH } }],
      buttons: [
        { text: this.t('CANCEL'), role: 'cancel' },
        {
          text: this.t('SAFETY_REPORT_AND_BLOCK'),
          cssClass: 'report-and-block',
          // The two sending buttons differ only in the `block` flag: true here, false for the
          // plain report.
          handler: (data: { details?: string }) => void this.send(subject, reason, data.details, true, onBlocked),
        },
        {
          text: this.t('SAFETY_REPORT_SEND'),
          cssClass: 'report-send',
          handler: (data: { details?: string }) => void this.send(subject, reason, data.details, false, onBlocked),
        },
      ],
    });
    await alert.present();
  }

  private async send(subject: ReportSubject, reason: ReportReason, details: string | undefined, block: boolean, onBlocked?: () => void): Promise<void> {
    try {
      // Missing details are sent as an empty string. The text is cut to the limit here as well,
      // since the `maxlength` attribute only restrains typing in the field.
      const answer = await this.remote.send(
        'report',
        { id: this.me },
        { kind: subject.kind, target: subject.target, reason, details: (details ?? '').slice(0, REPORT_DETAILS_MAX_LENGTH), block },
      );
      this.globalVariable.presentToast(this.t('SAFETY_REPORTED_TOAST'));
      // The answer decides, not the `block` flag that was asked for: without `blocked` in it the
      // report still counts as sent, but the callback does not run.
      if (answer.blocked) onBlocked?.();
    } catch {
      this.globalVariable.presentToast(this.t('AN_ERROR_OCCURED_TRY_AGAIN'));
    }
  }
}
