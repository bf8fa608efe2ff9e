// What is kept only while it has a use, pruned on the serving process's hourly schedule: ended
// sessions, failed sign-ins older than every limit's window, used or expired codes after a day
// (a late typist is told "used" or "expired", not "unknown"), and runs never finished after a
// month. Accounts, the ledger, finished runs and moderation rows stay: the economy and its audit
// stand on them; an erasure takes the player's name off them instead.
import type { Kysely } from 'kysely';
import { CODE_KEPT_MS } from '../auth/codes.js';
import { pruneFailures } from '../auth/rate_limit.js';
import { pruneExpiredSessions } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';

export const RETENTION = {
  codesKeptMs: CODE_KEPT_MS,
  /** Far past a run's own 30 minutes: no such run can be finished any more. */
  unfinishedRunsKeptMs: 30 * 24 * 3600_000,
  intervalMs: 3600_000,
} as const;

export interface Pruned {
  sessions: number;
  codes: number;
  runs: number;
}

export async function pruneRetained(db: Kysely<Database>, now: number): Promise<Pruned> {
  const sessions = await pruneExpiredSessions(db, now);
  await pruneFailures(db, now);
  const codes = await db
    .deleteFrom('account_codes')
    .where('expires_at', '<=', now - RETENTION.codesKeptMs)
    .executeTakeFirst();
  // Their cost's ledger row stays; only the run's own row (a token's hash, a start time) goes.
  const runs = await db
    .deleteFrom('arcade_runs')
    .where('status', 'in', ['open', 'forfeited'])
    .where('started_at', '<=', now - RETENTION.unfinishedRunsKeptMs)
    .executeTakeFirst();
  return {
    sessions,
    codes: Number(codes.numDeletedRows),
    runs: Number(runs.numDeletedRows),
  };
}
