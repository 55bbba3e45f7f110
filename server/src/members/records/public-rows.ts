import { sql } from 'kysely';
import type { DbOrTx } from '../../db/database.js';
import { memberWithPlace } from './member-query.js';

/**
 * Member rows as the public record needs them (publicMemberRecord): the
 * private columns (e-mail, phone, password hash, device token, sound and
 * e-mail preferences) are never read, and stand as nulls. Lists of other
 * members read these rows only.
 */
export function selectPublicMemberRows(db: DbOrTx) {
  const none = sql<null>`null`;
  return memberWithPlace(db).select([
    'm.id',
    'm.username',
    'm.sexe',
    'm.birth_date',
    'm.a_propos',
    'm.avatar_original',
    'm.avatar_list',
    'm.avatar_chat',
    'm.avatar_is_default',
    'm.created_at',
    'm.last_activity_at',
    'm.locality_id',
    'l.nom as locality_nom',
    'c.id as country_id',
    'c.nom as country_nom',
    's.motivations',
    's.orientations',
    's.age_range_start',
    's.age_range_end',
    none.as('email'),
    none.as('phone'),
    none.as('password_hash'),
    none.as('device_token'),
    none.as('locality_latitude'),
    none.as('locality_longitude'),
    none.as('country_code'),
    none.as('sound_on_message'),
    none.as('sound_on_voice_note'),
    none.as('email_on_profile_visit'),
    none.as('email_on_invitation'),
    none.as('read_receipts'),
    none.as('hide_presence'),
  ]);
}
