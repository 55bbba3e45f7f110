import type { ArticleRecord } from '@velmora/protocol';

/** The Safety centre's tips, in order. */
export const SAFETY_TIP_KEYS = ['SAFETY_TIP_PUBLIC', 'SAFETY_TIP_TELL', 'SAFETY_TIP_MONEY', 'SAFETY_TIP_PRIVATE', 'SAFETY_TIP_TRUST'] as const;

/** Words of the magazine's titles that mark an article about safety, in the languages its articles are written in. */
const SAFETY_WORDS = /(?<!\p{L})(safe|safety|secure|security|s[ée]curit[ée]|prudence|rules|r[èe]gles)(?!\p{L})/iu;

/** The magazine's articles about safety: staying safe, the community rules. */
export function safetyArticles(articles: readonly ArticleRecord[]): ArticleRecord[] {
  return articles.filter((article) => SAFETY_WORDS.test(article.titre));
}
