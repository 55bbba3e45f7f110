/*
 * Decides whether to offer push notices, carries out the member's answer and draws the card for
 * it. The card starts check() when it is initialised; check() reads the stored refusal, asks the
 * push service whether asking is possible and sets the shown signal that the template depends on.
 * The two buttons call turnOn() or notNow(), which both hide the card at once. The state is a root
 * service, so its signal and its checked flag are shared between cards and outlive them.
 */
import { ChangeDetectionStrategy, Component, Injectable, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { DeviceStorage } from '../../platform/device-storage';
import { PushNotifications } from '../../platform/push-notifications';

/** Set once the member answered "Not now": the offer is not made again on this device. */
export const PUSH_OFFER_DISMISSED_KEY = 'pushOfferDismissed';

/** Whether to offer notices, and the member's answer: the permission is asked on their tap, never at start-up. */
@Injectable({ providedIn: 'root' })
export class PushOfferState {
  /**
   * Without a provider this is null: check() then keeps the offer hidden and turnOn() answers
   * false.
   */
  private readonly push = inject(PushNotifications, { optional: true });
  private readonly storage = inject(DeviceStorage);
  readonly shown = signal(false);
  /**
   * Set before the first await in check(), so overlapping and later calls return at once, and a
   * card created again does not bring back an offer that was already answered in this run.
   */
  private checked = false;

  async check(): Promise<void> {
    if (this.checked) return;
    this.checked = true;
    // Nothing stored (the storage throws then) is no answer yet.
    const dismissed = await this.storage.getItem<boolean | null>(PUSH_OFFER_DISMISSED_KEY).then(
      (value) => value === true,
      () => false,
    );
    try {
      // The conditions run left to right, so canAsk() is called only when nothing was dismissed
      // and a push service exists. If it rejects, set() is not reached and shown keeps the false
      // it started with.
      this.shown.set(!dismissed && !!this.push && (await this.push.canAsk()));
    } catch (error) {
      console.warn('whether notices can be asked for could not be read', error);
    }
  }

  /**
   * False covers a missing push service, a permission not granted and a failed request alike.
   */
  async turnOn(): Promise<boolean> {
    this.shown.set(false);
    try {
      return (await this.push?.askPermission()) ?? false;
    } catch (error) {
      console.warn('the notices permission could not be asked', error);
      return false;
    }
  }

  notNow(): void {
    this.shown.set(false);
    // The write is not awaited. If it fails, the checked flag still keeps the card away for this
    // run, but a later start finds no answer and may offer again.
    this.storage.setItem(PUSH_OFFER_DISMISSED_KEY, true).catch((error: unknown) => console.warn('the answer could not be stored', error));
  }
}

/** A card that says what notices are for and asks for them on a tap. */
@Component({
  selector: 'app-push-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    @if (state.shown()) {
      <div class="push-offer" role="region" [attr.aria-label]="'LOOKS_PUSH_TURN_ON' | translate">
        <ion-icon name="notifications-outline" aria-hidden="true"></ion-icon>
        <p>{{ 'LOOKS_PUSH_WHY' | translate }}</p>
        <div class="push-offer-actions">
          <ion-button class="not-now" fill="clear" size="small" (click)="state.notNow()">{{ 'LOOKS_PUSH_NOT_NOW' | translate }}</ion-button>
          <ion-button class="turn-on" size="small" (click)="state.turnOn()">{{ 'LOOKS_PUSH_TURN_ON' | translate }}</ion-button>
        </div>
      </div>
    }
  `,
  styles: `
    .push-offer {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 4px 12px;
      margin: 12px;
      padding: 14px 14px 6px;
      border-radius: 14px;
      background: rgba(var(--ion-color-primary-rgb), 0.08);
      color: var(--ion-text-color, #1f1f24);
    }
    ion-icon {
      font-size: 28px;
      color: var(--ion-color-secondary);
    }
    p {
      margin: 0;
      line-height: 1.4;
    }
    .push-offer-actions {
      grid-column: 1 / -1;
      display: flex;
      justify-content: flex-end;
      gap: 4px;
    }
  `,
})
export class PushOffer implements OnInit {
  readonly state = inject(PushOfferState);

  constructor() {
    addIcons({ 'notifications-outline': notificationsOutline });
  }

  ngOnInit(): void {
    void this.state.check();
  }
}
