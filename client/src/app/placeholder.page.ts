import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { TitledScreen } from './titled-screen';

/** Stands in for a screen that is registered but not built yet. */
@Component({
  selector: 'app-placeholder-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TitledScreen],
  template: `<app-titled-screen [title]="screenName" />`,
})
export class PlaceholderPage {
  /** Set by the route, or by the modal that opened the screen. */
  @Input() screenName: string = inject(ActivatedRoute, { optional: true })?.snapshot.data['screen'] ?? '';
}
