import type { Generated } from 'kysely';

/** A text that a member reported after writing it to the store ("envoyer-message-texte"). */
export interface ChatTextReportsTable {
  id: Generated<number>;
  member_id: number;
  /** "low,high": the two member ids. */
  pair: string;
  conv_key: string;
  text: string;
  created_at: string;
}
