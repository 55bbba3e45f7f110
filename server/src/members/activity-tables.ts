import type { Generated } from 'kysely';

/** A visit of one member's profile by another: the visit notice. */
export interface VisitsTable {
  id: Generated<number>;
  visitor_id: number;
  visited_id: number;
  /** ISO 8601 UTC. */
  created_at: string;
  /** When the visited member read the notice; null while unread. */
  read_at: string | null;
}

/** A favourite: `member_id` added `favourite_id` to their contacts. */
export interface FavouritesTable {
  id: Generated<number>;
  member_id: number;
  favourite_id: number;
  created_at: string;
}

/** The popular order as last computed: one row per member, read in (score, member_id) descending order. */
export interface MemberPopularityTable {
  member_id: number;
  score: number;
}

/** When each periodic snapshot was last computed (one row per snapshot name). */
export interface SnapshotStateTable {
  name: string;
  computed_at: string;
}

/**
 * The visit notices that the last "last-notifications" answer of a session delivered,
 * so that "read-notifications" marks exactly those: JSON [[visitorId, newestVisitId], …].
 */
export interface NoticeDeliveriesTable {
  session_id: number;
  member_id: number;
  delivered: string;
  delivered_at: string;
}

/** Push messages waiting for the push gateway to deliver them. */
export interface PushOutboxTable {
  id: Generated<number>;
  /** The receiver. */
  member_id: number;
  /** The member whose action the push tells of (the visitor), when there is one. */
  sender_id: number | null;
  /** "VISIT", … */
  kind: string;
  title: string;
  body: string;
  /** JSON of the push's data record. */
  data: string;
  created_at: string;
  delivered_at: string | null;
}
