import { Migrator, PostgresAdapter, sql, type Kysely } from 'kysely';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

// Any fixed number: the lock's name among this database's advisory locks.
const MIGRATION_LOCK = 0x6f726c78;
const LOCK_WAIT_MS = 120_000;

/**
 * Runs `work` while no other migrator on the same PostgreSQL database runs. Kysely's Migrator
 * reads the columns of every table in every schema, and a migration that drops or renames a table
 * in another schema (tests, tenants) at that moment makes the read fail.
 */
export async function withMigrationLock<T>(
  db: Kysely<Database>,
  work: (schema: string | undefined) => Promise<T>,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return work(undefined);
  return db.connection().execute(async (conn) => {
    // Polled rather than waited for: a wait would meet the statement time-out.
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      const { rows } = await sql<{ ok: boolean }>`
        select pg_try_advisory_lock(${MIGRATION_LOCK}) as ok`.execute(conn);
      if (rows[0]?.ok) break;
      if (Date.now() > deadline) throw new Error('Another migration holds the lock for too long.');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    try {
      // Kysely looks for its bookkeeping tables in every schema; pin it to ours, or another
      // schema's tables on the same server make it skip creating its own.
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
        conn,
      );
      return await work(rows[0]?.schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

export function migratorFor(db: Kysely<Database>, schema: string | undefined): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
  });
}

/** Brings the schema up to the newest migration; returns the names that ran now. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const { error, results } = await withMigrationLock(db, (schema) =>
    migratorFor(db, schema).migrateToLatest(),
  );
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
