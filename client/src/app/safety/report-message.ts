import { Directive, inject, input } from '@angular/core';
import type { MemberRecord } from '@velmora/protocol';
import { LongPressReport } from './long-press';
import { SafetyActions } from './safety-actions';

/** What a long-pressed bubble reports: the conversation, the bubble's "time key/push key", the other member. */
export interface BubbleReport {
  conversation: string;
  bubbleId: string;
  mine: boolean;
  member: Pick<MemberRecord, 'id' | 'username'>;
}

/** The report target of a bubble: "conversation key/push key"; null for one's own message. */
export function bubbleTarget(report: BubbleReport): string | null {
  const pushKey = report.bubbleId.split('/')[1];
  return report.mine || !report.conversation || !pushKey ? null : `${report.conversation}/${pushKey}`;
}

/** A long press (or the context menu) on another member's chat bubble reports the message. */
@Directive({ selector: '[appReportMessage]' })
export class ReportMessage extends LongPressReport {
  private readonly actions = inject(SafetyActions);
  readonly appReportMessage = input.required<BubbleReport>();

  protected reportable(): boolean {
    return bubbleTarget(this.appReportMessage()) !== null;
  }

  protected open(): void {
    const report = this.appReportMessage();
    const target = bubbleTarget(report);
    if (target) void this.actions.report({ kind: 'message', target, member: report.member });
  }
}
