/*
 * Draws a flag button that passes its `kind` and `target` to SafetyActions, which asks for the
 * reason and sends the report.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import type { ReportKind } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { flagOutline } from 'ionicons/icons';
import { SafetyActions } from './safety-actions';

/** A small flag that reports a piece of content (an item, a comment, a photo). */
@Component({
  selector: 'app-content-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `<ion-button class="content-report" fill="clear" size="small" [attr.aria-label]="'SAFETY_REPORT' | translate" (click)="open()">
    <ion-icon aria-hidden="true" slot="icon-only" name="flag-outline"></ion-icon>
  </ion-button>`,
})
export class ContentReport {
  private readonly actions = inject(SafetyActions);
  readonly kind = input.required<ReportKind>();
  readonly target = input.required<string>();

  constructor() {
    // The template names the icon by text, so it has to be registered first; ionicons also finds
    // `flagOutline` as `flag-outline`.
    addIcons({ flagOutline });
  }

  open(): void {
    // Both inputs are read at the click, so the report names the current content. No callback is
    // given, so nothing here reacts to a block.
    void this.actions.report({ kind: this.kind(), target: this.target() });
  }
}
