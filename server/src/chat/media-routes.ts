import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CHAT_MEDIA_FOLDERS,
  CHAT_MEDIA_TOKEN_PARAM,
  CHAT_PICTURE_MAX_BYTES,
  VOICE_NOTE_EXTENSIONS,
  VOICE_NOTE_MAX_BYTES,
  sameMember,
  type ChatMediaKind,
  type ChatMediaUploadAnswer,
  type PhotoConversationAnswer,
} from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { ApiError } from '../core/errors.js';
import { isChatPictureExtension, reencodeChatPicture } from '../media/picture.js';
import { checkSoundFile } from '../media/sound.js';
import { stripSoundFileMetadata } from '../media/sound-metadata.js';
import { MediaNameError } from '../media/store.js';
import { receiveFile, uploadTempDir, type ReceivedFile } from '../media/upload.js';
import { mediaUrl, requestOrigin } from '../media/urls.js';
import { pairPhotos, recordChatMedia } from './media-repo.js';
import { pathSegments, reportTarget } from './text-report.js';

export const PHOTO_UPLOAD_PREFIX = '/remote-request/envoyer-message-photo/';
export const VOICE_NOTE_UPLOAD_PREFIX = '/remote-request/envoyer-message-note-vocale/';
export const PHOTO_CONVERSATION_PREFIX = '/remote-request/photo-conversation';
/** The file part of both uploads. */
export const CHAT_MEDIA_FILE_FIELD = 'file';
/** The most pictures "photo-conversation" lists: the latest ones. */
export const PHOTO_LIST_CAP = 500;

const VOICE_EXTENSIONS = new Set<string>(VOICE_NOTE_EXTENSIONS);
/** The clock value the app names its file by, then its extension. */
const STORED_NAME = /^([0-9]{1,15})\.([A-Za-z0-9]{1,5})$/;

/**
 * The name asked for in `newAudioFileName`: digits, a full stop and an extension of
 * this kind of file; the extension is kept in lower case.
 */
export function storedNameOf(kind: ChatMediaKind, requested: unknown): { name: string; extension: string } {
  const match = typeof requested === 'string' ? STORED_NAME.exec(requested) : null;
  if (!match) throw new MediaNameError('newAudioFileName must be digits followed by an extension, such as 1700000010.jpg.');
  const extension = match[2].toLowerCase();
  const known = kind === 'PHOTO' ? isChatPictureExtension(extension) : VOICE_EXTENSIONS.has(extension);
  if (!known) {
    throw new MediaNameError(`".${match[2]}" is not an extension of ${kind === 'PHOTO' ? 'a picture' : 'a voice note'}.`);
  }
  return { name: `${match[1]}.${extension}`, extension };
}

/** The address of a chat file, with the token that opens it. */
export function chatMediaAddress(origin: string, path: string, token: string): string {
  return `${mediaUrl(origin, path)}?${CHAT_MEDIA_TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

export function chatMediaRoutes(app: FastifyInstance): void {
  const tempDir = uploadTempDir(app.settings.dataDir);

  /** Checks the content, stores it in the member's folder under a free name, returns the stored relative path. */
  async function storeUpload(kind: ChatMediaKind, memberId: number, upload: ReceivedFile, name: string, extension: string): Promise<string> {
    const folder = CHAT_MEDIA_FOLDERS[kind];
    if (kind === 'PHOTO') {
      if (!isChatPictureExtension(extension)) throw new MediaNameError(`".${extension}" is not an extension of a picture.`);
      const picture = await reencodeChatPicture(upload.path, extension, `member:${memberId}`);
      return app.media.save(memberId, folder, name, picture.data);
    }
    const container = await checkSoundFile(upload.path, extension, upload.bytes);
    // Tags and the place of recording go no further than this server.
    const wiped = await stripSoundFileMetadata(upload.path, container);
    if (wiped.length > 0) app.log.info({ memberId, container, wiped }, 'metadata wiped from a voice note');
    return app.media.saveFile(memberId, folder, name, upload.path);
  }

  const upload = (kind: ChatMediaKind, prefix: string, maxBytes: number) =>
    async function chatMediaUpload(request: FastifyRequest): Promise<ChatMediaUploadAnswer> {
      const segments = pathSegments(request.raw.url ?? '', prefix, 3);
      if (!segments) throw new ApiError(400, 'invalid_path', 'The path must end with /{id}/{participants}/{conversation id}, each segment percent-encoded.');
      const [id, participants, conversationId] = segments;
      const memberId = request.session!.memberId;
      if (!sameMember(id, memberId)) throw new ApiError(403, 'forbidden', 'Files go only into the folder of the member signed in.');
      const target = reportTarget(memberId, participants, conversationId);
      if (!target.ok) throw new ApiError(target.status, target.error, target.message);

      const received = await receiveFile(request, { field: CHAT_MEDIA_FILE_FIELD, maxBytes, tempDir });
      let path: string;
      try {
        const { name, extension } = storedNameOf(kind, received.fields.newAudioFileName);
        path = await storeUpload(kind, memberId, received, name, extension);
      } finally {
        await received.discard();
      }

      let token: string;
      try {
        token = await recordChatMedia(app.db, { pair: target.pair.id, key: target.key, memberId, kind, path, createdAt: app.clock().toISOString() });
      } catch (error) {
        await app.media.remove(path).catch((removal: unknown) => request.log.warn({ err: removal, memberId, path }, 'chat file left behind'));
        throw error;
      }
      request.log.info({ memberId, pair: target.pair.id, kind, path, bytes: received.bytes }, 'chat media stored');
      const fileName = path.slice(path.lastIndexOf('/') + 1);
      return { saved: true, fileName, url: chatMediaAddress(requestOrigin(request), path, token) };
    };

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      PHOTO_UPLOAD_PREFIX + '*',
      { preValidation: app.requireSession, schema: endpointSchema('envoyer-message-photo') },
      upload('PHOTO', PHOTO_UPLOAD_PREFIX, CHAT_PICTURE_MAX_BYTES),
    );
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      VOICE_NOTE_UPLOAD_PREFIX + '*',
      { preValidation: app.requireSession, schema: endpointSchema('envoyer-message-note-vocale') },
      upload('NOTE_VOCALE', VOICE_NOTE_UPLOAD_PREFIX, VOICE_NOTE_MAX_BYTES),
    );

  /**
   * "photo-conversation/{participants}": the pictures of the pair, for a member of
   * it. The segment is the two ids joined by a comma or, from a chat that knows only
   * its conversation (opened from the list or a notice), the conversation key, which
   * resolves with the session member to their pair; an empty segment lists nothing.
   */
  const photoConversation = async (request: FastifyRequest): Promise<PhotoConversationAnswer> => {
    const rawPath = (request.raw.url ?? '').split('?')[0];
    const segments = rawPath === PHOTO_CONVERSATION_PREFIX ? [''] : pathSegments(rawPath, PHOTO_CONVERSATION_PREFIX + '/', 1);
    if (!segments) throw new ApiError(400, 'invalid_path', 'The path must be photo-conversation/{participants}.');
    const memberId = request.session!.memberId;
    const segment = segments[0].trim();
    if (segment === '') return { photos: [] };
    const target = segment.includes(',') ? reportTarget(memberId, segment, '0') : reportTarget(memberId, '', segment);
    if (!target.ok) throw new ApiError(target.status, target.error, target.message);
    const origin = requestOrigin(request);
    const photos = await pairPhotos(app.db, target.pair.id, PHOTO_LIST_CAP);
    return {
      photos: photos.map((photo) => ({
        absoluteOriginalPath: chatMediaAddress(origin, photo.path, photo.token),
        expediteur: photo.memberId,
        date: photo.createdAt,
      })),
    };
  };
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      PHOTO_CONVERSATION_PREFIX,
      { preValidation: app.requireSession, schema: { ...endpointSchema('photo-conversation'), params: { type: 'object', properties: {} } } },
      photoConversation,
    );
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(PHOTO_CONVERSATION_PREFIX + '/*', { preValidation: app.requireSession, schema: endpointSchema('photo-conversation') }, photoConversation);
}
