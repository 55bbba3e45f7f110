// The query plans of the lists and the search, built by the server's own query functions.
import { CompiledQuery } from 'kysely';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from '../lib/paths.mjs';

const distDir = join(repoRoot, 'server', 'dist');
/** @param {string} path */
const dist = (path) => import(pathToFileURL(join(distDir, path)).href);

/**
 * @param {{ database: object, excluded: number[], searches: Record<string, object> }} options
 * @returns {Promise<Array<{ query: string, plan: string[] }>>}
 */
export async function queryPlans({ database, excluded, searches }) {
  const { openDatabase } = await dist('db/database.js');
  const { recentPageQuery, popularPageQuery } = await dist('members/lists/list-queries.js');
  const { searchPageQuery } = await dist('members/lists/search-query.js');
  const { searchCriteria } = await dist('members/lists/search-rules.js');
  const { selectMemberRows } = await dist('members/records/member-query.js');
  const handle = openDatabase(database, { poolSize: 1 });
  const { db, kind } = handle;
  const now = new Date();
  try {
    const queries = [
      ['recent, page 1', recentPageQuery(db, excluded, 1)],
      ['recent, page 100', recentPageQuery(db, excluded, 100)],
      ['populaire, page 1', popularPageQuery(db, excluded, 1)],
      ...Object.entries(searches).map(([label, { page = 1, ...body }]) => [
        `mobile-search ${label}`,
        searchPageQuery(db, kind, searchCriteria(body), excluded, page, now),
      ]),
      [
        'the records of a page (24 ids)',
        selectMemberRows(db).where(
          'm.id',
          'in',
          Array.from({ length: 24 }, (_, i) => 1000 + i * 7),
        ),
      ],
    ];
    const plans = [];
    for (const [label, query] of queries) {
      const compiled = query.compile();
      const explain = kind === 'postgres' ? `explain ${compiled.sql}` : `explain query plan ${compiled.sql}`;
      const result = await db.executeQuery(CompiledQuery.raw(explain, [...compiled.parameters]));
      const plan =
        kind === 'postgres'
          ? result.rows.map((row) => String(row['QUERY PLAN']))
          : result.rows.map((row) => `${'  '.repeat(depth(result.rows, row))}${row.detail}`);
      plans.push({ query: label, plan });
    }
    return plans;
  } finally {
    await handle.close();
  }
}

/** The nesting depth of an EXPLAIN QUERY PLAN row (rows point at their parent's id). */
function depth(rows, row) {
  let d = 0;
  let parent = row.parent;
  while (parent !== 0 && d < 20) {
    const up = rows.find((r) => r.id === parent);
    if (!up) break;
    parent = up.parent;
    d++;
  }
  return d;
}
