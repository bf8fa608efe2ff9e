import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.js';

// SQLite takes only `integer primary key` as the row id: a `bigint` key is an index beside the
// table, so every read of a player's row searched the index, then the table. Each per-player table
// is rebuilt with its key as the row id, its rows, checks and indexes as they were.
const TABLES = ['wallets', 'rigs', 'clickers', 'wheels'] as const;

async function rebuild(db: MigrationDb, table: string, from: RegExp, to: string): Promise<void> {
  const { rows } = await sql<{ type: string; sql: string }>`
    select type, sql from sqlite_master where tbl_name = ${table} and sql is not null
  `.execute(db);
  const create = rows.find((row) => row.type === 'table')?.sql;
  if (create === undefined || !from.test(create)) {
    throw new Error(`${table}: its key is not the one this migration changes`);
  }
  const indexes = rows.filter((row) => row.type === 'index').map((row) => row.sql);
  const rebuilt = `${table}__rebuilt`;
  const head = `CREATE TABLE "${table}"`;
  if (!create.startsWith(head)) throw new Error(`${table}: unexpected definition`);
  await sql
    .raw(`CREATE TABLE "${rebuilt}"${create.slice(head.length).replace(from, to)}`)
    .execute(db);
  await sql.raw(`INSERT INTO "${rebuilt}" SELECT * FROM "${table}"`).execute(db);
  await sql.raw(`DROP TABLE "${table}"`).execute(db);
  await sql.raw(`ALTER TABLE "${rebuilt}" RENAME TO "${table}"`).execute(db);
  for (const index of indexes) await sql.raw(index).execute(db);
}

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  for (const table of TABLES) {
    await rebuild(db, table, /"user_id" bigint primary key/, '"user_id" integer primary key');
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  for (const table of TABLES) {
    await rebuild(db, table, /"user_id" integer primary key/, '"user_id" bigint primary key');
  }
}
