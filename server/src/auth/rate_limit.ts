import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_LOGIN = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;

// Failures live in the database, so every instance behind a load balancer counts the same.

/** Seconds until the key may try again, or 0 when it is under its limit. */
export async function retryAfterSeconds(
  db: Kysely<Database>,
  key: string,
  limit: number,
  now: number,
): Promise<number> {
  const rows = await db
    .selectFrom('login_failures')
    .select('at')
    .where('key', '=', key)
    .where('at', '>', now - LOGIN_WINDOW_MS)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
  if (rows.length < limit) return 0;
  // The limit-th newest failure must leave the window before another try is allowed.
  const oldest = rows[rows.length - 1].at;
  return Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - now) / 1000));
}

export async function recordFailure(
  db: Kysely<Database>,
  keys: string[],
  now: number,
): Promise<void> {
  await db
    .insertInto('login_failures')
    .values(keys.map((key) => ({ key, at: now })))
    .execute();
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

export async function pruneFailures(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('at', '<=', now - LOGIN_WINDOW_MS)
    .execute();
}
