import type { Generated } from 'kysely';

/** Messages that members send to the makers of the app. */
export interface FeedbackTable {
  id: Generated<number>;
  member_id: number;
  /** May be empty. */
  subject: string;
  message: string;
  /** ISO 8601 UTC. */
  created_at: string;
}
