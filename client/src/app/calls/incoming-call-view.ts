/*
 * Draws a full-screen alert while a call rings on this app, and nothing at other times. It keeps
 * no state: the template reads the `incoming` signal of the shared CallCenter, so the view appears
 * when a call is set there and goes when accepting, declining or a hang-up sets the signal back to
 * null. Without a photo address it shows a placeholder cut from the start of the caller's name.
 * Decline goes straight to the CallCenter, while accept passes through a local method that handles
 * a failed opening.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { CallCenter } from './call-center';

/** The full-screen view of a call ringing on this app, over whatever screen is shown. */
@Component({
  selector: 'app-incoming-call-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (center.incoming(); as call) {
      <div class="incoming-call" role="alertdialog" aria-modal="true" [attr.aria-label]="'CALL_INCOMING_TITLE' | translate">
        <p class="title">{{ 'CALL_INCOMING_TITLE' | translate }}</p>
        @if (call.callerPhoto) {
          <img class="photo" [src]="call.callerPhoto" alt="" />
        } @else {
          <div class="photo placeholder" aria-hidden="true">{{ call.callerName.slice(0, 1) }}</div>
        }
        <p class="caller-name">{{ call.callerName }}</p>
        <div class="actions">
          <button type="button" class="decline" (click)="center.decline()">{{ 'CALL_DECLINE' | translate }}</button>
          <button type="button" class="accept" (click)="accept()">{{ 'CALL_ACCEPT' | translate }}</button>
        </div>
      </div>
    }
  `,
  styles: `
    .incoming-call {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 24px;
      background: linear-gradient(180deg, #1d1b2f, #3b1f3f);
      color: #fff;
      text-align: center;
    }
    .title {
      margin: 0;
      font-size: 1.1rem;
      opacity: 0.85;
    }
    .photo {
      width: 144px;
      height: 144px;
      border-radius: 50%;
      object-fit: cover;
      border: 3px solid rgba(255, 255, 255, 0.6);
    }
    .placeholder {
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 3.5rem;
      background: rgba(255, 255, 255, 0.15);
    }
    .caller-name {
      margin: 0;
      font-size: 1.6rem;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      gap: 48px;
      margin-top: 48px;
    }
    .actions button {
      min-width: 112px;
      min-height: 56px;
      padding: 0 20px;
      border: 0;
      border-radius: 28px;
      font-size: 1.05rem;
      color: #fff;
    }
    .accept {
      background: #2e9d4e;
    }
    .decline {
      background: #d33a3a;
    }
  `,
})
export class IncomingCallView {
  /**
   * Protected, not private, because the template reads it.
   */
  protected readonly center = inject(CallCenter);

  /**
   * CallCenter.accept() clears `incoming` before it opens the call screen, so this view is already
   * gone if the opening fails. The catch logs that failure, which would otherwise be an unhandled
   * rejection of the click.
   */
  protected accept(): void {
    this.center.accept().catch((error: unknown) => console.error('the call screen did not open', error));
  }
}
