import type { MemberRecord } from '@velmora/protocol';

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
