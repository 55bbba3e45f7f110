import type { VerificationPurpose } from '@velmora/protocol';
import { ChangeDetectionStrategy, Component, Input, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { VerifiedIdentifier } from '../mobile-login';
import { VerificationApi, VerificationChannel } from './verification-api';
import { CODE_LENGTH, VerificationFlow } from './verification-flow';
import { VERIFICATION_TEXTS } from './verification-texts';

/** The role with which the modal closes once the identifier is proven. */
export const VERIFIED_ROLE = 'verified';
export const CANCEL_ROLE = 'cancel';

/** What the modal needs of the element that holds it. */
export interface ModalHandle {
  dismiss(data?: VerifiedIdentifier, role?: string): Promise<boolean>;
}

/** Our own verification screens: the number or address, then the code. */
@Component({
  selector: 'app-verification-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonItem, IonInput, IonInputOtp, IonText, TranslatePipe],
  templateUrl: './verification-modal.html',
  styleUrl: './verification-modal.scss',
})
export class VerificationModal implements OnDestroy {
  /** Set through the modal's component props, which the controller may assign directly. */
  @Input() channel: VerificationChannel = 'sms';
  @Input() purpose: VerificationPurpose = 'sign-in';
  /** Set by the modal controller to the modal element that shows this screen. */
  modal?: ModalHandle;

  private readonly translate = inject(TranslateService);
  readonly flow = new VerificationFlow(
    inject(VerificationApi),
    () => this.channel,
    () => this.purpose,
    (key) => {
      const text: unknown = this.translate.instant(key);
      return typeof text === 'string' ? text : key;
    },
  );
  readonly texts = VERIFICATION_TEXTS;
  readonly codeLength = CODE_LENGTH;

  async verify(): Promise<void> {
    const verified = await this.flow.verify();
    if (verified) await this.modal?.dismiss(verified, VERIFIED_ROLE);
  }

  async cancel(): Promise<void> {
    await this.modal?.dismiss(undefined, CANCEL_ROLE);
  }

  ngOnDestroy(): void {
    this.flow.dispose();
  }
}
