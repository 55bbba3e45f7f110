import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import type { DatabaseHandle } from '../db/database.js';
import { ADVISER_USERNAME } from './adviser-name.js';
import { insertMember, usernameKey } from './members-repo.js';

export { ADVISER_USERNAME };

/**
 * Makes sure the adviser ("Dr. Love" of the community columns) exists with the id
 * ADVISER_ID, and that automatic ids never hand that id to a new member: SQLite's
 * AUTOINCREMENT continues after the largest id ever used; on PostgreSQL the
 * sequence is moved past it. Runs at every start; returns true when it created the member.
 */
export async function ensureAdviser(database: DatabaseHandle, adviserId: number, clock: Clock): Promise<boolean> {
  const { db, kind } = database;
  return db.transaction().execute(async (trx) => {
    if (kind === 'postgres') {
      // Sign-ups of other processes wait while the adviser is put in place.
      await sql`lock table members in share row exclusive mode`.execute(trx);
    }
    const existing = await trx.selectFrom('members').select('id').where('id', '=', adviserId).executeTakeFirst();
    let created = false;
    if (!existing) {
      const taken = await trx.selectFrom('members').select('id').where('username_key', '=', usernameKey(ADVISER_USERNAME)).executeTakeFirst();
      await insertMember(
        trx,
        {
          id: adviserId,
          username: taken ? `${ADVISER_USERNAME}${adviserId}` : ADVISER_USERNAME,
          sexe: 'h',
          birthDate: '1980-02-14',
          aPropos: 'Dr. Love answers your questions about love, dating and relationships.',
          settings: { motivations: ['SE_FAIRE_DES_AMIS', 'CHATTER'], orientations: null },
        },
        clock,
      );
      created = true;
    }
    if (kind === 'postgres') {
      await sql`
        select setval(q.seq, greatest(
          coalesce((select max(id) from members), 0),
          ${adviserId}::bigint,
          coalesce(pg_sequence_last_value(q.seq::regclass), 0)))
        from (select pg_get_serial_sequence('members', 'id') as seq) q`.execute(trx);
    }
    return created;
  });
}
