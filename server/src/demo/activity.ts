/** Visits and favourites among the demo members, so that the popular list, the notices and the contacts have something to show. */

export interface PlannedVisit {
  /** Indexes into the planned members. */
  visitor: number;
  visited: number;
  /** Milliseconds since 1970. */
  at: number;
  read: boolean;
}

export interface PlannedFavourite {
  member: number;
  favourite: number;
  at: number;
}

export interface DemoActivity {
  visits: PlannedVisit[];
  favourites: PlannedFavourite[];
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** Visits of the last three days are unread. */
const UNREAD_FOR = 3 * DAY;

/**
 * Plans the activity of `members` demo members (by index). Members with a
 * picture of their own, and every seventh one, draw more visitors and
 * favourites, so that the popular order differs from the recent one. The first
 * member (the one the README names) and the second have unread notices from
 * several visitors, one of whom came twice, and contacts on both sides.
 * Visits come in time order; no one visits or adds themselves.
 */
export function planActivity(hasPicture: readonly boolean[], now: number, random: () => number): DemoActivity {
  const count = hasPicture.length;
  if (count < 2) return { visits: [], favourites: [] };
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const weights = hasPicture.map((own, i) => (own ? 3 : 1) * (i % 7 === 3 ? 5 : 1));
  const total = weights.reduce((s, w) => s + w, 0);
  const pick = (not: number): number => {
    for (let tries = 0; tries < 20; tries++) {
      let r = random() * total;
      let i = 0;
      while (r >= weights[i] && i < count - 1) r -= weights[i++];
      if (i !== not) return i;
    }
    return (not + 1) % count;
  };

  const visits: PlannedVisit[] = [];
  const visit = (visitor: number, visited: number, at: number) => visits.push({ visitor, visited, at, read: now - at > UNREAD_FOR });
  for (let visitor = 0; visitor < count; visitor++) {
    const seen = new Set<number>();
    for (let k = int(2, 9); k > 0; k--) {
      const visited = pick(visitor);
      if (seen.has(visited)) continue;
      seen.add(visited);
      const at = now - int(1, 30 * 24) * HOUR - int(0, 3599) * 1000;
      visit(visitor, visited, at);
      // Now and then the visitor comes back a day later or more.
      if (random() < 0.15 && at + DAY < now) visit(visitor, visited, at + int(1, 3) * DAY);
    }
  }

  // The first two members: recent, unread visits from several members, one of them twice.
  for (const [host, n] of [
    [0, 9],
    [1, 4],
  ] as const) {
    for (let k = 1; k <= Math.min(n, count - 1); k++) {
      const visitor = (host + k) % count;
      visit(visitor, host, now - k * 3 * HOUR - int(0, 3599) * 1000);
      if (k === 2) visit(visitor, host, now - 20 * 60 * 1000);
    }
  }
  visits.sort((a, b) => a.at - b.at);

  const favourites: PlannedFavourite[] = [];
  const pairs = new Set<string>();
  const favourite = (member: number, fav: number, at: number) => {
    const key = `${member}:${fav}`;
    if (member === fav || pairs.has(key)) return;
    pairs.add(key);
    favourites.push({ member, favourite: fav, at });
  };
  for (let member = 0; member < count; member++) {
    for (let k = int(0, 3); k > 0; k--) favourite(member, pick(member), now - int(1, 60 * 24) * HOUR);
  }
  // The first member's contacts: some she added, some who added her, one both ways.
  const other = (n: number) => 1 + (n % (count - 1));
  for (let k = 1; k <= 4; k++) favourite(0, other(k * 3 - 1), now - k * DAY);
  for (let k = 1; k <= 3; k++) favourite(other(k * 5 + 1), 0, now - k * 2 * DAY - HOUR);
  favourite(other(7), 0, now - 5 * HOUR);
  favourite(0, other(7), now - 4 * HOUR);
  favourites.sort((a, b) => a.at - b.at);
  return { visits, favourites };
}
