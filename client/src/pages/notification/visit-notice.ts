import type { MemberRecord, ServerDate } from '@velmora/protocol';

/** A visit notice as the server lists it. */
export interface VisitNotice {
  id?: number | string;
  fromUser?: MemberRecord | null;
  laDate?: ServerDate | null;
  [field: string]: unknown;
}

/** What a notice row shows. */
export interface NoticeRow {
  /** The visitor; null when the notice names none (the row then opens nothing). */
  visitor: MemberRecord | null;
  username: string;
  picture: string | null;
  /** When the visit was: "2 min ago", "Yesterday", the day. */
  date: string;
}

export function noticeRow(notice: VisitNotice, formatDate: (date: string) => string): NoticeRow {
  const visitor = notice.fromUser && typeof notice.fromUser === 'object' ? notice.fromUser : null;
  const picture = visitor?.avatar?.absoluteMobileListePath;
  const date = notice.laDate?.date;
  return {
    visitor,
    username: visitor?.username ?? '',
    picture: typeof picture === 'string' && picture !== '' ? picture : null,
    date: typeof date === 'string' ? formatDate(date) : '',
  };
}
