// Staff in a browser: a web account's role, a suspension with an end, a staff session's password
// re-entry, the review queue's dismissed flags, and the indexes the staff pages read through.
import type { MigrationDb } from './helpers.js';

export async function up(db: MigrationDb): Promise<void> {
  // null: a player; 'moderator' or 'admin'.
  await db.schema.alterTable('users').addColumn('role', 'text').execute();
  // With disabled_at: the account is usable again from this time on; null: until lifted.
  await db.schema.alterTable('users').addColumn('disabled_until', 'bigint').execute();
  // When the password was last typed again in this session (changes of balances and roles).
  await db.schema.alterTable('sessions').addColumn('confirmed_at', 'bigint').execute();
  await db.schema
    .createTable('review_dismissals')
    .addColumn('flag', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('arcade_runs_finished')
    .on('arcade_runs')
    .columns(['game', 'finished_at'])
    .execute();
  await db.schema
    .createIndex('moderation_actions_actor')
    .on('moderation_actions')
    .columns(['actor', 'id'])
    .execute();
  await db.schema
    .createIndex('service_transactions_service')
    .on('service_transactions')
    .columns(['service_id', 'created_at'])
    .execute();
  await db.schema.createIndex('users_role').on('users').column('role').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('users_role').execute();
  await db.schema.dropIndex('service_transactions_service').execute();
  await db.schema.dropIndex('moderation_actions_actor').execute();
  await db.schema.dropIndex('arcade_runs_finished').execute();
  await db.schema.dropTable('review_dismissals').execute();
  await db.schema.alterTable('sessions').dropColumn('confirmed_at').execute();
  await db.schema.alterTable('users').dropColumn('disabled_until').execute();
  await db.schema.alterTable('users').dropColumn('role').execute();
}
