import { otherMember, resolvePair } from './pair.js';
import { parsePath } from './paths.js';
import { StoreRefused } from './refusal.js';

/** Whether either of two members blocked the other. */
export type BlockedBetween = (memberId: number, otherId: number) => Promise<boolean>;

/**
 * Refuses a write into the conversation of two members when one blocked the other. Paths that
 * name no conversation of the caller pass: the operation refuses them with its own reason.
 */
export async function refuseBlocked(blocked: BlockedBetween, memberId: number, payload: unknown): Promise<void> {
  const path = typeof payload === 'object' && payload !== null ? (payload as { path?: unknown }).path : undefined;
  if (typeof path !== 'string') return;
  const parsed = parsePath(path);
  if (!parsed || parsed.key === null) return;
  const pair = resolvePair(parsed.key, memberId);
  if (!pair) return;
  if (await blocked(memberId, otherMember(pair, memberId))) {
    throw new StoreRefused('blocked', 'One of you blocked the other: nothing more can be sent in this conversation.');
  }
}

/** The participant query's answer without the conversations of members hidden from the caller. */
export async function withoutHidden<T extends { value: Record<string, boolean> }>(
  hidden: () => Promise<ReadonlySet<number>>,
  memberId: number,
  children: T[],
): Promise<T[]> {
  if (children.length === 0) return children;
  const set = await hidden();
  if (set.size === 0) return children;
  return children.filter((child) => !Object.keys(child.value).some((id) => Number(id) !== memberId && set.has(Number(id))));
}
