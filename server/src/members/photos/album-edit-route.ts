/*
 * Serves the two edits a member can make to an album that already has photos: taking one out, and
 * turning one into the profile picture. Both take the member's id from the session and look the
 * photo up under that member, so a foreign photo id ends in the same 404 as an unknown one. The
 * second reads the stored file back, processes it again and swaps the avatar before it touches the
 * album's order. Both answer with the album as read after the change.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { endpointSchema } from '../../core/contract.js';
import { ApiError } from '../../core/errors.js';
import { PICTURE_MAX_BYTES, processPicture } from '../../media/picture.js';
import { removeMemberFiles, storePicture, type StoredPicture } from '../../media/picture-store.js';
import { requestOrigin } from '../../media/urls.js';
import { ownRecordAnswer } from '../records/own-record.js';
import { albumPhotos, moveAlbumPhotoFirst, ownAlbumPhoto, removeAlbumPhoto } from './album.js';
import { AVATAR_FOLDER, swapAvatar } from './photo-route.js';

function noSuchPhoto(): ApiError {
  return new ApiError(404, 'photo-not-found', 'This photo is not in your album.');
}

/**
 * The endpoint's schema has already refused a malformed id with a 400, so the conversion meets
 * digits only.
 */
function photoIdOf(request: FastifyRequest): number {
  return Number((request.params as { photoId: string }).photoId);
}

/**
 * Collects a stream into one buffer of at most max bytes. With a max of 10, chunks of 6 and 4
 * bytes pass, and one byte more gives the 413.
 */
async function bytesOf(body: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += piece.length;
    // Checked before the chunk is kept, so memory never holds more than max bytes of collected
    // chunks.
    if (size > max) {
      body.destroy();
      throw new ApiError(413, 'picture-too-large', 'This photo is too large to become the profile picture.');
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks);
}

/**
 * The member's own album:
 * "supprimer-photo/{id}/{photoId}" takes the photo out of the album and removes
 * its file → { photos }; "photo-principale/{id}/{photoId}" makes the photo the
 * profile picture (re-encoded at the three sizes, as an upload is) and the
 * album's first photo → { user: own record, photos }. 404 for a photo that is
 * not in the member's album.
 */
export function albumEditRoute(app: FastifyInstance): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.post(
    '/remote-request/supprimer-photo/:id/:photoId',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('supprimer-photo') },
    async (request) => {
      const memberId = request.session!.memberId;
      const path = await removeAlbumPhoto(app.database, memberId, photoIdOf(request));
      if (path === null) throw noSuchPhoto();
      // The album row is gone by now, so a file that cannot be removed is only logged and the
      // member still gets a success.
      const left = await removeMemberFiles(app.media, memberId, [path]);
      if (left.length > 0) request.log.warn({ memberId, files: left }, 'a removed album photo left its file behind');
      request.log.info({ memberId }, 'album photo removed');
      return { photos: await albumPhotos(app.db, memberId, requestOrigin(request)) };
    },
  );

  routes.post(
    '/remote-request/photo-principale/:id/:photoId',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('photo-principale') },
    async (request) => {
      const memberId = request.session!.memberId;
      const photoId = photoIdOf(request);
      const photo = await ownAlbumPhoto(app.db, memberId, photoId);
      if (!photo) throw noSuchPhoto();
      const found = await app.media.read(photo.path);
      // Nothing has been changed yet, so a lost file leaves both the avatar and the album as they
      // were.
      if (found.kind !== 'found') {
        request.log.warn({ memberId, photoId, path: photo.path, found: found.kind }, 'an album photo has no file');
        throw new ApiError(404, 'photo-not-found', 'This photo could not be read: remove it from your album and add it again.');
      }
      // The album's file is only read: the avatar gets files of its own, and removing the photo
      // later does not break the profile picture.
      const picture = await processPicture(await bytesOf(found.object.body, PICTURE_MAX_BYTES), `member:${memberId}`);
      const stored: StoredPicture = await storePicture(app.media, memberId, AVATAR_FOLDER, picture);

      await swapAvatar(app, request, memberId, stored);
      // Removed meanwhile by another request of the member's: the picture is changed all the same.
      await moveAlbumPhotoFirst(app.database, memberId, photoId);
      request.log.info({ memberId, photoId }, 'album photo made the profile picture');
      const { user } = await ownRecordAnswer(request, memberId);
      return { user, photos: await albumPhotos(app.db, memberId, requestOrigin(request)) };
    },
  );
}
