import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { cachedSqlite, openSqliteFile } from './sqlite.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** int8 and numeric as JS numbers, refusing values a number cannot hold exactly. */
export function parsePgInteger(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RangeError(`Database integer ${text} is beyond 2^53 and cannot be read exactly.`);
  }
  return value;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return parsePgInteger;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export async function openDatabase(config: Config): Promise<DatabaseHandle> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      types: pgTypes,
      max: 10,
      // Set on every connection of the pool, so no query can run before it.
      options: config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined,
    });
    // An idle client losing its connection must not crash the process.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true });
  const raw = openSqliteFile(config.sqlitePath);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedSqlite(raw) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
