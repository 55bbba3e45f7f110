import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Whether the deployment names a web ad unit: both its client and its slot. */
export function adUnitConfigured(unit: { client?: string | null; slot?: string | null } | null | undefined): boolean {
  return typeof unit?.client === 'string' && unit.client.trim() !== '' && typeof unit.slot === 'string' && unit.slot.trim() !== '';
}

/**
 * One unit of the web advertising service, format "auto". The service's script
 * is not part of this build, so the area stays empty.
 */
@Component({
  selector: 'app-web-ad-slot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="web-ad-unit" [attr.data-ad-client]="adClient()" [attr.data-ad-slot]="adSlot()" data-ad-format="auto"></div>`,
  styles: `
    :host {
      display: block;
      height: 150px;
      flex: 0 0 150px;
      overflow: hidden;
      background: var(--ion-color-light, #f4f5f8);
    }
    .web-ad-unit {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
})
export class WebAdSlot {
  readonly adClient = input.required<string>();
  readonly adSlot = input.required<string>();
}
