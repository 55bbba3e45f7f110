import type { ArticleRecord, CommentRecord, CommunityDateField, MemberRecord } from '@velmora/protocol';
import { DELETED_MEMBER_NAME, sameMember } from '@velmora/protocol';

/** The common toast of a failed load or comment. */
export const LOAD_FAILED = 'UI_ERROR_TRY_AGAIN';
/** The adviser's member id when the server does not name it. */
export const DEFAULT_ADVISER_ID = 56;

/** What a list row or reader card shows above its text. */
export interface CardHead {
  /** The author's picture, or null when none shows. */
  picture: string | null;
  /** The author's name, or null when none shows. */
  name: string | null;
  /** ANONYMOUS shows. */
  anonymous: boolean;
  /** "Dr. Love" shows. */
  drLove: boolean;
  /** The date's text, "" when the record has none. */
  date: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The author's name: theirs, "Deleted member" for an author who deleted their account, else none. */
function authorName(record: ArticleRecord | CommentRecord): string | null {
  return text(record.user?.username) ?? (record.auteurSupprime === true ? DELETED_MEMBER_NAME : null);
}

function dateOf(record: ArticleRecord | CommentRecord, field: CommunityDateField, formatDate: (value: string | number) => string): string {
  const date = (record[field] as { date?: unknown } | undefined)?.date;
  return typeof date === 'string' || typeof date === 'number' ? formatDate(date) : '';
}

/** The list-size picture of an item's author; none for an anonymous item of a column that hides authors. */
export function listPicture(article: ArticleRecord, handlesAnonymity: boolean): string | null {
  if (handlesAnonymity && article.estAnonyme === true) return null;
  return text(article.user?.avatar?.absoluteMobileListePath);
}

/** The head line of the item's card in a reader: no Dr Love label there. */
export function itemHead(
  article: ArticleRecord,
  kind: { dateField: CommunityDateField; handlesAnonymity: boolean },
  formatDate: (value: string | number) => string,
): CardHead {
  const anonymous = kind.handlesAnonymity && article.estAnonyme === true;
  return {
    picture: anonymous ? null : text(article.user?.avatar?.absoluteMobileListePath),
    name: anonymous ? null : authorName(article),
    anonymous,
    drLove: false,
    date: dateOf(article, kind.dateField, formatDate),
  };
}

/**
 * The head line of a comment's card. With the Dr Love label, each condition stands
 * by itself: an anonymous comment of the adviser shows both headings.
 */
export function commentHead(
  comment: CommentRecord,
  kind: { dateField: CommunityDateField; handlesAnonymity: boolean; drLoveLabel: boolean },
  adviserId: number | string,
  formatDate: (value: string | number) => string,
): CardHead {
  const anonymous = kind.handlesAnonymity && comment.estAnonyme === true;
  const drLove = kind.drLoveLabel && sameMember(comment.user?.id, adviserId);
  const shown = !anonymous && !drLove;
  return {
    picture: shown ? text(comment.user?.avatar?.absoluteMobileChatPath) : null,
    name: shown ? authorName(comment) : null,
    anonymous,
    drLove,
    date: dateOf(comment, kind.dateField, formatDate),
  };
}

/** The member's own comment as the reader shows it at once: their name, chat-size picture and the current time. */
export function ownComment(appUser: MemberRecord, contenu: string, dateField: CommunityDateField, now: number): CommentRecord {
  return {
    contenu,
    [dateField]: { date: now },
    user: { username: appUser.username ?? '', id: appUser.id, avatar: { absoluteMobileChatPath: appUser.avatar?.absoluteMobileChatPath ?? '' } },
  } as CommentRecord;
}

/** The list of an answer's field, or null when the answer holds none. */
export function listField<T>(answer: unknown, field: string): T[] | null {
  const value = (answer as Record<string, unknown> | null)?.[field];
  return Array.isArray(value) ? (value.filter((entry) => entry !== null && typeof entry === 'object') as T[]) : null;
}
