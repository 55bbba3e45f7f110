/** What a member may report, and why. */
export const REPORT_KINDS = ['member', 'message', 'photo', 'article', 'comment'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const REPORT_REASONS = ['fake-profile', 'harassment', 'scam-or-spam', 'inappropriate-photo', 'underage', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Characters of a report's details. */
export const REPORT_DETAILS_MAX_LENGTH = 1000;
/** Reports one member may file in a day. */
export const REPORTS_PER_DAY = 20;

/** What a moderator does to a group of reports (or to a member). */
export const MODERATION_ACTIONS = ['dismiss', 'remove', 'warn', 'suspend', 'lift'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** The text a message removed by moderation shows on both phones. */
export const REMOVED_BY_MODERATION = 'Removed by moderation';

/**
 * A report's target: a member id; for a message "conversation key/push key"; a photo id or
 * a chat media address; an item id; a comment id.
 */
export interface ReportTarget {
  kind: ReportKind;
  target: string;
}

/** The content as it was reported: it stays when the content is deleted. */
export interface ReportSnapshot {
  text?: string;
  /** A copy of the reported file is kept aside (in the media store's "reports" folder). */
  file?: boolean;
  /** A shown member's name, for a member report. */
  username?: string;
}

/** A message around a reported one, for the moderators. */
export interface ContextMessage {
  pushKey: string;
  senderId: number;
  text: string;
  date: string;
  reported: boolean;
}

/** The open reports of one target, as the moderation queue shows them. */
export interface ReportGroup {
  kind: ReportKind;
  target: string;
  /** The member the content belongs to (the member reported, for a member report). */
  memberId: number;
  memberName: string;
  reports: number;
  reasons: ReportReason[];
  details: string[];
  snapshot: ReportSnapshot;
  newest: string;
  /** For a message: the five before it and the five after it in its conversation. */
  context?: ContextMessage[];
  /** Whether the member is suspended now, and until when (null: for good). */
  suspended: boolean;
  suspendedUntil?: string | null;
}

/** One line of the moderation audit log. */
export interface ModerationLogEntry {
  id: number;
  moderatorId: number;
  moderatorName: string;
  action: ModerationAction;
  kind: ReportKind | null;
  target: string | null;
  memberId: number | null;
  reason: string;
  until: string | null;
  date: string;
}

/** A notice from the moderators to a member: a warning, or the outcome of a report they filed. */
export interface SafetyNotice {
  id: number;
  kind: 'warning' | 'outcome';
  /** For an outcome: what was done. */
  action?: ModerationAction;
  reportKind?: ReportKind;
  message: string;
  date: string;
}

/** The error of a sign-in refused to a suspended member. */
export interface SuspendedError {
  error: 'suspended';
  message: string;
  reason: string;
  /** The end of the suspension; null: for good. */
  until: string | null;
}
