import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { VerificationPurpose } from '@velmora/protocol';
import { MobileLogin, type VerifiedIdentifier } from '../mobile-login';
import type { VerificationChannel } from './verification-api';

/** The member closed the verification without proving anything. */
export class VerificationCancelled extends Error {
  constructor() {
    super('the verification was cancelled');
    this.name = 'VerificationCancelled';
  }
}

/** The mobile-number login of the web build: our own verification screens in a modal. */
@Injectable()
export class WebMobileLogin extends MobileLogin {
  private readonly modals = inject(ModalController);

  startMobileLogin(purpose: VerificationPurpose): Promise<VerifiedIdentifier> {
    return this.verify('sms', purpose);
  }

  startEmailLogin(purpose: VerificationPurpose): Promise<VerifiedIdentifier> {
    return this.verify('email', purpose);
  }

  private async verify(channel: VerificationChannel, purpose: VerificationPurpose): Promise<VerifiedIdentifier> {
    // Loaded on first use, so the code input stays out of the start-up bundle.
    const { VerificationModal, VERIFIED_ROLE } = await import('./verification-modal');
    const modal = await this.modals.create({
      component: VerificationModal,
      componentProps: { channel, purpose },
      backdropDismiss: false,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<VerifiedIdentifier>();
    if (role === VERIFIED_ROLE && data?.identifier && data.proof) return data;
    throw new VerificationCancelled();
  }
}
