import type { Generated } from 'kysely';

/** Flags are stored as the integers 0 and 1 on every database. */
export type Flag = 0 | 1 | number;

export interface MembersTable {
  id: Generated<number>;
  username: string;
  /** The user name folded for comparison (NFC, lower case): unique. */
  username_key: string;
  /** The look-alike key of the user name (see username-security.ts): unique. */
  username_skeleton: string;
  /** Lower case; unique when set. */
  email: string | null;
  /** Digits only, without "+"; unique when set. */
  phone: string | null;
  /** argon2id hash; null = no password sign-in. */
  password_hash: string | null;
  /** "h" (man) or "f" (woman). */
  sexe: string;
  /** ISO calendar date "YYYY-MM-DD". */
  birth_date: string | null;
  locality_id: number | null;
  /** The town's country, kept in step with locality_id by the database itself (a trigger). */
  country_id: Generated<number | null>;
  a_propos: Generated<string>;
  /** Paths relative to DATA_DIR/uploads of the member's own picture; null with the default picture. */
  avatar_original: string | null;
  avatar_list: string | null;
  avatar_chat: string | null;
  avatar_is_default: Generated<Flag>;
  device_token: string | null;
  /** ISO 8601 UTC texts. */
  created_at: string;
  last_activity_at: string;
}

/** The member's choices: the `parametresUtilisateur` record. */
export interface MemberSettingsTable {
  member_id: number;
  /** JSON list of motivation codes, or null. */
  motivations: string | null;
  /** JSON list of orientation codes, or null. */
  orientations: string | null;
  age_range_start: Generated<number>;
  age_range_end: Generated<number>;
  sound_on_message: Generated<Flag>;
  sound_on_voice_note: Generated<Flag>;
  email_on_profile_visit: Generated<Flag>;
  email_on_invitation: Generated<Flag>;
  read_receipts: Generated<Flag>;
  hide_presence: Generated<Flag>;
}
