import { KEY_PATTERN } from './pair.js';

export type StorePath =
  | { tree: 'message'; key: string; timeKey: number | null }
  | { tree: 'conversation'; key: string }
  | { tree: 'participant_conversation'; key: string }
  /** The root of the participant tree: only the participant query reads it. */
  | { tree: 'participant_conversation'; key: null };

const TIME_KEY = /^(0|[1-9][0-9]{0,14})$/;

/**
 * Parses a store path: "message/K", "message/K/T", "conversation/K",
 * "participant_conversation/K" and the bare "participant_conversation" (for the
 * query). A trailing slash is allowed; anything else is null. An empty key never
 * stands for a tree's root.
 */
export function parsePath(path: unknown): StorePath | null {
  if (typeof path !== 'string' || path.length > 200) return null;
  const parts = path.replace(/\/$/, '').split('/');
  const [tree, key, time, ...rest] = parts;
  if (rest.length > 0) return null;
  if (tree === 'participant_conversation' && parts.length === 1) return { tree, key: null };
  if (key === undefined || !KEY_PATTERN.test(key)) return null;
  if (tree === 'message') {
    if (time === undefined) return { tree, key, timeKey: null };
    return TIME_KEY.test(time) ? { tree, key, timeKey: Number(time) } : null;
  }
  if ((tree === 'conversation' || tree === 'participant_conversation') && time === undefined) return { tree, key };
  return null;
}
