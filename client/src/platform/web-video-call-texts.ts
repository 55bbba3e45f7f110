import type { CallEndReason } from '@velmora/protocol';

/** The translation keys of the reasons a call ends. */
export const END_KEYS = {
  ended: 'CALL_STATUS_ENDED',
  endedByOther: 'CALL_STATUS_ENDED_BY_OTHER',
  declined: 'CALL_STATUS_DECLINED',
  busy: 'CALL_STATUS_BUSY',
  noAnswer: 'CALL_STATUS_NO_ANSWER',
  unreachable: 'CALL_STATUS_UNREACHABLE',
  lost: 'CALL_STATUS_LOST',
  noMedia: 'CALL_STATUS_NO_MEDIA',
  failed: 'CALL_STATUS_FAILED',
} as const;

/** The translation key of an end the other party or the server gave. */
export function remoteEndKey(reason: CallEndReason | string): string {
  switch (reason) {
    case 'refused':
      return END_KEYS.declined;
    case 'busy':
      return END_KEYS.busy;
    case 'unavailable':
      return END_KEYS.unreachable;
    case 'media':
    case 'failed':
      return END_KEYS.failed;
    case 'disconnected':
      return END_KEYS.lost;
    case 'unanswered':
      return END_KEYS.noAnswer;
    case 'elsewhere':
      return END_KEYS.ended;
    default:
      return END_KEYS.endedByOther;
  }
}

/** Why a call ended, as the other party's phone or the server gave it. */
export function remoteEndText(reason: CallEndReason | string): string {
  switch (reason) {
    case 'refused':
      return 'The call was refused.';
    case 'busy':
      return 'The member is in another call.';
    case 'unavailable':
      return 'The member is not taking calls just now.';
    case 'media':
      return 'The other party’s camera or microphone could not start.';
    case 'failed':
      return 'The connection between the phones failed.';
    case 'disconnected':
      return 'The other party’s connection was lost.';
    case 'unanswered':
      return 'No answer.';
    case 'elsewhere':
      return 'The call was taken on another of your apps.';
    default:
      return 'The other party ended the call.';
  }
}

/** A camera or microphone failure, in words (the browser's own message is kept as plain text). */
export function mediaErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'The camera and microphone may not be used: allow them for this app.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera or microphone was found.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera or microphone is in use by another app, or could not start.';
    default: {
      const message = (error as { message?: unknown } | null)?.message;
      return typeof message === 'string' && message !== '' ? message : 'The camera or microphone could not start.';
    }
  }
}
