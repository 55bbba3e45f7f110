import type { MemberRecord, ServerDate } from './member.js';

/**
 * The four community columns as the server names them: Dr Love questions
 * ("goumin-goumin"), embarrassing situations ("anecdote"), the magazine and the blog.
 */
export type CommunityColumn = 'goumin-goumin' | 'anecdote' | 'mag' | 'blog';

/** The kind of item that the posting form sends, the last segment of "post-goumin-drap". */
export type PostKind = 'goumin-goumin' | 'situation-drap';

/** The date field of a column's items and comments. */
export type CommunityDateField = 'dateAjout' | 'laDate';

/** The endpoints of the columns' lists, comments and comment sends. */
export type ArticlesEndpoint = 'articles-goumin-goumin' | 'articles-anecdote' | 'articles-mag' | 'articles-blog';
export type CommentsEndpoint = 'commentaires-goumin-goumin' | 'commentaires-anecdote' | 'commentaires-article-mag' | 'commentaires-article-blog';
export type CommentEndpoint = 'commenter-goumin-goumin' | 'commenter-anecdote' | 'commenter-article-mag' | 'commenter-article-blog';

export interface CommunityColumnDef {
  column: CommunityColumn;
  /** GET, no parameters → { articles }. */
  listEndpoint: ArticlesEndpoint;
  /** GET /{article id} → { commentaires }. */
  commentsEndpoint: CommentsEndpoint;
  /** POST /{id}/{article id} with { contenu }. */
  commentEndpoint: CommentEndpoint;
  dateField: CommunityDateField;
  /** Members may post here and stay anonymous (the two member-written columns). */
  memberWritten: boolean;
  /** The posting form's kind for this column; none for the magazine and the blog. */
  postKind: PostKind | null;
}

export const COMMUNITY_COLUMNS: Readonly<Record<CommunityColumn, CommunityColumnDef>> = {
  'goumin-goumin': {
    column: 'goumin-goumin',
    listEndpoint: 'articles-goumin-goumin',
    commentsEndpoint: 'commentaires-goumin-goumin',
    commentEndpoint: 'commenter-goumin-goumin',
    dateField: 'dateAjout',
    memberWritten: true,
    postKind: 'goumin-goumin',
  },
  anecdote: {
    column: 'anecdote',
    listEndpoint: 'articles-anecdote',
    commentsEndpoint: 'commentaires-anecdote',
    commentEndpoint: 'commenter-anecdote',
    dateField: 'dateAjout',
    memberWritten: true,
    postKind: 'situation-drap',
  },
  mag: {
    column: 'mag',
    listEndpoint: 'articles-mag',
    commentsEndpoint: 'commentaires-article-mag',
    commentEndpoint: 'commenter-article-mag',
    dateField: 'laDate',
    memberWritten: false,
    postKind: null,
  },
  blog: {
    column: 'blog',
    listEndpoint: 'articles-blog',
    commentsEndpoint: 'commentaires-article-blog',
    commentEndpoint: 'commenter-article-blog',
    dateField: 'laDate',
    memberWritten: false,
    postKind: null,
  },
};

/** The column that a posted kind lands in: "situation-drap" items are "anecdote" items. */
export const POST_KIND_COLUMNS: Readonly<Record<PostKind, CommunityColumn>> = {
  'goumin-goumin': 'goumin-goumin',
  'situation-drap': 'anecdote',
};

export function isPostKind(value: unknown): value is PostKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(POST_KIND_COLUMNS, value);
}

/**
 * One item of a column. An anonymous item carries no `user`; the magazine and the
 * blog have no `estAnonyme` and date their items in `laDate`. Fields the app does
 * not know travel along untouched.
 */
export interface ArticleRecord {
  id: number | string;
  titre: string;
  contenu: string;
  estAnonyme?: boolean;
  dateAjout?: ServerDate;
  laDate?: ServerDate;
  user?: MemberRecord;
  /** True when the author deleted their account: the item shows as by DELETED_MEMBER_NAME. */
  auteurSupprime?: boolean;
  /** A magazine or blog article's picture, a full address. */
  image?: string;
  [field: string]: unknown;
}

/**
 * One comment. An anonymous comment carries no `user`, except the adviser's in the
 * Dr Love column, which carries only `{ id }` so that it shows as "Dr. Love".
 */
export interface CommentRecord {
  contenu: string;
  estAnonyme?: boolean;
  dateAjout?: ServerDate;
  laDate?: ServerDate;
  user?: MemberRecord;
  /** True when the author deleted their account. */
  auteurSupprime?: boolean;
  [field: string]: unknown;
}

/** How the app and the stored messages name the author or sender of a deleted account. */
export const DELETED_MEMBER_NAME = 'Deleted member';

export interface ArticlesAnswer {
  articles: ArticleRecord[];
}

export interface CommentsAnswer {
  commentaires: CommentRecord[];
  /** The adviser's member id ("Dr. Love"). */
  adviserId: number;
}

/** The posting form's record, sent whole. */
export interface PostArticleBody {
  title: string;
  comment: string;
  estAnonyme: boolean;
}

export interface CommentBody {
  contenu: string;
}

/** The answer to a comment: the comment as stored and as others see it. */
export interface CommentAnswer {
  saved: boolean;
  commentaire: CommentRecord;
}

/** Lengths the server takes, in characters (an emoji counts once). */
export const ARTICLE_TITLE_MAX_LENGTH = 150;
export const ARTICLE_BODY_MAX_LENGTH = 5000;
export const COMMENT_MAX_LENGTH = 2000;
