import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/dialect.js';

/**
 * PostgreSQL: the messages of one group commit stored by one call (one round trip, one
 * transaction). SQLite needs none: its group runs as prepared statements in the process.
 *
 * `batch` is a JSON array of { pair, conv, low, high, time, key, sender, client, record }, in the
 * order the caller wants the conversations' rows locked (by pair, so two processes' groups never
 * wait for each other in a circle). One row comes back for each element, `n` counting from 1:
 * - "stored": written; o_time/o_key its place, o_prev_time/o_prev_key the message before it;
 * - "retry": this sender's client id was stored before: o_time/o_key/o_first_pair/o_first_record
 *   are the first copy's, o_prev_* the message before it when it is of the same pair; nothing written;
 * - "conflict": the insert met a unique index (the same push stored at this moment by another
 *   process, or a push key taken); nothing of the message written, the caller looks it up again.
 * No record raises an error of its own, so one record never fails the others.
 */
export const storePushFunction: Migration = {
  async up(db: Kysely<any>) {
    if (!isPostgres(db)) return;
    await sql`
      create or replace function store_key_after(k text) returns text language plpgsql immutable as $$
      declare
        alphabet constant text := '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
        result text := k;
        i int := length(k);
        d int;
      begin
        while i > 0 loop
          d := strpos(alphabet, substr(result, i, 1)) - 1;
          if d < 63 then
            return overlay(result placing substr(alphabet, d + 2, 1) from i for 1);
          end if;
          result := overlay(result placing '-' from i for 1);
          i := i - 1;
        end loop;
        raise exception 'no key follows the greatest one';
      end $$`.execute(db);
    await sql`
      create or replace function store_push(batch jsonb, stamp text)
      returns table (n int, outcome text, o_time bigint, o_key text, o_prev_time bigint, o_prev_key text, o_first_pair text, o_first_record text)
      language plpgsql as $$
      declare
        alphabet constant text := '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
        r jsonb;
        t bigint;
        k text;
      begin
        n := 0;
        for r in select e.value from jsonb_array_elements(batch) with ordinality as e(value, o) order by e.o loop
          n := n + 1;
          o_prev_time := null;
          o_prev_key := null;
          o_first_pair := null;
          o_first_record := null;
          select m.pair, m.time_key, m.push_key, m.record into o_first_pair, o_time, o_key, o_first_record
            from store_messages m where m.sender_id = (r->>'sender')::int and m.client_id = r->>'client';
          if found then
            outcome := 'retry';
            if o_first_pair = r->>'pair' then
              select m.time_key, m.push_key into o_prev_time, o_prev_key from store_messages m
                where m.pair = o_first_pair and (m.time_key < o_time or (m.time_key = o_time and m.push_key < o_key))
                order by m.time_key desc, m.push_key desc limit 1;
            end if;
            return next;
            continue;
          end if;
          -- Raises the conversation's last time key and locks its row: pushes to one conversation take their places one by one.
          insert into store_summaries as s (pair, conv_key, low_id, high_id, summary, summary_version, map_version, last_time_key, updated_at)
            values (r->>'pair', r->>'conv', (r->>'low')::int, (r->>'high')::int, null, 0, 0, (r->>'time')::bigint, stamp)
            on conflict (pair) do update set last_time_key = greatest(s.last_time_key, excluded.last_time_key)
            returning s.last_time_key into t;
          select m.time_key, m.push_key into o_prev_time, o_prev_key from store_messages m
            where m.pair = r->>'pair' order by m.time_key desc, m.push_key desc limit 1;
          k := r->>'key';
          -- A process whose clock runs behind still puts its message after the last one: the last key's
          -- first 12 characters raised by one and a random end (never the next key of the process that made it).
          if o_prev_time = t and (k collate "C") <= o_prev_key then
            k := store_key_after(left(o_prev_key, 12));
            for j in 1..8 loop
              k := k || substr(alphabet, 1 + floor(random() * 64)::int, 1);
            end loop;
          end if;
          insert into store_messages (pair, conv_key, time_key, push_key, sender_id, client_id, record, created_at)
            values (r->>'pair', r->>'conv', t, k, (r->>'sender')::int, r->>'client', r->>'record', stamp)
            on conflict do nothing;
          if found then
            outcome := 'stored';
            o_time := t;
            o_key := k;
          else
            outcome := 'conflict';
            o_time := null;
            o_key := null;
          end if;
          return next;
        end loop;
      end $$`.execute(db);
  },
  async down(db: Kysely<any>) {
    if (!isPostgres(db)) return;
    await sql`drop function if exists store_push(jsonb, text)`.execute(db);
    await sql`drop function if exists store_key_after(text)`.execute(db);
  },
};
