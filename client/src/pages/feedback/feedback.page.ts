/*
 * Collects a subject and a message and posts them with the signed-in member's id. One method
 * carries the whole course: it refuses an empty message, announces the sending, raises two
 * signals, waits for the request, and then lowers them on either outcome. Success clears the
 * fields, while failure leaves them as typed so the member can try again.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { RefusalTexts } from '../../app/account/refusal-texts';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';

/**
 * These are translation keys, passed to presentToast as they stand and not translated on this
 * page.
 */
export const MESSAGE_MISSING = 'UI_MESSAGE_MISSING';
export const SENDING_TOAST = 'UI_SAVING';
export const SENT_TOAST = 'UI_SAVED';
export const SEND_FAILED_TOAST = 'UI_ERROR_OCCURRED';

/** A subject and a message for the makers of the app. */
export interface RatingData {
  title: string;
  comment: string;
}

/** The member writes to the makers of the app. */
@Component({
  selector: 'app-feedback-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonTextarea, IonButton, TranslatePipe],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly refusals = inject(RefusalTexts);

  /**
   * The reference never changes; the two fields are written in place, so clearing the form means
   * assigning each of them and not replacing the object.
   */
  readonly userRatingData: RatingData = { title: '', comment: '' };
  readonly requeteEnCours = signal(false);
  readonly showLoading = signal(false);

  /** Sends the message; only an empty text counts as no message. */
  async envoyerCommentaire(): Promise<void> {
    // Stops a second tap from posting the same message again. It works because the signal is set
    // before the request is awaited.
    if (this.requeteEnCours()) return;
    // There is no trimming, so a message of blanks is sent as typed.
    if (this.userRatingData.comment === '') {
      this.globalVariable.presentToast(MESSAGE_MISSING);
      return;
    }
    this.globalVariable.presentToast(SENDING_TOAST);
    this.showLoading.set(true);
    this.requeteEnCours.set(true);
    const { title, comment } = this.userRatingData;
    try {
      await this.remote.send('feedback', { id: this.globalVariable.appUser.id }, { title, comment });
    } catch (error) {
      console.warn('the feedback was not sent', error);
      // Both signals are lowered before leaving, otherwise the guard at the top would refuse the
      // next try.
      this.requeteEnCours.set(false);
      this.showLoading.set(false);
      // A limit and its wait, a text over its cap: the member reads why.
      this.globalVariable.presentToast(this.refusals.textOf(error, SEND_FAILED_TOAST));
      return;
    }
    this.showLoading.set(false);
    this.requeteEnCours.set(false);
    this.globalVariable.presentToast(SENT_TOAST);
    this.userRatingData.title = '';
    this.userRatingData.comment = '';
    // The fields are plain properties and not signals, so under OnPush the change has to be marked
    // for the emptied form to be drawn.
    this.changes.markForCheck();
  }
}
