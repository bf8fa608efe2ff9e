import {
  Migrator,
  PostgresAdapter,
  sql,
  type DatabaseIntrospector,
  type Kysely,
  type TableMetadata,
} from 'kysely';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

// Any fixed number: the lock's name among this database's advisory locks, with the schema's.
const MIGRATION_LOCK = 0x6f726c78;
const LOCK_WAIT_MS = 120_000;

/**
 * Runs `work` while no other migrator of the same schema runs (several hosts starting at once).
 * Other schemas on the same server (tests, tenants) migrate beside it.
 */
export async function withMigrationLock<T>(
  db: Kysely<Database>,
  work: (schema: string | undefined) => Promise<T>,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return work(undefined);
  // A lock of a transaction held open meanwhile, not of a session: behind a transaction pooler
  // a session's unlock may reach another server connection and leave the lock held for good.
  return db.transaction().execute(async (conn) => {
    // Kysely looks for its bookkeeping tables in every schema; pin it to ours, or another
    // schema's tables on the same server make it skip creating its own.
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(conn);
    const schema = rows[0]?.schema ?? 'public';
    // Polled rather than waited for: a wait would meet the statement time-out.
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      const { rows: got } = await sql<{ ok: boolean }>`
        select pg_try_advisory_xact_lock(${MIGRATION_LOCK}, hashtext(${schema})) as ok`.execute(
        conn,
      );
      if (got[0]?.ok) break;
      if (Date.now() > deadline) throw new Error('Another migration holds the lock for too long.');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return work(schema);
  });
}

/**
 * Kysely's Migrator asks whether its tables exist by reading every column of every table in every
 * schema: slow on a server with many schemas, and failing when another schema's migration drops a
 * table during the read. This answers the same question for one schema only.
 */
function introspectorOf(db: Kysely<Database>, schema: string): DatabaseIntrospector {
  const getTables = async (): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string }>`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v')`.execute(db);
    return rows.map((r) => ({ name: r.name, schema, isView: false, columns: [] }));
  };
  return {
    getSchemas: async () => {
      const { rows } = await sql<{ name: string }>`
        select nspname as name from pg_namespace where nspname = ${schema}`.execute(db);
      return rows;
    },
    getTables,
    getMetadata: async () => ({ tables: await getTables() }),
  };
}

export function migratorFor(db: Kysely<Database>, schema: string | undefined): Migrator {
  const introspection = schema === undefined ? undefined : introspectorOf(db, schema);
  const scoped = introspection
    ? new Proxy(db, {
        get(target, prop) {
          if (prop === 'introspection') return introspection;
          const value: unknown = Reflect.get(target, prop, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      })
    : db;
  return new Migrator({
    db: scoped,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
  });
}

/**
 * Whether this schema has run exactly the migrations this build knows. Read without the lock:
 * every command and host start migrates first, and on a server with many schemas the lock's
 * queue and the migrator's read of every table cost seconds even when there is nothing to do.
 */
async function upToDate(db: Kysely<Database>): Promise<boolean> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return false;
  const { rows } = await sql<{ schema: string; found: boolean }>`
    select current_schema() as schema,
      to_regclass(quote_ident(current_schema()) || '.kysely_migration') is not null as found`.execute(
    db,
  );
  const here = rows[0];
  if (!here?.found) return false;
  const names = await sql<{ name: string }>`
    select name from ${sql.id(here.schema, 'kysely_migration')}`.execute(db);
  const ran = names.rows.map((r) => r.name);
  const known = Object.keys(migrations);
  return ran.length === known.length && known.every((name) => ran.includes(name));
}

/** Brings the schema up to the newest migration; returns the names that ran now. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  if (await upToDate(db)) return [];
  const { error, results } = await withMigrationLock(db, (schema) =>
    migratorFor(db, schema).migrateToLatest(),
  );
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
