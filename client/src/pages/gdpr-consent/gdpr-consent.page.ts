import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TitledScreen } from '../../app/titled-screen';

/** Registered under its name and segment; holds nothing yet. */
@Component({
  selector: 'app-gdpr-consent-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TitledScreen],
  template: `<app-titled-screen title="gdpr-consent" />`,
})
export class GdprConsentPage {}
