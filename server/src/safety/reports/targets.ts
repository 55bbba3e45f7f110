import { COMMUNITY_COLUMNS, type CommunityColumn, type ReportKind } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { parseChatMediaAddress } from '../../chat/media-address.js';
import { chatMediaTokenMatches } from '../../chat/media-repo.js';
import { EDITORIAL_COLUMN_TABLES, isMemberColumn, MEMBER_COLUMN_TABLES } from '../../community/tables.js';
import { ApiError } from '../../core/errors.js';
import { findMessage } from '../../store/message-change.js';
import { resolvePair, otherMember } from '../../store/pair.js';

/** What a report names, once checked: its member and a copy of its content. */
export interface ResolvedTarget {
  /** The target in its stored form. */
  target: string;
  /** The member the content belongs to. */
  memberId: number;
  text: string | null;
  /** A stored file to keep a copy of (relative to the uploads root). */
  file: string | null;
}

const notFound = () => new ApiError(404, 'not_found', 'There is nothing to report there, or you cannot see it.');
const ID = /^[1-9][0-9]{0,9}$/;

/** "column/id" of a community item or comment. */
export function columnAndId(target: string): { column: CommunityColumn; id: number } {
  const [column, id, ...rest] = target.split('/');
  if (rest.length > 0 || !Object.hasOwn(COMMUNITY_COLUMNS, column) || !ID.test(id ?? '')) {
    throw new ApiError(400, 'bad-target', 'An item or a comment is named "column/id", e.g. "anecdote/12".');
  }
  return { column: column as CommunityColumn, id: Number(id) };
}

/** A message's "conversation key/push key". */
export function messageTarget(target: string): { key: string; pushKey: string } {
  const [key, pushKey, ...rest] = target.split('/');
  if (rest.length > 0 || !key || !pushKey || !/^[A-Za-z0-9_-]{1,40}$/.test(pushKey)) {
    throw new ApiError(400, 'bad-target', 'A message is named "conversation key/push key".');
  }
  return { key, pushKey };
}

function tablesOf(column: CommunityColumn): { items: string; comments: string } {
  return isMemberColumn(column) ? MEMBER_COLUMN_TABLES[column] : EDITORIAL_COLUMN_TABLES[column];
}

/**
 * Checks that the reporter can see what they report, and reads it: a member who is there;
 * a message of one of their own conversations sent by the other member; an album photo or a
 * picture of one of their conversations; an item or a comment. What a block hides from them
 * is answered as missing.
 */
export async function resolveTarget(app: FastifyInstance, reporterId: number, kind: ReportKind, target: string): Promise<ResolvedTarget> {
  const db = app.db;
  const visible = async (memberId: number) => {
    if (await app.safety.hiddenBetween(reporterId, memberId)) throw notFound();
  };
  switch (kind) {
    case 'member': {
      if (!ID.test(target)) throw new ApiError(400, 'bad-member-id', 'The member id is a whole number greater than 0.');
      const memberId = Number(target);
      if (memberId === reporterId) throw new ApiError(400, 'own-content', 'You cannot report yourself.');
      const row = await db.selectFrom('members').select(['username', 'a_propos']).where('id', '=', memberId).executeTakeFirst();
      if (!row) throw notFound();
      await visible(memberId);
      return { target: String(memberId), memberId, text: [row.username, row.a_propos].filter(Boolean).join('\n'), file: null };
    }
    case 'message': {
      const { key, pushKey } = messageTarget(target);
      const pair = resolvePair(key, reporterId);
      if (!pair) throw notFound();
      const message = await findMessage(db, pair, pushKey);
      if (!message) throw notFound();
      if (message.senderId === reporterId) throw new ApiError(400, 'own-content', 'You cannot report your own message.');
      const record = message.value as { type?: string; contenu?: unknown; photoPath?: unknown; noteVocale?: { src?: unknown } };
      const address = typeof record.photoPath === 'string' ? record.photoPath : typeof record.noteVocale?.src === 'string' ? record.noteVocale.src : null;
      return {
        target: `${key}/${pushKey}`,
        memberId: otherMember(pair, reporterId),
        text: typeof record.contenu === 'string' ? record.contenu : null,
        file: address ? (parseChatMediaAddress(address)?.path ?? null) : null,
      };
    }
    case 'photo': {
      if (ID.test(target)) {
        const row = await db.selectFrom('album_photos').select(['member_id', 'path']).where('id', '=', Number(target)).executeTakeFirst();
        if (!row) throw notFound();
        if (row.member_id === reporterId) throw new ApiError(400, 'own-content', 'You cannot report your own photo.');
        await visible(row.member_id);
        return { target, memberId: row.member_id, text: null, file: row.path };
      }
      const parsed = parseChatMediaAddress(target);
      if (!parsed) throw new ApiError(400, 'bad-target', 'A photo is named by its id or by its chat address.');
      const row = await db.selectFrom('chat_media').select(['pair', 'member_id']).where('path', '=', parsed.path).executeTakeFirst();
      if (!row || !(await chatMediaTokenMatches(db, parsed.path, parsed.token)) || !row.pair.split(',').map(Number).includes(reporterId)) throw notFound();
      if (row.member_id === reporterId) throw new ApiError(400, 'own-content', 'You cannot report your own photo.');
      return { target: parsed.path, memberId: row.member_id, text: null, file: parsed.path };
    }
    case 'article':
    case 'comment': {
      const { column, id } = columnAndId(target);
      const tables = tablesOf(column);
      const table = (kind === 'article' ? tables.items : tables.comments) as 'goumin_items';
      const row = await db
        .selectFrom(table)
        .select(kind === 'article' ? ['author_id', 'title', 'body'] : ['author_id', 'body'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw notFound();
      const author = (row as { author_id: number | null }).author_id;
      // The author deleted their account: there is no member left to act on.
      if (author === null) throw notFound();
      if (author === reporterId) throw new ApiError(400, 'own-content', 'You cannot report what you wrote.');
      await visible(author);
      const { title, body } = row as { title?: string; body: string };
      return { target: `${column}/${id}`, memberId: author, text: title ? `${title}\n${body}` : body, file: null };
    }
  }
}
