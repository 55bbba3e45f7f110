import type { Clock } from '../clock.js';
import type { DbOrTx } from '../db/database.js';
import { toFlag } from '../db/dialect.js';
import { usernameSkeleton } from './username-security.js';

/** A user name folded for the case-insensitive comparison. */
export function usernameKey(username: string): string {
  return username.normalize('NFC').trim().toLowerCase();
}

/** A user name as it is stored: compatibility forms folded (NFKC: fullwidth letters, ligatures), trimmed. */
export function storedUsername(username: string): string {
  return username.normalize('NFKC').trim();
}

export function normalizeEmail(email: string | null | undefined): string | null {
  const value = (email ?? '').trim().toLowerCase();
  return value === '' ? null : value;
}

/** A phone number as stored: digits only, without the "+" (spaces, dots, dashes and brackets are dropped). */
export function normalizePhone(phone: string | null | undefined): string | null {
  const value = (phone ?? '').replace(/[\s().-]/g, '').replace(/^\+/, '');
  if (value === '') return null;
  if (!/^\d{4,15}$/.test(value)) throw new Error('A phone number has 4 to 15 digits');
  return value;
}

export interface NewMemberSettings {
  motivations?: string[] | null;
  orientations?: string[] | null;
  ageRangeStart?: number;
  ageRangeEnd?: number;
  soundOnMessage?: boolean;
  soundOnVoiceNote?: boolean;
  emailOnProfileVisit?: boolean;
  emailOnInvitation?: boolean;
}

export interface NewMember {
  /** An explicit id (only for the adviser); otherwise the database picks one. */
  id?: number;
  username: string;
  email?: string | null;
  phone?: string | null;
  passwordHash?: string | null;
  sexe: 'h' | 'f';
  /** "YYYY-MM-DD". */
  birthDate?: string | null;
  localityId?: number | null;
  aPropos?: string;
  avatar?: { original: string; list: string; chat: string } | null;
  deviceToken?: string | null;
  settings?: NewMemberSettings;
  createdAt?: string;
}

/** Inserts a member with its settings row (in one transaction); returns the id. */
export async function insertMember(db: DbOrTx, member: NewMember, clock: Clock): Promise<number> {
  if (!db.isTransaction) {
    return db.transaction().execute((trx) => insertMember(trx, member, clock));
  }
  const now = member.createdAt ?? clock().toISOString();
  const username = storedUsername(member.username);
  const row = await db
    .insertInto('members')
    .values({
      ...(member.id !== undefined ? { id: member.id } : {}),
      username,
      username_key: usernameKey(username),
      username_skeleton: usernameSkeleton(username),
      email: normalizeEmail(member.email),
      phone: normalizePhone(member.phone),
      password_hash: member.passwordHash ?? null,
      sexe: member.sexe,
      birth_date: member.birthDate ?? null,
      locality_id: member.localityId ?? null,
      a_propos: member.aPropos ?? '',
      avatar_original: member.avatar?.original ?? null,
      avatar_list: member.avatar?.list ?? null,
      avatar_chat: member.avatar?.chat ?? null,
      avatar_is_default: toFlag(!member.avatar),
      device_token: member.deviceToken ?? null,
      created_at: now,
      last_activity_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('member_settings')
    .values(settingsRow(row.id, member.settings ?? {}))
    .execute();
  return row.id;
}

export function settingsRow(memberId: number, s: NewMemberSettings) {
  const flag = (value: boolean | undefined) => (value === undefined ? undefined : toFlag(value));
  return {
    member_id: memberId,
    motivations: s.motivations ? JSON.stringify(s.motivations) : null,
    orientations: s.orientations ? JSON.stringify(s.orientations) : null,
    age_range_start: s.ageRangeStart,
    age_range_end: s.ageRangeEnd,
    sound_on_message: flag(s.soundOnMessage),
    sound_on_voice_note: flag(s.soundOnVoiceNote),
    email_on_profile_visit: flag(s.emailOnProfileVisit),
    email_on_invitation: flag(s.emailOnInvitation),
  };
}

/** The member whose user name, e-mail address or phone number is `login`, or undefined. */
export async function findMemberIdByLogin(db: DbOrTx, login: string): Promise<number | undefined> {
  // Names are stored in NFKC; older ones may be stored in NFC only, so both keys are looked up.
  const keys = [...new Set([usernameKey(login), usernameKey(storedUsername(login))])];
  const email = normalizeEmail(login);
  let phone: string | null = null;
  try {
    phone = normalizePhone(login);
  } catch {
    phone = null;
  }
  const row = await db
    .selectFrom('members')
    .select('id')
    .where((eb) => {
      const ors = [eb('username_key', 'in', keys)];
      if (email) ors.push(eb('email', '=', email));
      if (phone) ors.push(eb('phone', '=', phone));
      return eb.or(ors);
    })
    .orderBy('id')
    .executeTakeFirst();
  return row?.id;
}
