import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ARTICLE_BODY_MAX_LENGTH, ARTICLE_TITLE_MAX_LENGTH, type PostArticleBody } from '@velmora/protocol';
import { RefusalTexts } from '../../app/account/refusal-texts';
import { CharCounter } from '../../app/ui/char-counter';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { LimitToast } from '../../providers/limit-toast';

export const MESSAGE_MISSING = 'UI_MESSAGE_MISSING';
export const TITLE_MISSING = 'UI_TITLE_MISSING';
export const SENDING_TOAST = 'UI_SAVING';
export const SENT_TOAST = 'UI_SAVED';
export const SEND_FAILED_TOAST = 'UI_ERROR_OCCURRED';

export interface GouminDrapParams {
  /** "goumin-goumin" (a Dr Love question) or "situation-drap" (an embarrassing situation). */
  type?: string;
}

/** The form in which a member writes a new item for one of the two member-written columns. */
/** The role the form closes with after a post; its data holds the new item. */
export const POSTED_ROLE = 'posted';

@Component({
  selector: 'app-goumin-drap-modal-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonItem,
    IonInput,
    IonTextarea,
    IonCheckbox,
    TranslatePipe,
    CharCounter,
  ],
  templateUrl: './goumin-drap-modal.page.html',
  styleUrl: './goumin-drap-modal.page.scss',
})
export class GouminDrapModalPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly limitToast = inject(LimitToast);
  private readonly refusals = inject(RefusalTexts);
  private readonly requests = inject(RemoteRequest);
  private readonly modals = inject(ModalController);
  private readonly changes = inject(ChangeDetectorRef);

  /** Set by the modal that opened the screen. */
  readonly screenName = input('');

  /** The kind, put into the request path unchanged. */
  readonly type: string;
  readonly userRatingData: PostArticleBody = { title: '', comment: '', estAnonyme: true };
  readonly requeteEnCours = signal(false);
  readonly titleMax = ARTICLE_TITLE_MAX_LENGTH;
  readonly bodyMax = ARTICLE_BODY_MAX_LENGTH;

  constructor() {
    const params = inject(ScreenParams).read<GouminDrapParams>() ?? {};
    this.type = typeof params.type === 'string' ? params.type : '';
  }

  private closed = false;

  /** Closes the form; a post under way goes on and still shows its toast. */
  dismissModal(): void {
    this.closed = true;
    this.modals.dismiss().catch((error: unknown) => console.warn('the form did not close', error));
  }

  /** The message is checked before the subject; only the empty text fails a check. */
  async envoyerSujet(): Promise<void> {
    if (this.requeteEnCours()) return;
    if (this.userRatingData.comment === '') {
      this.globalVariable.presentToast(MESSAGE_MISSING);
      return;
    }
    if (this.userRatingData.title === '') {
      this.globalVariable.presentToast(TITLE_MISSING);
      return;
    }
    this.globalVariable.presentToast(SENDING_TOAST);
    this.requeteEnCours.set(true);
    const { title, comment, estAnonyme } = this.userRatingData;
    let answer: { article?: unknown };
    try {
      answer = await this.requests.send('post-goumin-drap', { id: this.globalVariable.appUser.id, kind: this.type }, { title, comment, estAnonyme });
    } catch (error) {
      console.warn('the post was not stored', error);
      this.requeteEnCours.set(false);
      this.globalVariable.presentToast(this.refusals.textOf(error, this.limitToast.failureText(error, SEND_FAILED_TOAST)));
      return;
    }
    this.requeteEnCours.set(false);
    this.globalVariable.presentToast(SENT_TOAST);
    this.userRatingData.title = '';
    this.userRatingData.comment = '';
    this.changes.markForCheck();
    // The form closes on its post (unless the member closed it meanwhile); the list beneath puts the new item at its top.
    if (this.closed) return;
    this.closed = true;
    this.modals.dismiss({ article: answer.article }, POSTED_ROLE).catch((error: unknown) => console.warn('the form did not close', error));
  }
}
