/*
 * Registers three GET routes that add, remove and list a member's contacts. `requireOwnId` runs
 * before each handler, and the handlers then take the acting member from the session rather than
 * from the path. Adding and removing both pass through `otherMember` before they touch the table.
 * Listing starts from the favourite rows, drops hidden members, loads both sides' records and
 * pairs them by who added whom.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { ApiError } from '../../core/errors.js';
import { addFavourite, contactRows, removeContact } from './favourites.js';
import { parseMemberId, requireMemberExists } from '../records/member-id.js';
import { findMemberRow } from '../records/member-query.js';
import { ownMemberRecord, publicMemberRecord, timeRecord } from '../records/member-record.js';
import { publicRowsByIds, projectionFor } from '../records/projection.js';

interface PairParams {
  id: string;
  otherId: string;
}

/** The other member of a favourites request: not oneself (400), and existing (404). */
async function otherMember(request: FastifyRequest<{ Params: PairParams }>): Promise<number> {
  const memberId = request.session!.memberId;
  const otherId = parseMemberId(request.params.otherId);
  // Checked before the database is asked anything, so a request about oneself is a 400 whatever
  // the tables hold.
  if (otherId === memberId) throw new ApiError(400, 'self-favourite', 'A member is not their own contact.');
  await requireMemberExists(request.server.db, otherId);
  // A hidden pair gets a 404 saying the member does not exist, so the answer does not mention the
  // hiding.
  if (await request.server.safety.hiddenBetween(memberId, otherId)) throw new ApiError(404, 'not_found', 'This member does not exist.');
  return otherId;
}

/**
 * "ajouter-favoris/{id}/{other}" → { dansFavoris: true } (again changes nothing),
 * "supprimer-favoris/{id}/{other}" → { dansFavoris: false } (both directions go:
 * the two are no longer contacts), and "liste-favoris/{id}" → { contacts }.
 */
export function favouritesRoute(app: FastifyInstance): void {
  app.get<{ Params: PairParams }>(
    '/remote-request/ajouter-favoris/:id/:otherId',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('ajouter-favoris') },
    async (request) => {
      const memberId = request.session!.memberId;
      const otherId = await otherMember(request);
      // False when the favourite was already there; that only skips the log line, and the answer
      // is the same.
      const added = await addFavourite(app.db, memberId, otherId, app.clock());
      if (added) request.log.info({ memberId, favouriteId: otherId }, 'favourite added');
      return { dansFavoris: true };
    },
  );

  app.get<{ Params: PairParams }>(
    '/remote-request/supprimer-favoris/:id/:otherId',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('supprimer-favoris') },
    async (request) => {
      const memberId = request.session!.memberId;
      const otherId = await otherMember(request);
      // Can be 2 when each had added the other, since both directions are deleted; 0 is not an
      // error.
      const removed = await removeContact(app.db, memberId, otherId);
      if (removed > 0) request.log.info({ memberId, contactId: otherId, removed }, 'contact removed');
      return { dansFavoris: false };
    },
  );

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/remote-request/liste-favoris/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('liste-favoris') }, async (request) => {
      const memberId = request.session!.memberId;
      const hidden = await app.safety.hiddenFor(memberId);
      // The other side is whichever id is not the member's own: for member 5, the row 5→9 gives 9
      // and the row 7→5 gives 7. Filtering comes after the `CONTACTS_CAP` limit of the query, so
      // hidden contacts shorten the list and are not replaced by older ones.
      const contacts = (await contactRows(app.db, memberId)).filter((c) => !hidden.has(c.memberId === memberId ? c.favouriteId : c.memberId));
      const otherIds = contacts.map((c) => (c.memberId === memberId ? c.favouriteId : c.memberId));
      const [own, others] = await Promise.all([findMemberRow(app.db, memberId), publicRowsByIds(app.db, otherIds)]);
      if (!own) throw new ApiError(404, 'not_found', 'This member does not exist.');
      const ctx = projectionFor(request);
      // The own side is the member's own record (its device token opens the chat); the other side is public.
      const me = ownMemberRecord(own, ctx);
      // Keyed by id so that the contacts keep their newest-first order whatever order the rows
      // come back in.
      const byId = new Map(others.map((row) => [row.id, publicMemberRecord(row, ctx)]));
      return {
        contacts: contacts.flatMap((c) => {
          // A contact with no public row is left out of the list rather than sent with one side
          // empty.
          const other = byId.get(c.memberId === memberId ? c.favouriteId : c.memberId);
          if (!other) return [];
          const mine = c.memberId === memberId;
          // `expediteur` is the one who added and `destinataire` the one who was added, so the
          // member's own record can be on either side.
          return [{ id: c.id, expediteur: mine ? me : other, destinataire: mine ? other : me, dateAjout: timeRecord(c.createdAt) }];
        }),
      };
    });
}
