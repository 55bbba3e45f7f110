import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

/** True when `db` talks to PostgreSQL (migrations receive a Kysely<any>). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an automatic integer primary key `id`: serial on PostgreSQL, AUTOINCREMENT on SQLite (never reuses ids). */
export function withIdColumn<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/** Flags: integer 0/1 on both databases. */
export function flagColumn(defaultValue: 0 | 1) {
  return (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(defaultValue);
}

/** `count(*)` as a number on both databases. */
export const countAll = () => sql<number>`count(*)`;

/** 0/1 for a boolean, the stored form of flags. */
export function toFlag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function fromFlag(value: number | null | undefined): boolean {
  return Number(value) === 1;
}
