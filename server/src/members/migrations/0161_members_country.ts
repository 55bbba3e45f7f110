import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/dialect.js';

/**
 * Each member's country, copied from their town, so that the search by country reads one index in
 * the answer's order: one sex, one country, newest first, the birth date read from the index too.
 * A trigger keeps it in step with the town on every insert and every change of town, whoever writes.
 */
export const membersCountry: Migration = {
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    await db.schema.alterTable('members').addColumn('country_id', 'integer').execute();
    await sql`update members set country_id = (select l.country_id from localities l where l.id = members.locality_id) where locality_id is not null`.execute(
      db,
    );
    if (pg) {
      await sql`
        create or replace function members_country_from_town() returns trigger language plpgsql as $$
        begin
          new.country_id := (select l.country_id from localities l where l.id = new.locality_id);
          return new;
        end $$`.execute(db);
      await sql`create trigger members_country before insert or update of locality_id on members for each row execute function members_country_from_town()`.execute(
        db,
      );
    } else {
      await sql`
        create trigger members_country_insert after insert on members for each row when new.locality_id is not null
        begin
          update members set country_id = (select l.country_id from localities l where l.id = new.locality_id) where id = new.id;
        end`.execute(db);
      await sql`
        create trigger members_country_update after update of locality_id on members for each row
        begin
          update members set country_id = (select l.country_id from localities l where l.id = new.locality_id) where id = new.id;
        end`.execute(db);
    }
    await db.schema.createIndex('members_sexe_country_recent').on('members').columns(['sexe', 'country_id', 'created_at', 'id', 'birth_date']).execute();
    // The search by name in its whole order (the id after the name), so that no planner sorts the names it found.
    await db.schema
      .createIndex('members_sexe_name_order')
      .on('members')
      .columns(['sexe'])
      .expression(pg ? sql`username_key collate "C"` : sql`username_key`)
      .column('id')
      .execute();
    await db.schema.dropIndex('members_sexe_name').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema
      .createIndex('members_sexe_name')
      .on('members')
      .columns(['sexe'])
      .expression(isPostgres(db) ? sql`username_key collate "C"` : sql`username_key`)
      .execute();
    await db.schema.dropIndex('members_sexe_name_order').execute();
    await db.schema.dropIndex('members_sexe_country_recent').execute();
    if (isPostgres(db)) {
      await sql`drop trigger if exists members_country on members`.execute(db);
      await sql`drop function if exists members_country_from_town()`.execute(db);
    } else {
      await sql`drop trigger if exists members_country_insert`.execute(db);
      await sql`drop trigger if exists members_country_update`.execute(db);
    }
    await db.schema.alterTable('members').dropColumn('country_id').execute();
  },
};
