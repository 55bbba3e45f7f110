import type { Generated } from 'kysely';

/** One member's block of another: it works both ways. */
export interface MemberBlocksTable {
  blocker_id: number;
  blocked_id: number;
  /** ISO 8601 UTC. */
  created_at: string;
}

/** A member's report of a member or of content, with a copy of what was reported. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  /** member, message, photo, article or comment. */
  kind: string;
  /** What the kind names (a member id, "conversation key/push key", a photo id or chat address, "column/item id", "column/comment id"). */
  target: string;
  /** The member the content belongs to (the member reported, for a member report). */
  member_id: number;
  reason: string;
  details: string;
  /** The reported text as it was (a message, an item, a comment, a profile's name and bio). */
  snapshot_text: string | null;
  /** A copy of the reported file in the media store, kept when the file is deleted. */
  snapshot_file: string | null;
  /** open until a moderator acts; then the action taken (dismiss, remove, warn, suspend). */
  status: string;
  created_at: string;
  closed_at: string | null;
}

/** The audit log: every moderator action. */
export interface ModerationActionsTable {
  id: Generated<number>;
  moderator_id: number;
  action: string;
  kind: string | null;
  target: string | null;
  member_id: number | null;
  reason: string;
  /** A suspension's end; null for good or for other actions. */
  until: string | null;
  created_at: string;
}

/** Members with the moderator role (granted by an operator command only). */
export interface ModeratorsTable {
  member_id: number;
  granted_at: string;
}

/** A member's suspension: signed out everywhere, refused at sign-in and hidden until it ends. */
export interface MemberSuspensionsTable {
  member_id: number;
  reason: string;
  /** ISO 8601 UTC end; null: for good. */
  until: string | null;
  moderator_id: number;
  created_at: string;
}

/** Notices from the moderators: warnings, and the outcomes of reports a member filed. */
export interface SafetyNoticesTable {
  id: Generated<number>;
  member_id: number;
  kind: string;
  action: string | null;
  report_kind: string | null;
  message: string;
  created_at: string;
}

export interface SafetyTables {
  member_blocks: MemberBlocksTable;
  reports: ReportsTable;
  moderation_actions: ModerationActionsTable;
  moderators: ModeratorsTable;
  member_suspensions: MemberSuspensionsTable;
  safety_notices: SafetyNoticesTable;
}
