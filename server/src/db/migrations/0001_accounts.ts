/*
 * Creates the tables for accounts, their sessions and failed logins, and drops them again on the
 * way down. Users come before sessions, whose rows reference them; login_failures has no foreign
 * key, so its rows need no matching user.
 */
import { idColumn, type MigrationDb } from './helpers.js';

export async function up(db: MigrationDb): Promise<void> {
  const [idType, idSpec] = idColumn(db);
  // The unique minecraft_uuid may still be null in many rows, since nulls count as distinct.
  await db.schema
    .createTable('users')
    .addColumn('id', idType, idSpec)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('minecraft_name', 'text')
    .addColumn('minecraft_uuid', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('renewed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, the
  // cascade from a deleted user would scan every session.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  const [failId, failSpec] = idColumn(db);
  await db.schema
    .createTable('login_failures')
    .addColumn('id', failId, failSpec)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With key first, one key's rows lie together ordered by at, so a time window for it is one
  // range.
  await db.schema
    .createIndex('login_failures_key_at')
    .on('login_failures')
    .columns(['key', 'at'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Sessions must go before users, which it references; indexes go with their tables.
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
