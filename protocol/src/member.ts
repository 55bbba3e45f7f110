/** A date as the server sends it: the `date` field holds an ISO 8601 date-time text. */
export interface ServerDate {
  date: string;
  [field: string]: unknown;
}

export interface CountryRecord {
  id: number;
  nom: string;
  /** ISO 3166-1 alpha-2, e.g. "CI", where the server gives it. */
  code?: string | null;
  [field: string]: unknown;
}

export interface LocalityRecord {
  nom: string;
  pays: CountryRecord;
  [field: string]: unknown;
}

/** A member's picture at its three sizes. */
export interface AvatarRecord {
  absoluteMobileListePath?: string;
  absoluteMobileChatPath?: string;
  absoluteOriginalPath?: string;
  isDefault?: boolean;
  [field: string]: unknown;
}

/** A photo of a member's album. */
export interface PhotoRecord {
  absoluteOriginalPath: string;
  [field: string]: unknown;
}

/** The longest bio (`aPropos`) the server keeps, in characters. */
export const BIO_MAX_LENGTH = 2000;

export type Motivation = 'SE_FAIRE_DES_AMIS' | 'TROUVER_L_AMOUR' | 'CHATTER';
export type Orientation = 'VERS_LES_HOMMES' | 'VERS_LES_FEMMES';
export type Sexe = 'h' | 'f';

export const MOTIVATIONS: readonly Motivation[] = ['SE_FAIRE_DES_AMIS', 'TROUVER_L_AMOUR', 'CHATTER'];
export const ORIENTATIONS: readonly Orientation[] = ['VERS_LES_HOMMES', 'VERS_LES_FEMMES'];

/**
 * A member's choices. Other members' records carry only the first four fields;
 * the sound and e-mail preferences travel in the signed-in member's own record.
 */
export interface MemberSettings {
  motivations: string[] | null;
  orientationSexuelles: string[] | null;
  debutIntervalleDage: number;
  finIntervalleDage: number;
  sonEnEnvoyantMessage?: boolean;
  sonEnEnvoyantNoteVocale?: boolean;
  emailApresVisiteDeMonProfil?: boolean;
  emailApresInvitation?: boolean;
  /** Read receipts: off, the member neither sends nor sees read marks (default on). */
  accusesDeLecture?: boolean;
  /** Presence hidden: others do not see when the member is online, nor they anyone's (default off). */
  masquerPresence?: boolean;
  [field: string]: unknown;
}

/**
 * A member as the server sends it. The record is open: the app carries fields it
 * does not know (stored, sent in push messages) without dropping them.
 * Other members' records carry only the public fields; `email`, `phone`,
 * `deviceToken` and the e-mail preferences belong to the signed-in member alone.
 */
export interface MemberRecord {
  id: number | string;
  username?: string;
  sexe?: Sexe | string;
  dateNaiss?: ServerDate;
  localite?: LocalityRecord;
  avatar?: AvatarRecord | null;
  aPropos?: string;
  email?: string;
  phone?: string;
  deviceToken?: string;
  lastActivity?: number;
  parametresUtilisateur?: MemberSettings;
  [field: string]: unknown;
}

/** The copy of the sender that travels inside each chat message. */
export interface ChatSender {
  id: number | string;
  username: string;
  avatar: { absoluteMobileChatPath?: string };
}

/** Member ids are compared as values: the number 12 equals the text "12". */
export function sameMember(a: number | string | undefined | null, b: number | string | undefined | null): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** A real member has an id greater than 0; `{ id: 0 }` is the conversation list's placeholder. */
export function isRealMember(member: Pick<MemberRecord, 'id'> | null | undefined): boolean {
  return !!member && Number(member.id) > 0;
}
