import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { CallLineMessage } from '@velmora/protocol';

/** Whole minutes of a call as its line shows them: at least one. */
export function callMinutes(durationSeconds: number): number {
  return Math.max(1, Math.round(durationSeconds / 60));
}

/** The line a video call left in the conversation: "Missed video call" or "Video call, 3 min". */
@Component({
  selector: 'app-call-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<p class="call-line" [class.missed]="call().outcome === 'missed'">
    @if (call().outcome === 'missed') {
      {{ 'CALL_LINE_MISSED' | translate }}
    } @else {
      {{ 'CALL_LINE_ENDED' | translate }} {{ minutes() }} {{ 'CALL_MINUTES' | translate }}
    }
  </p>`,
  styles: `
    .call-line {
      margin: 0;
      font-style: italic;
    }
    .call-line.missed {
      color: var(--ion-color-danger, #c0392b);
    }
  `,
})
export class CallLine {
  readonly call = input.required<CallLineMessage['appel']>();
  readonly minutes = computed(() => callMinutes(this.call().durationSeconds));
}
