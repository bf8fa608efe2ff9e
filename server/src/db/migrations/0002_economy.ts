/*
 * Creates the tables for players' balances, game state and service access, and drops them again on
 * the way down. `up` awaits one statement after another because a referenced table has to exist
 * first: `users` before this migration runs, `service_tokens` before `service_transactions`. Rows
 * tied to a user are deleted with that user. Auto-numbered ids come from `idColumn`, which picks
 * the column type for the dialect.
 */
import { sql } from 'kysely';
import { idColumn, type MigrationDb } from './helpers.js';

export async function up(db: MigrationDb): Promise<void> {
  // The user id is the primary key, so a user has at most one wallet. The check makes the database
  // refuse an overdraft: taking 50 from a balance of 30 would store -20, so that update fails. NOT
  // NULL is needed beside it, since a CHECK lets null through.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'bigint', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('balance', 'bigint', (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The type and its builder callback belong together: SQLite accepts AUTOINCREMENT only on an
  // INTEGER primary key, while PostgreSQL gets a bigint identity.
  const [ledgerId, ledgerSpec] = idColumn(db);
  // `delta` has no sign check, so a row can record a gain or a loss. `reference` may be null; the
  // other columns must be given.
  await db.schema
    .createTable('ledger')
    .addColumn('id', ledgerId, ledgerSpec)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `user_id` first, the index also serves reads of one user's rows whatever the reason.
  await db.schema
    .createIndex('ledger_user_id')
    .on('ledger')
    .columns(['user_id', 'reason'])
    .execute();

  // One row per user. No column has a default, so the insert that creates a rig must supply a
  // value for each of them.
  await db.schema
    .createTable('rigs')
    .addColumn('user_id', 'bigint', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('rig_level', 'integer', (c) => c.notNull())
    .addColumn('speed_level', 'integer', (c) => c.notNull())
    .addColumn('storage_level', 'integer', (c) => c.notNull())
    .addColumn('battery_level', 'integer', (c) => c.notNull())
    .addColumn('cooling_level', 'integer', (c) => c.notNull())
    .addColumn('skill_output_level', 'integer', (c) => c.notNull())
    .addColumn('skill_storage_level', 'integer', (c) => c.notNull())
    .addColumn('skill_overclock_level', 'integer', (c) => c.notNull())
    .addColumn('skill_points_spent', 'integer', (c) => c.notNull())
    .addColumn('energy_fine', 'bigint', (c) => c.notNull())
    .addColumn('heat_fine', 'bigint', (c) => c.notNull())
    .addColumn('stored_fine', 'bigint', (c) => c.notNull())
    .addColumn('xp', 'bigint', (c) => c.notNull())
    .addColumn('lifetime_mined', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // `last_batch_at` alone may be null, so a row can exist before any batch time is known.
  await db.schema
    .createTable('clickers')
    .addColumn('user_id', 'bigint', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('pickaxe_level', 'integer', (c) => c.notNull())
    .addColumn('cart_level', 'integer', (c) => c.notNull())
    .addColumn('stored_points', 'bigint', (c) => c.notNull())
    .addColumn('lifetime_taps', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('daily_reward', 'bigint', (c) => c.notNull())
    .addColumn('last_batch_at', 'bigint')
    .addColumn('taps_at', 'bigint', (c) => c.notNull())
    .execute();
  // 0005_hot_path drops this index by name and its `down` rebuilds it from `oldColumns`, so name
  // and columns have to agree with the entry there.
  await db.schema
    .createIndex('clickers_board')
    .on('clickers')
    .columns(['lifetime_taps', 'taps_at'])
    .execute();

  // The composite key gives a user one row per game: a second row for the same user and game is
  // refused, while another game gets its own.
  await db.schema
    .createTable('arcade_stats')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('game', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('runs_today', 'integer', (c) => c.notNull())
    .addColumn('rewarded_today', 'bigint', (c) => c.notNull())
    .addColumn('best_score', 'bigint', (c) => c.notNull())
    .addColumn('best_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_runs', 'bigint', (c) => c.notNull())
    .addColumn('total_coins', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('arcade_stats_pk', ['user_id', 'game'])
    .execute();
  // The primary key starts with `user_id` and cannot find one game's scores; here `game` comes
  // first, so they lie together, ordered by score.
  await db.schema
    .createIndex('arcade_stats_board')
    .on('arcade_stats')
    .columns(['game', 'best_score', 'best_at'])
    .execute();

  const [runId, runSpec] = idColumn(db);
  // The columns from `reported_score` to `finished_at` are nullable, so a run can be stored with
  // its start, status and cost before it has a result.
  await db.schema
    .createTable('arcade_runs')
    .addColumn('id', runId, runSpec)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('game', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('cost', 'bigint', (c) => c.notNull())
    .addColumn('reported_score', 'bigint')
    .addColumn('reported_coins', 'bigint')
    .addColumn('score', 'bigint')
    .addColumn('coins', 'bigint')
    .addColumn('reward', 'bigint')
    .addColumn('best_score', 'bigint')
    .addColumn('finished_at', 'bigint')
    .execute();
  // Not unique: the database itself does not stop a user from having several runs of one game in
  // the same status.
  await db.schema
    .createIndex('arcade_runs_open')
    .on('arcade_runs')
    .columns(['user_id', 'game', 'status'])
    .execute();

  await db.schema
    .createTable('wheels')
    .addColumn('user_id', 'bigint', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('free_used_day', 'text')
    .addColumn('bonus_spins', 'integer', (c) => c.notNull())
    .addColumn('lifetime_winnings', 'bigint', (c) => c.notNull())
    .addColumn('winnings_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('wheels_board')
    .on('wheels')
    .columns(['lifetime_winnings', 'winnings_at'])
    .execute();

  const [serviceId, serviceSpec] = idColumn(db);
  // A token's name and hash are each unique, and revoked rows count too: a name stays taken for as
  // long as a row holds it.
  await db.schema
    .createTable('service_tokens')
    .addColumn('id', serviceId, serviceSpec)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();

  const [txId, txSpec] = idColumn(db);
  // The unique pair lets a key be recorded once per `service_id`: a second insert of (7, 'a')
  // fails, while (8, 'a') is accepted. Here `service_id` is the id of a token row.
  await db.schema
    .createTable('service_transactions')
    .addColumn('id', txId, txSpec)
    .addColumn('service_id', 'bigint', (c) =>
      c.notNull().references('service_tokens.id').onDelete('cascade'),
    )
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('service_transactions_key', ['service_id', 'idempotency_key'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // `service_transactions` comes before `service_tokens` because it references it; PostgreSQL
  // refuses to drop a table that another still references. The indexes disappear with their
  // tables.
  for (const table of [
    'service_transactions',
    'service_tokens',
    'wheels',
    'arcade_runs',
    'arcade_stats',
    'clickers',
    'rigs',
    'ledger',
    'wallets',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
