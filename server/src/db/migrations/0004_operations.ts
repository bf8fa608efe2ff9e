/*
 * Adds account-disabling and last-login columns to `users`, a log of moderation actions, and an
 * index on ledger times. `down` removes them in reverse order.
 */
import { idColumn, type MigrationDb } from './helpers.js';

export async function up(db: MigrationDb): Promise<void> {
  // Nullable without a default, so existing accounts stay valid. Each column has its own statement
  // because SQLite adds only one per ALTER TABLE.
  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('disabled_reason', 'text').execute();
  await db.schema.alterTable('users').addColumn('last_login_at', 'bigint').execute();

  // No foreign key: the record of what a moderator did outlives the account it was done to.
  const [idType, idSpec] = idColumn(db);
  await db.schema
    .createTable('moderation_actions')
    .addColumn('id', idType, idSpec)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint')
    .addColumn('username', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  // Finds one user's actions already in time order.
  await db.schema
    .createIndex('moderation_actions_user')
    .on('moderation_actions')
    .columns(['user_id', 'at'])
    .execute();
  // Today's payouts are read by time for the metrics.
  await db.schema.createIndex('ledger_created_at').on('ledger').column('created_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Dropped explicitly because `ledger` itself stays; the index on `moderation_actions` goes with
  // its table.
  await db.schema.dropIndex('ledger_created_at').execute();
  await db.schema.dropTable('moderation_actions').execute();
  await db.schema.alterTable('users').dropColumn('last_login_at').execute();
  await db.schema.alterTable('users').dropColumn('disabled_reason').execute();
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
}
