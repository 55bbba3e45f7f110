import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { randomBytes } from 'node:crypto';
import { ApiError } from '../../core/errors.js';
import { PICTURE_MAX_BYTES, processPicture } from '../../media/picture.js';
import { receiveFile, uploadTempDir } from '../../media/upload.js';
import { requestOrigin } from '../../media/urls.js';
import { ALBUM_CAP, ALBUM_FOLDER, albumPhotos, albumSize, appendAlbumPhoto } from './album.js';

/** The file part of the album upload. */
export const ALBUM_FILE_FIELD = 'file';

function albumFull(): ApiError {
  return new ApiError(409, 'album-full', `An album holds at most ${ALBUM_CAP} photos.`);
}

/**
 * "ajouter-photo/{id}": a multipart upload (file part "file"; `fileName` is the
 * phone's own path and is not used). The picture is checked by its content,
 * re-encoded without metadata, stored in the member's own album folder under a
 * name of our making and put at the end of the album → { photos }: the whole
 * album. 409 when the album is full.
 */
export function albumRoute(app: FastifyInstance): void {
  const tempDir = uploadTempDir(app.settings.dataDir);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/remote-request/ajouter-photo/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('ajouter-photo') }, async (request) => {
      const memberId = request.session!.memberId;
      if ((await albumSize(app.db, memberId)) >= ALBUM_CAP) throw albumFull();

      const upload = await receiveFile(request, { field: ALBUM_FILE_FIELD, maxBytes: PICTURE_MAX_BYTES, tempDir });
      let path: string;
      try {
        const picture = await processPicture(upload.path, `member:${memberId}`);
        path = await app.media.save(memberId, ALBUM_FOLDER, `${randomBytes(9).toString('hex')}.${picture.original.extension}`, picture.original.data);
      } finally {
        await upload.discard();
      }

      let added: boolean;
      try {
        added = await appendAlbumPhoto(app.database, memberId, path, app.clock());
      } catch (error) {
        await app.media.remove(path).catch((removal: unknown) => request.log.warn({ err: removal, memberId, path }, 'album file left behind'));
        throw error;
      }
      if (!added) {
        await app.media.remove(path).catch((removal: unknown) => request.log.warn({ err: removal, memberId, path }, 'album file left behind'));
        throw albumFull();
      }
      request.log.info({ memberId, bytes: upload.bytes }, 'album photo added');
      return { photos: await albumPhotos(app.db, memberId, requestOrigin(request)) };
    });
}
