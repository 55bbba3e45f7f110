import type { Motivation, Orientation } from '@velmora/protocol';
import { normalizePhone, storedUsername } from '../../accounts/members-repo.js';
import { newPasswordProblem } from '../../accounts/password-rules.js';
import { AGE_RANGE_MAX, AGE_RANGE_MIN, checkAgeRange, checkUsername, interestsFrom, type InterestFlags } from '../../accounts/signup-rules.js';
import { ApiError } from '../../core/errors.js';
import type { MemberRow } from '../records/member-query.js';
import { cleanText } from '../records/text.js';

/** The profile editor's record; every field may be left out (it then keeps its value). */
export interface ProfileBody extends InterestFlags {
  username?: string;
  aPropos?: string | null;
  phone?: string | null;
  debutIntervalleDage?: number;
  finIntervalleDage?: number;
  /** The current password. */
  password?: string;
  newPassword?: string;
  confirmPassword?: string;
}

/** What an update changes; a field is present only when its value changes or is written again whole. */
export interface ProfileChanges {
  username?: string;
  aPropos?: string;
  motivations?: string[];
  orientations?: string[];
  ageRange?: { start: number; end: number };
  /** A new phone number (digits): it needs a verification proof. */
  phone?: string;
  /** A new password; `current` is checked against the stored hash when there is one. */
  password?: { current: string; next: string };
}

/** The editor's flags and the codes they stand for. */
const MOTIVATION_OF = { makeFriend: 'SE_FAIRE_DES_AMIS', findLove: 'TROUVER_L_AMOUR', chat: 'CHATTER' } as const satisfies Record<string, Motivation>;
const ORIENTATION_OF = { interestInMan: 'VERS_LES_HOMMES', interestInWoman: 'VERS_LES_FEMMES' } as const satisfies Record<string, Orientation>;
type FlagName = keyof typeof MOTIVATION_OF | keyof typeof ORIENTATION_OF;

function storedList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The body's flags, a flag left out taking its value from the codes stored now. */
function mergedFlags(body: ProfileBody, row: MemberRow): InterestFlags {
  const stored = [...storedList(row.motivations), ...storedList(row.orientations)];
  const codes: Record<FlagName, string> = { ...MOTIVATION_OF, ...ORIENTATION_OF };
  const flags: InterestFlags = {};
  for (const [name, code] of Object.entries(codes) as Array<[FlagName, string]>) flags[name] = body[name] ?? stored.includes(code);
  return flags;
}

const anyGiven = (body: ProfileBody, names: object) => Object.keys(names).some((name) => body[name as FlagName] !== undefined);

function refuse(code: string, message: string): never {
  throw new ApiError(400, code, message);
}

function phoneDigits(text: string): string {
  try {
    const phone = normalizePhone(text);
    if (phone !== null) return phone;
  } catch {
    // refused below
  }
  refuse('bad-phone', 'A phone number has 4 to 15 digits (a leading "+", blanks, dots and dashes are allowed).');
}

/**
 * Checks an update against the rules and the member as stored, and says what
 * changes. Throws ApiError 400 for a rule that the body breaks. A phone or
 * user name taken by another member, a missing proof and a wrong current
 * password are for the caller, which reaches the database and the proof.
 */
export function profileChanges(body: ProfileBody, row: MemberRow): ProfileChanges {
  const changes: ProfileChanges = {};

  // The name as stored is kept as it is, even one that today's rules would refuse.
  const unchangedName = body.username !== undefined && [body.username.normalize('NFC').trim(), storedUsername(body.username)].includes(row.username);
  if (body.username !== undefined && !unchangedName) {
    const checked = checkUsername(body.username);
    if (!checked.ok) refuse(checked.problem.code, checked.problem.message);
    if (checked.username !== row.username) changes.username = checked.username;
  }

  if (typeof body.aPropos === 'string') {
    const aPropos = cleanText(body.aPropos);
    if (aPropos !== row.a_propos) changes.aPropos = aPropos;
  }

  if (anyGiven(body, MOTIVATION_OF) || anyGiven(body, ORIENTATION_OF)) {
    const { motivations, orientations } = interestsFrom(mergedFlags(body, row));
    if (anyGiven(body, MOTIVATION_OF)) changes.motivations = motivations;
    if (anyGiven(body, ORIENTATION_OF)) changes.orientations = orientations;
  }

  if (body.debutIntervalleDage !== undefined || body.finIntervalleDage !== undefined) {
    const start = body.debutIntervalleDage ?? row.age_range_start ?? AGE_RANGE_MIN;
    const end = body.finIntervalleDage ?? row.age_range_end ?? AGE_RANGE_MAX;
    const checked = checkAgeRange(start, end);
    if (!checked.ok) refuse(checked.problem.code, checked.problem.message);
    changes.ageRange = { start, end };
  }

  // An empty phone keeps the number: a verified number is not taken away from this form.
  if (typeof body.phone === 'string' && body.phone.trim() !== '') {
    const phone = phoneDigits(body.phone);
    if (phone !== row.phone) changes.phone = phone;
  }

  // The password changes when a new one (or its confirmation) is typed; the current one alone changes nothing.
  const next = body.newPassword ?? '';
  const confirmation = body.confirmPassword ?? '';
  if (next !== '' || confirmation !== '') {
    const problem = newPasswordProblem(next, confirmation, [row.username, row.phone ?? '', row.email ?? '']);
    if (problem) refuse(problem.code, problem.message);
    changes.password = { current: body.password ?? '', next };
  }

  return changes;
}
