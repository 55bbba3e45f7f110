/*
 * Lets a member download their data or delete their account from the settings. Both actions
 * delegate the requests to AccountLeave and report the outcome as a toast, while signals hold the
 * progress. Deletion passes through two alerts: the first can divert to the export and end there,
 * the second chooses between a password and a code sent to the member's number. If the server
 * answers a password deletion with `verification-required`, the code route follows within the same
 * attempt.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { GlobalVariable } from '../../global-variable';
import { RequestFailure } from '../../remote-request';
import { AccountLeave } from './account-leave';

/** What the member chose at the first confirmation. */
export type FirstChoice = 'cancel' | 'export' | 'continue';
/** What the member gave at the second: a password, or a code to be sent. */
export type SecondChoice = { password: string } | 'code' | 'cancel';

/** The toast key of a refused deletion, by the server's error code. */
export function deletionRefusal(error: unknown): string {
  // Only the server's code is examined, so a lost connection or an error that is no RequestFailure
  // gets the general text at the end.
  if (error instanceof RequestFailure && error.code === 'wrong-password') return 'LEAVE_WRONG_PASSWORD';
  if (error instanceof RequestFailure && error.code === 'password-required') return 'LEAVE_PASSWORD_NEEDED';
  return 'LEAVE_DELETE_FAILED';
}

/** Settings' part on leaving: download one's data, delete the account (confirmed twice). */
@Component({
  selector: 'app-leave-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonProgressBar, TranslatePipe],
  templateUrl: './leave-settings.component.html',
  styleUrl: './leave-settings.component.scss',
})
export class LeaveSettingsComponent {
  private readonly leave = inject(AccountLeave);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly globalVariable = inject(GlobalVariable);

  /** Under way: the export's share received (null while its size is unknown), or the deletion. */
  readonly exporting = signal(false);
  /**
   * Reset to null at the start of each export, so the share of an earlier download does not
   * linger.
   */
  readonly exportShare = signal<number | null>(null);
  readonly deleting = signal(false);

  async downloadData(): Promise<boolean> {
    // The flag is set before the first await, so a second call during a download returns false
    // without starting another. Failures also resolve to false rather than reject, which lets
    // deleteAccount await this without a catch.
    if (this.exporting()) return false;
    this.exporting.set(true);
    this.exportShare.set(null);
    try {
      await this.leave.exportData((share) => this.exportShare.set(share));
      this.globalVariable.presentToast(this.text('LEAVE_DOWNLOAD_DONE'));
      return true;
    } catch (error) {
      console.warn('the data export failed', error);
      this.globalVariable.presentToast(this.text('LEAVE_DOWNLOAD_FAILED'));
      return false;
    } finally {
      this.exporting.set(false);
    }
  }

  /** First "are you sure" (offering the export), then the password or a code, then the deletion. */
  async deleteAccount(): Promise<void> {
    if (this.deleting()) return;
    const first = await this.confirmFirst();
    if (first === 'export') {
      // Back to the screen with the archive saved: the member deletes afterwards if they still want to.
      await this.downloadData();
      return;
    }
    if (first !== 'continue') return;
    const second = await this.confirmSecond();
    if (second === 'cancel') return;
    // Raised only once both alerts are answered, so cancelling either leaves it untouched. It then
    // stays up through the request, the sign-out and any fallback to a code.
    this.deleting.set(true);
    try {
      if (second === 'code') await this.leave.deleteWithCode();
      else await this.leave.deleteWithPassword(second.password);
      this.globalVariable.presentToast(this.text('LEAVE_DELETED'));
    } catch (error) {
      // Three outcomes are told apart here: a demand for verification moves on to the code, a
      // cancelled verification ends silently because the member chose it, and anything else is
      // logged and shown as a toast.
      if (error instanceof RequestFailure && error.code === 'verification-required') {
        // A member without a password: their number proves it is them.
        await this.deleteWithCodeAfterAll();
      } else if (error instanceof RequestFailure || !(error instanceof Error && error.name === 'VerificationCancelled')) {
        console.warn('the account was not deleted', error);
        this.globalVariable.presentToast(this.text(deletionRefusal(error)));
      }
    } finally {
      this.deleting.set(false);
    }
  }

  /**
   * Needs its own catch, since an error thrown inside deleteAccount's catch block would escape
   * that method. A second `verification-required` gets the general failure text here, so the
   * fallback cannot loop.
   */
  private async deleteWithCodeAfterAll(): Promise<void> {
    try {
      await this.leave.deleteWithCode();
      this.globalVariable.presentToast(this.text('LEAVE_DELETED'));
    } catch (error) {
      if (error instanceof Error && error.name === 'VerificationCancelled') return;
      console.warn('the account was not deleted', error);
      this.globalVariable.presentToast(this.text(deletionRefusal(error)));
    }
  }

  private async confirmFirst(): Promise<FirstChoice> {
    const alert = await this.alerts.create({
      cssClass: 'leave-confirm-first',
      header: this.text('LEAVE_CONFIRM_TITLE'),
      message: this.text('LEAVE_CONFIRM_TEXT'),
      buttons: [
        { text: this.text('LEAVE_CANCEL'), role: 'cancel' },
        { text: this.text('LEAVE_CONFIRM_EXPORT_FIRST'), role: 'export', cssClass: 'leave-export-first' },
        { text: this.text('LEAVE_CONTINUE'), role: 'continue', cssClass: 'leave-continue' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any other role, such as the one Ionic gives for a tap on the backdrop, counts as cancelling,
    // so deletion continues only on an explicit choice.
    return role === 'export' || role === 'continue' ? role : 'cancel';
  }

  private async confirmSecond(): Promise<SecondChoice> {
    const alert = await this.alerts.create({
      cssClass: 'leave-confirm-second',
      header: this.text('LEAVE_FINAL_TITLE'),
      message: this.text('LEAVE_FINAL_TEXT'),
      inputs: [{ name: 'password', type: 'password', placeholder: this.text('LEAVE_PASSWORD'), attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: this.text('LEAVE_CANCEL'), role: 'cancel' },
        { text: this.text('LEAVE_USE_CODE'), role: 'code', cssClass: 'leave-use-code' },
        { text: this.text('LEAVE_DELETE_FOR_GOOD'), role: 'delete', cssClass: 'leave-delete-for-good' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    // Choosing the code discards whatever was typed in the password field.
    if (role === 'code') return 'code';
    if (role !== 'delete') return 'cancel';
    // An empty field still yields an empty password and goes to the server, whose refusal then
    // picks the toast.
    return { password: data?.values?.password ?? '' };
  }

  /**
   * `instant` reads the translations already loaded, so an open alert keeps the language it was
   * created in.
   */
  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
