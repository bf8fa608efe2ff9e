import type { MigrationDb } from './helpers.js';

// When a player's account was erased: its name, e-mail and link are then a pseudonym's, and
// nothing may bring it back (an enable). Unfinished runs are pruned by their start.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('erased_at', 'bigint').execute();
  await db.schema
    .createIndex('arcade_runs_started_at')
    .on('arcade_runs')
    .column('started_at')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('arcade_runs_started_at').execute();
  await db.schema.alterTable('users').dropColumn('erased_at').execute();
}
