import type { MemberRecord, Sexe } from '@velmora/protocol';
import { AgeRange } from '../../app/ui/age-range-slider';
import { ageRangeOf } from '../../app/account/profile-edit';

export type CountryId = number | string;

/** The search criteria; sent whole, in this field order, with every search. */
export interface SearchData {
  username: string;
  pays: CountryId;
  sexe: Sexe;
  /** "" until the first search copies the slider's ends. */
  debutAge: number | '';
  finAge: number | '';
  ageRange: AgeRange;
}

/** A woman looks for men; anyone else for women. */
export function oppositeSex(sexe: unknown): Sexe {
  return sexe === 'f' ? 'h' : 'f';
}

/** The criteria a member starts from: the opposite sex, their own country and the ages they said they look for. */
export function newSearchData(member: MemberRecord): SearchData {
  return {
    username: '',
    pays: member.localite?.pays?.id ?? '',
    sexe: oppositeSex(member.sexe),
    debutAge: '',
    finAge: '',
    ageRange: ageRangeOf(member),
  };
}

/** Country ids compared as values: the select may hold 12 where the member record says "12". */
export function sameCountry(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
