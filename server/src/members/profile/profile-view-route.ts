import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { ApiError } from '../../core/errors.js';
import { albumPhotos } from '../photos/album.js';
import { areContacts } from '../favourites/favourites.js';
import { avatarRecord, publicMemberRecord } from '../records/member-record.js';
import { parseMemberId } from '../records/member-id.js';
import { projectionFor, publicRowsByIds } from '../records/projection.js';

/** A member's interests as the profile lists them: what they are here for, then whom they are interested in. */
export function passionsOf(settings: { motivations: string[] | null; orientationSexuelles: string[] | null }): string[] {
  return [...(settings.motivations ?? []), ...(settings.orientationSexuelles ?? [])];
}

/** A viewer whose own picture is the default one sees at most the first photo of an album. */
export function visiblePhotos<T>(album: readonly T[], viewerHasOwnPicture: boolean): T[] {
  return viewerHasOwnPicture ? [...album] : album.slice(0, 1);
}

/**
 * "user-profile/{shown member's id}/{id}" → { passions, photos, dansFavoris, member }:
 * the shown member's interests, their album (all of it only for a viewer with
 * a picture of their own, on every profile including the viewer's own), whether
 * the two are contacts, and the shown member's public record (a profile opened
 * from a chat knows only a name and a picture).
 */
export function profileViewRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/remote-request/user-profile/:shownMemberId/:id',
      { preValidation: app.requireOwnId('id'), schema: endpointSchema('user-profile') },
      async (request) => {
        const viewerId = request.session!.memberId;
        const shownId = parseMemberId(request.params.shownMemberId);
        const ctx = projectionFor(request);
        const [[shown], viewer] = await Promise.all([
          publicRowsByIds(app.db, [shownId]),
          app.db
            .selectFrom('members')
            .select(['sexe', 'avatar_original', 'avatar_list', 'avatar_chat', 'avatar_is_default'])
            .where('id', '=', viewerId)
            .executeTakeFirst(),
        ]);
        // A block is answered as an unknown member, so that it is not announced.
        if (!shown || (await app.safety.hiddenBetween(viewerId, shownId))) throw new ApiError(404, 'not_found', 'This member does not exist.');
        if (!viewer) throw new ApiError(404, 'not_found', 'This member does not exist.');

        const viewerHasOwnPicture = !avatarRecord(viewer, ctx.origin).isDefault;
        const [album, contacts] = await Promise.all([
          albumPhotos(app.db, shownId, ctx.origin),
          shownId === viewerId ? Promise.resolve(false) : areContacts(app.db, viewerId, shownId),
        ]);
        const member = publicMemberRecord(shown, ctx);
        return {
          passions: passionsOf(member.parametresUtilisateur),
          photos: visiblePhotos(album, viewerHasOwnPicture),
          dansFavoris: contacts,
          member,
        };
      },
    );
}
