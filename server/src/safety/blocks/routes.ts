/*
 * Serves the requests by which a member blocks, unblocks and lists other members. Each route runs
 * requireOwnId on the path's id first, and the handlers then take the acting member from the
 * session, not from the path. Changes go through app.safety, while the limit check and the list
 * read the stored blocks directly.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { ApiError } from '../../core/errors.js';
import { parseMemberId, requireMemberExists } from '../../members/records/member-id.js';
import { publicRecords } from '../../members/records/projection.js';
import { blocksMadeBy } from './blocks.js';

/** How many blocks one member may hold: past it, the oldest must be lifted first. */
export const MAX_BLOCKS = 1000;

/**
 * "block-member/{id}/{other}" → { blocked: true }, "unblock-member/{id}/{other}" →
 * { blocked: false } (each again changes nothing), "blocked-members/{id}" → { members }.
 */
export function blockRoutes(app: FastifyInstance): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post('/remote-request/block-member/:id/:other', { preValidation: app.requireOwnId('id'), schema: endpointSchema('block-member') }, async (request) => {
    const memberId = request.session!.memberId;
    const other = parseMemberId(request.params.other);
    if (other === memberId) throw new ApiError(400, 'own-id', 'A member cannot block themselves.');
    if (other === app.settings.adviserId) throw new ApiError(400, 'adviser', 'The adviser cannot be blocked.');
    await requireMemberExists(app.db, other);
    // Counts only the blocks this member made; those others made against them do not use up the
    // limit.
    const held = await app.db
      .selectFrom('member_blocks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('blocker_id', '=', memberId)
      .executeTakeFirstOrThrow();
    // Number() covers drivers that return a count as a string. With 999 blocks held the request
    // goes on without asking blockedBetween; with 1000, a pair it does not report gets the 409.
    if (Number(held.n) >= MAX_BLOCKS && !(await app.safety.blockedBetween(memberId, other))) {
      throw new ApiError(409, 'too-many-blocks', `One member may block at most ${MAX_BLOCKS} members; unblock one first.`);
    }
    await app.safety.block(memberId, other);
    request.log.info({ memberId, blocked: other }, 'member blocked');
    return { blocked: true };
  });

  typed.post(
    '/remote-request/unblock-member/:id/:other',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('unblock-member') },
    async (request) => {
      // The handler asks neither whether the other member exists nor whether a block is held, so
      // unblocking someone never blocked gives the same answer.
      const memberId = request.session!.memberId;
      const other = parseMemberId(request.params.other);
      await app.safety.unblock(memberId, other);
      request.log.info({ memberId, unblocked: other }, 'member unblocked');
      return { blocked: false };
    },
  );

  typed.get('/remote-request/blocked-members/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('blocked-members') }, async (request) => {
    // The ids come newest block first.
    const ids = await blocksMadeBy(app.db, request.session!.memberId);
    return { members: await publicRecords(request, ids) };
  });
}
