import { Directive, ElementRef, OnDestroy, inject, input } from '@angular/core';
import type { MemberRecord } from '@velmora/protocol';
import { SafetyActions } from './safety-actions';

/** How long a press on a bubble lasts before it offers a report. */
export const LONG_PRESS_MS = 600;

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
@Directive({
  selector: '[appReportMessage]',
  host: {
    '(pointerdown)': 'press()',
    '(pointerup)': 'release()',
    '(pointerleave)': 'release()',
    '(pointercancel)': 'release()',
    '(contextmenu)': 'menu($event)',
  },
})
export class ReportMessage implements OnDestroy {
  private readonly actions = inject(SafetyActions);
  readonly appReportMessage = input.required<BubbleReport>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(ElementRef<HTMLElement>).nativeElement.classList.add('reportable');
  }

  press(): void {
    this.release();
    this.timer = setTimeout(() => this.open(), LONG_PRESS_MS);
  }

  release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  menu(event: Event): void {
    if (bubbleTarget(this.appReportMessage()) === null) return;
    event.preventDefault();
    this.release();
    this.open();
  }

  private open(): void {
    this.timer = null;
    const report = this.appReportMessage();
    const target = bubbleTarget(report);
    if (target) void this.actions.report({ kind: 'message', target, member: report.member });
  }

  ngOnDestroy(): void {
    this.release();
  }
}
