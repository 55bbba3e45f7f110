import { Directive, inject, input } from '@angular/core';
import type { MemberRecord, PhotoRecord } from '@velmora/protocol';
import { LongPressReport } from './long-press';
import { SafetyActions } from './safety-actions';

/** What a long-pressed album photo reports; nothing on one's own profile or without a photo. */
export interface PhotoReport {
  photo: PhotoRecord | undefined;
  member: Pick<MemberRecord, 'id' | 'username'>;
  own: boolean;
}

/** The report target of an album photo: its id; null when there is none to report. */
export function photoTarget(report: PhotoReport): string | null {
  const id = report.photo?.['id'];
  return report.own || (typeof id !== 'number' && typeof id !== 'string') || String(id) === '' ? null : String(id);
}

/** A long press (or the context menu) on another member's album photo reports it. */
@Directive({ selector: '[appReportPhoto]' })
export class ReportPhoto extends LongPressReport {
  private readonly actions = inject(SafetyActions);
  readonly appReportPhoto = input.required<PhotoReport>();

  protected reportable(): boolean {
    return photoTarget(this.appReportPhoto()) !== null;
  }

  protected open(): void {
    const report = this.appReportPhoto();
    const target = photoTarget(report);
    if (target) void this.actions.report({ kind: 'photo', target, member: report.member });
  }
}
