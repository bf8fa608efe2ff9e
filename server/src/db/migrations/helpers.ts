import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Migrations receive an untyped Kysely: they describe a past schema, not today's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

export function isPostgres(db: MigrationDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered primary key: bigint identity on PostgreSQL, rowid alias on SQLite. */
export function idColumn(db: MigrationDb) {
  return isPostgres(db)
    ? ([
        'bigint' as const,
        (col: ColumnDefinitionBuilder) => col.primaryKey().generatedAlwaysAsIdentity(),
      ] as const)
    : ([
        'integer' as const,
        (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement(),
      ] as const);
}
