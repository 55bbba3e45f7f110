import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { toFlag } from '../../db/dialect.js';
import { PICTURE_MAX_BYTES, processPicture } from '../../media/picture.js';
import { removeMemberFiles, storePicture, type StoredPicture } from '../../media/picture-store.js';
import { receiveFile, uploadTempDir } from '../../media/upload.js';
import { ownRecordAnswer } from '../records/own-record.js';

/** The file part of the profile picture upload. */
export const AVATAR_FILE_FIELD = 'fichier';
export const AVATAR_FOLDER = 'avatar';

/**
 * Points the member's avatar at the new files and returns the paths it
 * pointed at before; row-locked on PostgreSQL, so that of two uploads at once
 * each removes exactly the files it replaced.
 */
async function replaceAvatar(app: FastifyInstance, memberId: number, stored: StoredPicture): Promise<Array<string | null>> {
  return app.db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('members').select(['avatar_original', 'avatar_list', 'avatar_chat']).where('id', '=', memberId);
    if (app.database.kind === 'postgres') query = query.forUpdate();
    const before = await query.executeTakeFirst();
    await trx
      .updateTable('members')
      .set({ avatar_original: stored.original, avatar_list: stored.list, avatar_chat: stored.chat, avatar_is_default: toFlag(false) })
      .where('id', '=', memberId)
      .execute();
    return before ? [before.avatar_original, before.avatar_list, before.avatar_chat] : [];
  });
}

/**
 * Makes the stored picture the member's avatar: on a refused change its files are removed, and
 * after it the old avatar's files go (a file that cannot be removed is logged, not fatal).
 */
export async function swapAvatar(app: FastifyInstance, request: FastifyRequest, memberId: number, stored: StoredPicture): Promise<void> {
  let replaced: Array<string | null>;
  try {
    replaced = await replaceAvatar(app, memberId, stored);
  } catch (error) {
    await removeMemberFiles(app.media, memberId, Object.values(stored));
    throw error;
  }
  const left = await removeMemberFiles(
    app.media,
    memberId,
    replaced.filter((path) => !Object.values(stored).includes(path ?? '')),
  );
  if (left.length > 0) request.log.warn({ memberId, files: left }, 'old profile picture files could not be removed');
}

/**
 * "changer-photo-de-profil/{id}": a multipart upload of the profile picture
 * (file part "fichier"; the text parameter `fileName` is the phone's own path
 * and is not used). The picture is checked by its content, re-encoded without
 * metadata at three sizes, stored in the member's folder under names of our
 * making, and becomes the avatar → { user: own record }.
 */
export function photoRoute(app: FastifyInstance): void {
  const tempDir = uploadTempDir(app.settings.dataDir);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/remote-request/changer-photo-de-profil/:id',
      { preValidation: app.requireOwnId('id'), schema: endpointSchema('changer-photo-de-profil') },
      async (request) => {
        const memberId = request.session!.memberId;
        const upload = await receiveFile(request, { field: AVATAR_FILE_FIELD, maxBytes: PICTURE_MAX_BYTES, tempDir });
        let stored: StoredPicture;
        try {
          const picture = await processPicture(upload.path, `member:${memberId}`);
          stored = await storePicture(app.media, memberId, AVATAR_FOLDER, picture);
        } finally {
          await upload.discard();
        }

        await swapAvatar(app, request, memberId, stored);
        request.log.info({ memberId, bytes: upload.bytes }, 'profile picture changed');
        return ownRecordAnswer(request, memberId);
      },
    );
}
