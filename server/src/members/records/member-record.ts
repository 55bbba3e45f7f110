/*
 * Turns a member's database row into the records sent to clients: a public one for other members
 * and a fuller one for the member themselves. The own record is built from the public one and then
 * adds or replaces fields, so a change to the public record usually shows in both. The helpers for
 * dates, flags, lists and pictures keep no state; the origin and the current time come in through
 * the context.
 */
import type { AvatarRecord, LocalityRecord, MemberRecord, MemberSettings, ServerDate } from '@velmora/protocol';
import { CHAT_PRIVACY_DEFAULTS, SETTINGS_DEFAULTS } from '../../accounts/migrations/0004_accounts_member_settings.js';
import { fromFlag } from '../../db/dialect.js';
import { defaultAvatarPath } from '../../media/default-avatars.js';
import { mediaUrl } from '../../media/urls.js';
import type { MemberRow } from './member-query.js';

export interface ProjectionContext {
  /** Origin of absolute addresses, e.g. "http://127.0.0.1:8100" (see requestOrigin). */
  origin: string;
  /** Now, for `lastActivity`. */
  now: Date;
}

/** The public part of the settings record. */
export type PublicMemberSettings = Pick<MemberSettings, 'motivations' | 'orientationSexuelles' | 'debutIntervalleDage' | 'finIntervalleDage'>;

/** Another member as anyone signed in may see them: no phone, e-mail, device token or private settings. */
export type PublicMemberRecord = {
  id: number;
  username: string;
  sexe: string;
  dateNaiss?: ServerDate;
  localite?: LocalityRecord;
  avatar: AvatarRecord | null;
  aPropos: string;
  lastActivity: number;
  parametresUtilisateur: PublicMemberSettings;
};

/** A birth date "YYYY-MM-DD" as a server date: midnight without a time zone, so it reads as the same calendar day everywhere. */
export function birthDateRecord(birthDate: string): ServerDate {
  return { date: `${birthDate}T00:00:00` };
}

/** A stored time (ISO 8601 UTC) as a server date. */
export function timeRecord(iso: string): ServerDate {
  return { date: iso };
}

/**
 * Reads a stored JSON list of strings. Null, broken JSON and JSON that is not an array give null,
 * while an array keeps its strings and loses other values: '["A",1]' gives ["A"], and '[]' stays
 * an empty list.
 */
function jsonList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
  } catch {
    return null;
  }
}

/** Seconds since the member's last request. */
export function lastActivitySeconds(lastActivityAt: string, now: Date): number {
  const ms = now.getTime() - Date.parse(lastActivityAt);
  // Rounded down to whole seconds, so 1999 ms gives 1. A stored time that does not parse makes
  // `ms` NaN and gives 0, and a time later than `now` is held at 0 too.
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
}

export function avatarRecord(
  row: Pick<MemberRow, 'sexe' | 'avatar_original' | 'avatar_list' | 'avatar_chat' | 'avatar_is_default'>,
  origin: string,
): AvatarRecord {
  // The member's own picture counts only when the flag is off and all three sizes are stored. One
  // missing size turns every size to the default, so a record never mixes the two.
  const own = !fromFlag(row.avatar_is_default) && row.avatar_original && row.avatar_list && row.avatar_chat;
  const path = (size: 'original' | 'list' | 'chat', stored: string | null) => mediaUrl(origin, own && stored ? stored : defaultAvatarPath(row.sexe, size));
  return {
    absoluteMobileListePath: path('list', row.avatar_list),
    absoluteMobileChatPath: path('chat', row.avatar_chat),
    absoluteOriginalPath: path('original', row.avatar_original),
    isDefault: !own,
  };
}

function publicSettings(row: MemberRow): PublicMemberSettings {
  return {
    motivations: jsonList(row.motivations),
    orientationSexuelles: jsonList(row.orientations),
    debutIntervalleDage: row.age_range_start ?? SETTINGS_DEFAULTS.ageRangeStart,
    finIntervalleDage: row.age_range_end ?? SETTINGS_DEFAULTS.ageRangeEnd,
  };
}

function flagOr(value: number | null, fallback: number): boolean {
  // Only null takes the fallback. A stored 0 is passed on as it is, where `||` would replace it.
  return fromFlag(value ?? fallback);
}

/** Another member's record: only the public fields. */
export function publicMemberRecord(row: MemberRow, ctx: ProjectionContext): PublicMemberRecord {
  const record: PublicMemberRecord = {
    id: row.id,
    username: row.username,
    sexe: row.sexe,
    avatar: avatarRecord(row, ctx.origin),
    aPropos: row.a_propos,
    lastActivity: lastActivitySeconds(row.last_activity_at, ctx.now),
    parametresUtilisateur: publicSettings(row),
  };
  if (row.birth_date) record.dateNaiss = birthDateRecord(row.birth_date);
  // Both the place name and the country id are needed; if either is null the key is left out.
  if (row.locality_nom !== null && row.country_id !== null) {
    record.localite = { nom: row.locality_nom, pays: { id: row.country_id, nom: row.country_nom ?? '' } };
  }
  return record;
}

/** The signed-in member's own record: everything about them but the password hash. */
export function ownMemberRecord(row: MemberRow, ctx: ProjectionContext): MemberRecord {
  // Needs a row whose private columns were read. In a row from selectPublicMemberRows they are
  // null, so each switch below would show its default and the e-mail, phone and device token would
  // be left out.
  const settings: MemberSettings = {
    ...publicSettings(row),
    sonEnEnvoyantMessage: flagOr(row.sound_on_message, SETTINGS_DEFAULTS.soundOnMessage),
    sonEnEnvoyantNoteVocale: flagOr(row.sound_on_voice_note, SETTINGS_DEFAULTS.soundOnVoiceNote),
    emailApresVisiteDeMonProfil: flagOr(row.email_on_profile_visit, SETTINGS_DEFAULTS.emailOnProfileVisit),
    emailApresInvitation: flagOr(row.email_on_invitation, SETTINGS_DEFAULTS.emailOnInvitation),
    accusesDeLecture: flagOr(row.read_receipts, CHAT_PRIVACY_DEFAULTS.readReceipts),
    masquerPresence: flagOr(row.hide_presence, CHAT_PRIVACY_DEFAULTS.hidePresence),
  };
  const { localite, dateNaiss, ...rest } = publicMemberRecord(row, ctx);
  // `parametresUtilisateur` has to follow the spread: `rest` carries the public settings under the
  // same key, and the later one wins.
  const record: MemberRecord = { ...rest, parametresUtilisateur: settings, dateInscription: timeRecord(row.created_at) };
  if (dateNaiss) record.dateNaiss = dateNaiss;
  if (localite && row.country_id !== null) {
    record.localite = {
      id: row.locality_id,
      nom: localite.nom,
      latitude: row.locality_latitude,
      longitude: row.locality_longitude,
      pays: { id: row.country_id, nom: row.country_nom ?? '', code: row.country_code },
    };
  }
  if (row.email !== null) record.email = row.email;
  if (row.phone !== null) record.phone = row.phone;
  if (row.device_token !== null) record.deviceToken = row.device_token;
  return record;
}
