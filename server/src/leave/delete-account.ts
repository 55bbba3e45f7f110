import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { accountKey, LOGIN_RULES } from '../accounts/login.js';
import { verifyPassword } from '../accounts/password.js';
import { namesIdentifier } from '../accounts/proven-identifier.js';
import { endpointSchema } from '../core/contract.js';
import { ApiError } from '../core/errors.js';
import { rateLimited, waitText } from '../core/rate-limited.js';
import type { Database } from '../db/database.js';
import type { ErasedMember } from './erasers.js';
import { scrubbedMessage, scrubbedSummary } from './scrub.js';

interface Credentials {
  password_hash: string | null;
  phone: string | null;
  email: string | null;
}

/**
 * The member proves it is them: the current password when they have one (wrong
 * guesses count against the sign-in limit of the account), otherwise a proof of
 * their phone number or e-mail address made for "account-deletion".
 */
async function checkCredentials(request: FastifyRequest, reply: FastifyReply, memberId: number, row: Credentials, password: string | undefined): Promise<void> {
  const app = request.server;
  if (row.password_hash !== null) {
    if (password === undefined || password === '') throw new ApiError(400, 'password-required', 'Give your current password to delete your account.');
    const key = accountKey(memberId, '');
    const take = await app.rateLimits.take([{ rule: LOGIN_RULES.account, key }]);
    if (!take.ok) throw rateLimited(reply, take.retryAfterSeconds, `Too many wrong passwords; try again in ${waitText(take.retryAfterSeconds)}.`);
    if (!(await verifyPassword(row.password_hash, password))) {
      request.log.info({ memberId }, 'account deletion refused: wrong password');
      throw new ApiError(403, 'wrong-password', 'The current password is not right.');
    }
    await app.rateLimits.release(take.grant);
    return;
  }
  const proven = app.hasDecorator('verification') ? app.verification.proofOf(request) : null;
  if (proven === null)
    throw new ApiError(401, 'verification-required', 'Verify your phone number first: the verification proof is missing, not valid or expired.');
  if (proven.purpose !== 'account-deletion') throw new ApiError(403, 'proof-purpose', 'This verification was not made for deleting the account: verify again.');
  const own = [row.phone, row.email].filter((value): value is string => value !== null);
  if (!own.some((value) => namesIdentifier(value, proven.identifier))) {
    throw new ApiError(403, 'proof-mismatch', 'The verification proves another phone number or e-mail address than yours.');
  }
}

/** The rows of the areas this one knows; the other areas' come through app.accountErasers. */
async function eraseKnownRows(tx: Transaction<Database>, member: ErasedMember): Promise<void> {
  const id = member.id;
  // Conversations stay readable for the other member: the deleted member's messages keep their text.
  const pairs = await tx
    .selectFrom('store_summaries')
    .select(['pair', 'summary'])
    .where((eb) => eb.or([eb('low_id', '=', id), eb('high_id', '=', id)]))
    .execute();
  for (const { pair, summary } of pairs) {
    if (summary !== null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(summary);
      } catch {
        parsed = null;
      }
      await tx
        .updateTable('store_summaries')
        .set({ summary: JSON.stringify(scrubbedSummary(parsed, member.username)) })
        .where('pair', '=', pair)
        .execute();
    }
  }
  // In bounded batches, by id: a long history is rewritten without being held in memory at once.
  let after = 0;
  for (let batch = 0; batch < 100_000; batch++) {
    const rows = await tx
      .selectFrom('store_messages')
      .select(['id', 'record'])
      .where('sender_id', '=', id)
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(row.record);
      } catch {
        parsed = null;
      }
      await tx
        .updateTable('store_messages')
        .set({ record: JSON.stringify(scrubbedMessage(parsed, id)) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }
  // The participant map stays whole (the other member's app finds the other side of the conversation
  // by it); the deleted member's entry only says the conversation left their list.
  await tx.updateTable('store_participants').set({ value: 0 }).where('member_id', '=', id).execute();
  await tx.deleteFrom('chat_media').where('member_id', '=', id).execute();
  await tx.deleteFrom('chat_text_reports').where('member_id', '=', id).execute();
  await tx.deleteFrom('push_devices').where('member_id', '=', id).execute();
  await tx
    .deleteFrom('push_outbox')
    .where((eb) => eb.or([eb('member_id', '=', id), eb('sender_id', '=', id)]))
    .execute();
  await tx.deleteFrom('notice_deliveries').where('member_id', '=', id).execute();
  await tx
    .deleteFrom('visits')
    .where((eb) => eb.or([eb('visitor_id', '=', id), eb('visited_id', '=', id)]))
    .execute();
  await tx
    .deleteFrom('favourites')
    .where((eb) => eb.or([eb('member_id', '=', id), eb('favourite_id', '=', id)]))
    .execute();
  await tx.deleteFrom('member_popularity').where('member_id', '=', id).execute();
  await tx.deleteFrom('album_photos').where('member_id', '=', id).execute();
  await tx.deleteFrom('feedback').where('member_id', '=', id).execute();
  await tx.deleteFrom('sessions').where('member_id', '=', id).execute();
  await tx.deleteFrom('member_settings').where('member_id', '=', id).execute();
  // Codes still waiting for the member's number or address name them in clear.
  const identifiers = [member.phone === null ? null : `+${member.phone}`, member.email].filter((value): value is string => value !== null);
  if (identifiers.length > 0) await tx.deleteFrom('verification_codes').where('identifier', 'in', identifiers).execute();
}

/**
 * Erases a member: every row of theirs (community items and comments stay, with no
 * author; their messages stay in the other members' conversations as by "Deleted
 * member"), their sessions (sockets closed at once), then their media folder and
 * what each area keeps in memory. The user name and the number are free after.
 */
export async function eraseAccount(app: FastifyInstance, member: ErasedMember): Promise<void> {
  // First, so that no socket or request of theirs writes while the rows go.
  await app.sessions.revokeAllForMember(member.id);
  const erasers = app.accountErasers.all();
  await app.db.transaction().execute(async (tx) => {
    for (const eraser of erasers) await eraser.erase?.(tx, member);
    await eraseKnownRows(tx, member);
    await tx.deleteFrom('members').where('id', '=', member.id).execute();
  });
  for (const eraser of erasers) {
    try {
      eraser.forget?.(member.id);
    } catch (error) {
      app.log.error({ err: error, memberId: member.id, area: eraser.name }, 'account deletion: a cache was not cleared');
    }
  }
  try {
    await app.media.removeMember(member.id);
  } catch (error) {
    // The account is gone (the answer says so); no record names these files any more, and the
    // operator removes the folder named in this line.
    app.log.error({ err: error, memberId: member.id, folder: String(member.id) }, 'account deletion: the media folder was not removed');
  }
}

/** "delete-account/{id}": with the current password (or a proof of the number) → { deleted: true }. */
export function deleteAccountRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/remote-request/delete-account/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('delete-account') }, async (request, reply) => {
      const memberId = request.session!.memberId;
      const row = await app.db
        .selectFrom('members')
        .select(['id', 'username', 'password_hash', 'phone', 'email'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      if (!row) throw new ApiError(404, 'not_found', 'This member does not exist.');
      await checkCredentials(request, reply, memberId, row, request.body.password);
      await eraseAccount(app, { id: row.id, username: row.username, phone: row.phone, email: row.email });
      request.log.info({ memberId }, 'account deleted');
      return { deleted: true as const };
    });
}
