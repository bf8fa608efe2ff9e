import type { MigrationDb } from './helpers.js';

// Every TOP 10 reads its index in the list's own order (score down, then who got there first, then
// the id), so LIMIT 10 stops after ten rows. The old indexes ran the time backwards, and a score
// that many players share (the wheel's fixed prizes) made PostgreSQL sort every one of them.
const BOARDS = [
  {
    name: 'clickers_top',
    old: 'clickers_board',
    table: 'clickers',
    columns: ['lifetime_taps desc', 'taps_at', 'user_id'],
    oldColumns: ['lifetime_taps', 'taps_at'],
  },
  {
    name: 'wheels_top',
    old: 'wheels_board',
    table: 'wheels',
    columns: ['lifetime_winnings desc', 'winnings_at', 'user_id'],
    oldColumns: ['lifetime_winnings', 'winnings_at'],
  },
  {
    name: 'arcade_stats_top',
    old: 'arcade_stats_board',
    table: 'arcade_stats',
    columns: ['game', 'best_score desc', 'best_at', 'user_id'],
    oldColumns: ['game', 'best_score', 'best_at'],
  },
] as const;

export async function up(db: MigrationDb): Promise<void> {
  for (const b of BOARDS) {
    await db.schema
      .createIndex(b.name)
      .on(b.table)
      .columns([...b.columns])
      .execute();
    await db.schema.dropIndex(b.old).execute();
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const b of BOARDS) {
    await db.schema
      .createIndex(b.old)
      .on(b.table)
      .columns([...b.oldColumns])
      .execute();
    await db.schema.dropIndex(b.name).execute();
  }
}
