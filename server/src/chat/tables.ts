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

/**
 * A picture or voice note uploaded into a conversation: where it is stored and the
 * token its address carries, which only the pair has been given.
 */
export interface ChatMediaTable {
  id: Generated<number>;
  /** "low,high": the two member ids. */
  pair: string;
  conv_key: string;
  member_id: number;
  /** "PHOTO" or "NOTE_VOCALE". */
  kind: string;
  /** Relative to the uploads root, e.g. "12/img/original/1700000010.jpg". */
  path: string;
  token: string;
  created_at: string;
}
