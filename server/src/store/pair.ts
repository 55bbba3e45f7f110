/**
 * A conversation key is the two member ids, sorted numerically, written one after
 * the other ("1" and "123" give "1123", and so do "11" and "23"). The key alone is
 * ambiguous; with one of the two members it is not: that member's id is either the
 * key's start (and the rest, a larger id, is the other member) or its end (and the
 * rest, a smaller id, is the other). Both can't hold at once: a rest larger than the
 * member has at least as many digits, so the key would be at least twice the
 * member's length, and then a start equal to the member's digits is never smaller.
 */
export interface Pair {
  /** The smaller id. */
  low: number;
  high: number;
  /** "low,high": how the store names the pair. */
  id: string;
}

export const KEY_PATTERN = /^[1-9][0-9]{1,39}$/;
const ID_PATTERN = /^[1-9][0-9]{0,14}$/;

export function pairOf(a: number, b: number): Pair | null {
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || a <= 0 || b <= 0 || a === b) return null;
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  return { low, high, id: `${low},${high}` };
}

/** The pair that the key names for this member, or null when the member is not one of its two. */
export function resolvePair(key: string, memberId: number): Pair | null {
  if (!KEY_PATTERN.test(key) || !Number.isSafeInteger(memberId) || memberId <= 0) return null;
  const own = String(memberId);
  if (key.length <= own.length) return null;
  if (key.startsWith(own)) {
    const rest = key.slice(own.length);
    if (ID_PATTERN.test(rest) && Number(rest) > memberId) return pairOf(memberId, Number(rest));
  }
  if (key.endsWith(own)) {
    const rest = key.slice(0, key.length - own.length);
    if (ID_PATTERN.test(rest) && Number(rest) < memberId) return pairOf(memberId, Number(rest));
  }
  return null;
}

/** The key both phones compute for a pair. */
export function keyOf(pair: Pair): string {
  return `${pair.low}${pair.high}`;
}

export function otherMember(pair: Pair, memberId: number): number {
  return pair.low === memberId ? pair.high : pair.low;
}
