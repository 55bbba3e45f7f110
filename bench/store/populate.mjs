// Prepares a fresh database through the server's own migrations: `count` members
// (ids from FIRST_ID on) and one open session for each, inserted in bulk. A session's
// token is stored as the server stores it (HMAC-SHA256 with SESSION_SECRET, base64url);
// one token is then checked with the server's own session service.
import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from '../lib/paths.mjs';

/** Five-digit ids: a conversation key is then ten digits, as for most real pairs. */
export const FIRST_ID = 10_000;
const BATCH = 500;

/** @param {string} path */
const dist = (path) => import(pathToFileURL(join(repoRoot, 'server', 'dist', path)).href);

/**
 * @param {{
 *   database: { kind: 'sqlite', file: string } | { kind: 'postgres', url: string },
 *   count: number, sessionSecret: string, signal: AbortSignal,
 * }} options
 * @returns {Promise<Array<{ id: number, username: string, token: string }>>}
 */
export async function populate({ database, count, sessionSecret, signal }) {
  const { openDatabase } = await dist('db/database.js');
  const { migrateToLatest } = await dist('db/migrations.js');
  const { usernameKey } = await dist('accounts/members-repo.js');
  const { createSessionService } = await dist('sessions/service.js');

  const handle = openDatabase(database, { poolSize: 2 });
  const db = handle.db;
  const now = new Date().toISOString();
  const hash = (/** @type {string} */ token) => createHmac('sha256', sessionSecret).update(token).digest('base64url');
  try {
    await migrateToLatest(db);
    const members = [];
    for (let i = 0; i < count; i++) {
      const id = FIRST_ID + i;
      members.push({ id, username: `bench${id}`, token: randomBytes(32).toString('base64url') });
    }
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < members.length; i += BATCH) {
        if (signal.aborted) throw new Error('aborted');
        const slice = members.slice(i, i + BATCH);
        await trx
          .insertInto('members')
          .values(
            slice.map((m, k) => ({
              id: m.id,
              username: m.username,
              username_key: usernameKey(m.username),
              email: `${m.username}@example.com`,
              phone: String(99_800_000_000 + i + k),
              password_hash: null,
              sexe: (i + k) % 2 === 0 ? 'f' : 'h',
              birth_date: '1995-06-15',
              locality_id: null,
              a_propos: 'Generated for the store benchmark.',
              avatar_original: null,
              avatar_list: null,
              avatar_chat: null,
              avatar_is_default: 1,
              device_token: null,
              created_at: now,
              last_activity_at: now,
            })),
          )
          .execute();
        await trx
          .insertInto('member_settings')
          .values(slice.map((m) => ({ member_id: m.id, motivations: null, orientations: null })))
          .execute();
        await trx
          .insertInto('sessions')
          .values(slice.map((m) => ({ member_id: m.id, token_hash: hash(m.token), created_at: now, last_used_at: now })))
          .execute();
      }
    });
    if (handle.kind === 'postgres') {
      const { sql } = await import('kysely');
      await sql`select setval(pg_get_serial_sequence('members', 'id'), (select max(id) from members))`.execute(db);
    }
    // The tokens must open sessions as the server sees them.
    const sessions = createSessionService({ db, secret: sessionSecret, clock: () => new Date() });
    const check = await sessions.resolve(members[0].token);
    if (check?.memberId !== members[0].id) throw new Error("a generated session token does not resolve with the server's session service");
    return members;
  } finally {
    await handle.close();
  }
}
