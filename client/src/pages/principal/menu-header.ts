import type { MemberRecord } from '@velmora/protocol';

export interface MenuHeader {
  /** The member's list-size picture, or null when there is none to show. */
  picture: string | null;
  /** "name, age"; the name alone when the birth date cannot be read. */
  line: string;
}

export function menuHeader(member: Partial<MemberRecord>, age: number | null): MenuHeader {
  const picture = member.avatar?.absoluteMobileListePath;
  const name = member.username ?? '';
  return {
    picture: typeof picture === 'string' && picture !== '' ? picture : null,
    line: age === null ? name : `${name}, ${age}`,
  };
}
