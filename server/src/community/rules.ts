import {
  ARTICLE_BODY_MAX_LENGTH,
  ARTICLE_TITLE_MAX_LENGTH,
  COMMENT_MAX_LENGTH,
  isPostKind,
  POST_KIND_COLUMNS,
  type CommentBody,
  type CommunityColumn,
  type PostArticleBody,
} from '@velmora/protocol';
import { ApiError } from '../core/errors.js';
import { cleanText } from '../members/records/text.js';
import type { RateRule } from '../core/rate-limiter.js';

/** New items per member, over both member-written columns: 5 an hour. */
export const POST_RATE_RULE = { bucket: 'community-post-member-1h', limit: 5, windowMs: 60 * 60_000 } as const satisfies RateRule;
/** Comments per member, over all four columns: 20 in ten minutes. */
export const COMMENT_RATE_RULE = { bucket: 'community-comment-member-10m', limit: 20, windowMs: 10 * 60_000 } as const satisfies RateRule;

/** The newest items a list answers. */
export const ARTICLE_LIST_CAP = 100;
/** The newest comments an item's comments answer holds (oldest first). */
export const COMMENT_LIST_CAP = 500;

export interface NewItem {
  title: string;
  body: string;
  anonymous: boolean;
}

/** Characters as a member counts them: an emoji is one. */
function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function capped(text: string, max: number, what: string): string {
  if (characters(text) > max) throw new ApiError(400, 'too-long', `The ${what} may hold at most ${max} characters.`);
  return text;
}

/** The column a posted kind goes to; 400 for any other kind than the two the form knows. */
export function postColumn(kind: string): CommunityColumn {
  if (!isPostKind(kind)) throw new ApiError(400, 'unknown-kind', 'The kind of post must be "goumin-goumin" or "situation-drap".');
  return POST_KIND_COLUMNS[kind];
}

/**
 * The posting form's record { title, comment, estAnonyme } (its shape checked by
 * the endpoint's schema) as stored: texts cleaned, the title on one line.
 */
export function newItem({ title, comment, estAnonyme }: PostArticleBody): NewItem {
  const text = cleanText(comment);
  if (text === '') throw new ApiError(400, 'empty-message', 'Write the message first.');
  const subject = cleanText(title).replace(/\s*\n\s*/g, ' ');
  if (subject === '') throw new ApiError(400, 'empty-title', 'Write the subject first.');
  return {
    title: capped(subject, ARTICLE_TITLE_MAX_LENGTH, 'subject'),
    body: capped(text, ARTICLE_BODY_MAX_LENGTH, 'message'),
    anonymous: estAnonyme,
  };
}

/** A comment's record { contenu } as stored. */
export function newComment(body: CommentBody): string {
  const text = cleanText(body.contenu);
  if (text === '') throw new ApiError(400, 'empty-message', 'Write the comment first.');
  return capped(text, COMMENT_MAX_LENGTH, 'comment');
}

/** An article id from a path: a positive whole number, otherwise no such article. */
export function articleId(text: string): number {
  const id = /^[1-9]\d{0,14}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw new ApiError(404, 'article-not-found', 'This article does not exist.');
  return id;
}
