// Staff in a browser: a web account's role, a suspension with an end, the review queue's dismissed
// flags, the economy's closed days, and the indexes the staff pages read through.
import type { MigrationDb } from './helpers.js';

export async function up(db: MigrationDb): Promise<void> {
  // null: a player; 'moderator' or 'admin'.
  await db.schema.alterTable('users').addColumn('role', 'text').execute();
  // With disabled_at: the account is usable again from this time on; null: until lifted.
  await db.schema.alterTable('users').addColumn('disabled_until', 'bigint').execute();
  await db.schema
    .createTable('review_dismissals')
    .addColumn('flag', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .execute();
  // A closed Budapest day's figures, counted once from the ledger (which never changes a past
  // row): the economy page then reads only today's rows.
  await db.schema
    .createTable('economy_days')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('metric', 'text', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('economy_days_pk', ['day', 'metric'])
    .execute();
  await db.schema.createIndex('ledger_user_row').on('ledger').columns(['user_id', 'id']).execute();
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
  await db.schema.dropIndex('ledger_user_row').execute();
  await db.schema.dropTable('economy_days').execute();
  await db.schema.alterTable('users').dropColumn('disabled_until').execute();
  await db.schema.alterTable('users').dropColumn('role').execute();
}
