import type { MemberRecord } from '@velmora/protocol';
import { RequestFailure } from '../remote-request';
import { AgeRange, orderedRange } from '../ui/age-range-slider';

export const SAVED_TOAST = 'UI_SAVED';
export const PASSWORD_CHANGED_TOAST = 'UI_PASSWORD_CHANGED';
export const UPLOADED_TOAST = 'UI_UPLOADED';
export const FAILED_TOAST = 'UI_ERROR_TRY_AGAIN';
export const NEW_PASSWORD_MISSING = 'UI_NEW_PASSWORD_MISSING';
export const PASSWORDS_DIFFER = 'UI_PASSWORDS_MISMATCH';
export const WRONG_PASSWORD = 'UI_WRONG_PASSWORD';
export const USERNAME_TAKEN = 'UI_USERNAME_TAKEN';

/** The profile editor's record; the update sends it in this field order. */
export interface ProfileEdit {
  username: string;
  aPropos: string | null | undefined;
  makeFriend: boolean;
  findLove: boolean;
  phone: string;
  chat: boolean;
  interestInMan: boolean;
  interestInWoman: boolean;
  debutIntervalleDage: number;
  finIntervalleDage: number;
  /** The current password. */
  password: string;
  newPassword: string;
  confirmPassword: string;
}

const holds = (list: unknown, code: string): boolean => Array.isArray(list) && list.includes(code);

/** The edit record of a member: choices from their code lists, passwords empty. */
export function profileEditOf(member: MemberRecord): ProfileEdit {
  const settings = member.parametresUtilisateur;
  return {
    username: member.username ?? '',
    aPropos: member.aPropos,
    makeFriend: holds(settings?.motivations, 'SE_FAIRE_DES_AMIS'),
    findLove: holds(settings?.motivations, 'TROUVER_L_AMOUR'),
    phone: member.phone ?? '',
    chat: holds(settings?.motivations, 'CHATTER'),
    interestInMan: holds(settings?.orientationSexuelles, 'VERS_LES_HOMMES'),
    interestInWoman: holds(settings?.orientationSexuelles, 'VERS_LES_FEMMES'),
    debutIntervalleDage: 0,
    finIntervalleDage: 0,
    password: '',
    newPassword: '',
    confirmPassword: '',
  };
}

/** The member's age range; the sign-up defaults when the record holds none. */
export function ageRangeOf(member: MemberRecord): AgeRange {
  const lower = Number(member.parametresUtilisateur?.debutIntervalleDage);
  const upper = Number(member.parametresUtilisateur?.finIntervalleDage);
  return orderedRange({ lower: Number.isFinite(lower) && lower > 0 ? lower : 18, upper: Number.isFinite(upper) && upper > 0 ? upper : 99 });
}

/** A phone number's digits, as the server compares them (blanks, dots, dashes, brackets and a leading "+" left out). */
export function phoneDigits(text: string | null | undefined): string {
  return (text ?? '').replace(/[\s().-]/g, '').replace(/^\+/, '');
}

/** True when the typed number is another one than the member's (an emptied field keeps the number). */
export function phoneChanged(typed: string, current: string | null | undefined): boolean {
  const digits = phoneDigits(typed);
  return digits !== '' && digits !== phoneDigits(current);
}

/** The update body: the edit record with the slider's ends, in field order. */
export function profileEditBody(edit: ProfileEdit, range: AgeRange): ProfileEdit {
  return {
    username: edit.username,
    aPropos: edit.aPropos,
    makeFriend: edit.makeFriend,
    findLove: edit.findLove,
    phone: edit.phone,
    chat: edit.chat,
    interestInMan: edit.interestInMan,
    interestInWoman: edit.interestInWoman,
    debutIntervalleDage: range.lower,
    finIntervalleDage: range.upper,
    password: edit.password,
    newPassword: edit.newPassword,
    confirmPassword: edit.confirmPassword,
  };
}

/**
 * Why a password change cannot be sent, as a toast; null when it can, or when no
 * change is asked for. `changing` is set by the password button; the information
 * update carries a change only when a new password or its confirmation is typed.
 */
export function passwordProblem(edit: Pick<ProfileEdit, 'password' | 'newPassword' | 'confirmPassword'>, changing: boolean): string | null {
  if (!changing && edit.newPassword === '' && edit.confirmPassword === '') return null;
  if (edit.newPassword === '') return NEW_PASSWORD_MISSING;
  // An empty current password is the server's to judge: members who signed up by phone have none yet.
  if (edit.newPassword !== edit.confirmPassword) return PASSWORDS_DIFFER;
  return null;
}

/** The toast for a refused update: what the server found wrong, or the general failure. */
export function updateFailureText(error: unknown): string {
  const code = error instanceof RequestFailure ? error.code : undefined;
  if (code === 'username-taken') return USERNAME_TAKEN;
  if (code === 'wrong-password') return WRONG_PASSWORD;
  return FAILED_TOAST;
}
