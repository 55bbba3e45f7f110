/*
 * Builds the query that loads a member together with settings, town and country as one flat row.
 * The join is kept apart from the column list so that other queries can reuse it, and callers
 * narrow the result themselves, as the lookup by id does.
 */
import type { DbOrTx } from '../../db/database.js';

/** A member row joined with its settings, town and country: what the projections need. */
export interface MemberRow {
  id: number;
  username: string;
  email: string | null;
  phone: string | null;
  /**
   * Loaded with every row, so whatever turns a row into an answer must leave it out.
   */
  password_hash: string | null;
  sexe: string;
  birth_date: string | null;
  a_propos: string;
  avatar_original: string | null;
  avatar_list: string | null;
  avatar_chat: string | null;
  /**
   * A flag kept as a number, not a boolean.
   */
  avatar_is_default: number;
  device_token: string | null;
  created_at: string;
  last_activity_at: string;
  locality_id: number | null;
  /**
   * The town and country fields are null together when the member has no locality.
   */
  locality_nom: string | null;
  locality_latitude: number | null;
  locality_longitude: number | null;
  country_id: number | null;
  country_code: string | null;
  country_nom: string | null;
  /**
   * JSON text of a list, or null when nothing was chosen.
   */
  motivations: string | null;
  orientations: string | null;
  age_range_start: number | null;
  age_range_end: number | null;
  sound_on_message: number | null;
  sound_on_voice_note: number | null;
  email_on_profile_visit: number | null;
  email_on_invitation: number | null;
  read_receipts: number | null;
  hide_presence: number | null;
}

/** A member with their settings, locality and country: what both kinds of member rows read from. */
export function memberWithPlace(db: DbOrTx) {
  // Left joins keep members that lack settings or a town. The country hangs on the locality, so
  // without a town there is none.
  return db
    .selectFrom('members as m')
    .leftJoin('member_settings as s', 's.member_id', 'm.id')
    .leftJoin('localities as l', 'l.id', 'm.locality_id')
    .leftJoin('countries as c', 'c.id', 'l.country_id');
}

/** A query of member rows (add where/order/limit); each row is a MemberRow. */
export function selectMemberRows(db: DbOrTx) {
  // Aliases keep the two `nom` columns and the ids apart in the flat row.
  return memberWithPlace(db).select([
    'm.id',
    'm.username',
    'm.email',
    'm.phone',
    'm.password_hash',
    'm.sexe',
    'm.birth_date',
    'm.a_propos',
    'm.avatar_original',
    'm.avatar_list',
    'm.avatar_chat',
    'm.avatar_is_default',
    'm.device_token',
    'm.created_at',
    'm.last_activity_at',
    'm.locality_id',
    'l.nom as locality_nom',
    'l.latitude as locality_latitude',
    'l.longitude as locality_longitude',
    'c.id as country_id',
    'c.code as country_code',
    'c.nom as country_nom',
    's.motivations',
    's.orientations',
    's.age_range_start',
    's.age_range_end',
    's.sound_on_message',
    's.sound_on_voice_note',
    's.email_on_profile_visit',
    's.email_on_invitation',
    's.read_receipts',
    's.hide_presence',
  ]);
}

export async function findMemberRow(db: DbOrTx, id: number): Promise<MemberRow | undefined> {
  // The annotation makes the compiler compare the selected columns with MemberRow.
  const row: MemberRow | undefined = await selectMemberRows(db).where('m.id', '=', id).executeTakeFirst();
  return row;
}
