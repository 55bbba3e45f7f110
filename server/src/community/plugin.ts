/*
 * Registers the HTTP routes of the community columns: three per column, built in a loop from the
 * protocol's definitions, and one for posting a member's item. Reads fetch capped rows, remove
 * those of hidden authors, load the public records of the authors that may be shown and turn the
 * rows into answers. Writes check the input first, then take from two limits, then store the row,
 * giving the rate-limit grant back if storing fails. The helpers share the app's database,
 * settings and safety service through the closure.
 */
import { COMMUNITY_COLUMNS, type CommentAnswer, type CommentBody, type CommunityColumn, type PostArticleBody } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { ApiError } from '../core/errors.js';
import { takeOrRefuse } from '../core/member-limits.js';
import { requestOrigin } from '../media/urls.js';
import { publicRecords } from '../members/records/projection.js';
import { rateLimited, waitText } from '../core/rate-limited.js';
import { articleRecord, commentRecord, shownAuthorIds, type RecordContext } from './records.js';
import { findItem, insertComment, insertItem, listComments, listItems, type CommentRow, type ItemRow } from './repository.js';
import { ARTICLE_LIST_CAP, articleId, COMMENT_LIST_CAP, COMMENT_RATE_RULE, newComment, newItem, POST_RATE_RULE, postColumn } from './rules.js';

const COLUMNS = Object.values(COMMUNITY_COLUMNS);

/**
 * The community columns: lists ("articles-*"), comments ("commentaires-*"), a
 * member's comment ("commenter-*") and a member's new item ("post-goumin-drap").
 * Everything is for signed-in members; items and comments appear at once.
 */
export async function communityPlugin(app: FastifyInstance): Promise<void> {
  // Call it with the rows already filtered, as their authors are the ones loaded. An author
  // missing from the map leaves a record with no `user`; it is not marked as deleted, since that
  // needs a null author_id.
  async function context(request: FastifyRequest, rows: ReadonlyArray<ItemRow | CommentRow>): Promise<RecordContext> {
    const authors = await publicRecords(request, shownAuthorIds(rows));
    return { authors: new Map(authors.map((a) => [a.id, a])), origin: requestOrigin(request), adviserId: app.settings.adviserId };
  }

  // An id is looked up within its column, since each column numbers its own items and the same
  // number may exist in several.
  async function existingItem(column: CommunityColumn, idText: string): Promise<ItemRow> {
    const item = await findItem(app.db, column, articleId(idText));
    if (!item) throw new ApiError(404, 'article-not-found', 'This article does not exist in this column.');
    return item;
  }

  /** Without the items or comments of members hidden from the reader (a block either way, a suspension), anonymous ones too. */
  async function visibleTo<T extends { author_id: number | null }>(request: FastifyRequest, rows: T[]): Promise<T[]> {
    // The session is present because both routes that call this run requireSession first.
    const hidden = await app.safety.hiddenFor(request.session!.memberId);
    // Works on the stored author_id, which anonymous rows keep too, so it must run before the rows
    // become records. Rows without an author stay.
    return hidden.size === 0 ? rows : rows.filter((row) => row.author_id === null || !hidden.has(row.author_id));
  }

  // The column is captured per pass, so each handler keeps to its own tables.
  for (const def of COLUMNS) {
    const { column } = def;

    app.get(`/remote-request/${def.listEndpoint}`, { preValidation: app.requireSession, schema: endpointSchema(def.listEndpoint) }, async (request) => {
      // The cap applies before hidden authors are removed, so the answer may hold fewer items than
      // the cap.
      const rows = await visibleTo(request, await listItems(app.db, column, ARTICLE_LIST_CAP));
      const ctx = await context(request, rows);
      return { articles: rows.map((row) => articleRecord(row, column, ctx)) };
    });

    app.get<{ Params: { articleId: string } }>(
      `/remote-request/${def.commentsEndpoint}/:articleId`,
      { preValidation: app.requireSession, schema: endpointSchema(def.commentsEndpoint) },
      async (request) => {
        // Answers 404 for an unknown article rather than an empty list of comments.
        const item = await existingItem(column, request.params.articleId);
        const rows = await visibleTo(request, await listComments(app.db, column, item.id, COMMENT_LIST_CAP));
        const ctx = await context(request, rows);
        // The readers label the adviser's comments by this id.
        return { commentaires: rows.map((row) => commentRecord(row, column, ctx)), adviserId: ctx.adviserId };
      },
    );

    app.post<{ Params: { id: string; articleId: string }; Body: CommentBody }>(
      `/remote-request/${def.commentEndpoint}/:id/:articleId`,
      { preValidation: app.requireOwnId('id'), schema: endpointSchema(def.commentEndpoint) },
      async (request, reply) => {
        const memberId = request.session!.memberId;
        // The body and the article are checked before any limit is taken, so a comment on an
        // article that does not exist uses up no allowance.
        const body = newComment(request.body);
        const item = await existingItem(column, request.params.articleId);
        // Posting an item below takes from the same 'communityWrite' limit; the rate rule that
        // follows is for comments alone.
        takeOrRefuse(app.memberLimits, reply, 'communityWrite', memberId, 'You are writing very fast');
        const take = await app.rateLimits.take([{ rule: COMMENT_RATE_RULE, key: `member:${memberId}` }]);
        if (!take.ok) {
          throw rateLimited(reply, take.retryAfterSeconds, `You have commented a lot; try again in ${waitText(take.retryAfterSeconds)}.`);
        }
        // Under their own anonymous item, the author stays anonymous: a signed comment there would name them.
        const anonymous = def.memberWritten && item.is_anonymous === 1 && item.author_id === memberId;
        // Declared outside the try so that the log and the answer can use it, while the catch
        // covers nothing but the insert.
        let row: CommentRow;
        try {
          row = await insertComment(app.db, column, { itemId: item.id, authorId: memberId, anonymous, body, createdAt: app.clock().toISOString() });
        } catch (error) {
          // A comment that was not stored should not count against the member, so the grant goes
          // back before the error is passed on.
          await app.rateLimits.release(take.grant);
          throw error;
        }
        request.log.info({ memberId, column, articleId: item.id, commentId: row.id }, 'community comment stored');
        // Built from the row just stored, so the writer gets the same shape as a reader of the
        // list. For an anonymous comment no author record is requested.
        return { saved: true, commentaire: commentRecord(row, column, await context(request, [row])) } satisfies CommentAnswer;
      },
    );
  }

  // One route for all member posts: `kind` selects the column through postColumn, unlike the
  // comment routes, which are fixed to theirs.
  app.post<{ Params: { id: string; kind: string }; Body: PostArticleBody }>(
    '/remote-request/post-goumin-drap/:id/:kind',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('post-goumin-drap') },
    async (request, reply) => {
      const memberId = request.session!.memberId;
      const column = postColumn(request.params.kind);
      const item = newItem(request.body);
      takeOrRefuse(app.memberLimits, reply, 'communityWrite', memberId, 'You are writing very fast');
      const take = await app.rateLimits.take([{ rule: POST_RATE_RULE, key: `member:${memberId}` }]);
      if (!take.ok) {
        throw rateLimited(reply, take.retryAfterSeconds, `You have posted a lot; try again in ${waitText(take.retryAfterSeconds)}.`);
      }
      let row: ItemRow;
      try {
        // The author and the time are spread in last, so they come from the session and the server
        // clock whatever the item holds.
        row = await insertItem(app.db, column, { ...item, authorId: memberId, createdAt: app.clock().toISOString() });
      } catch (error) {
        // As with comments, a failed insert returns the grant and the original error still reaches
        // the caller.
        await app.rateLimits.release(take.grant);
        throw error;
      }
      request.log.info({ memberId, column, articleId: row.id, anonymous: item.anonymous }, 'community item posted');
      return { saved: true, article: articleRecord(row, column, await context(request, [row])) };
    },
  );
}
