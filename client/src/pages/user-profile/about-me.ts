/*
 * Reduces a member record to values that can be shown directly, replacing anything of the wrong
 * type by an empty text, an empty list or null.
 */
import type { MemberRecord } from '@velmora/protocol';

/** What the "about me" segment shows of a member. */
export interface AboutMe {
  aPropos: string;
  isMan: boolean;
  isWoman: boolean;
  /** Translation keys. */
  motivations: string[];
  orientations: string[];
  ageLower: number | null;
  ageUpper: number | null;
}

const keys = (list: unknown): string[] => (Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
/**
 * NaN and the infinities become null as well, while 0 stays a real bound.
 */
const bound = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A sexe other than 'h' or 'f' leaves both flags false, and a record without settings gives empty
 * lists and null bounds.
 */
export function aboutMe(member: MemberRecord): AboutMe {
  const settings = member.parametresUtilisateur;
  return {
    aPropos: typeof member.aPropos === 'string' ? member.aPropos : '',
    isMan: member.sexe === 'h',
    isWoman: member.sexe === 'f',
    motivations: keys(settings?.motivations),
    orientations: keys(settings?.orientationSexuelles),
    ageLower: bound(settings?.debutIntervalleDage),
    ageUpper: bound(settings?.finIntervalleDage),
  };
}
