// The login limits. An attempt is reserved (counted) before its password is hashed, in one
// transaction per attempt that also checks the limits, so parallel guesses cannot all pass a
// check that only counts finished ones; a successful attempt gives its reservation back.
// Attempts live in the database, so every instance behind a load balancer counts the same.
import { isIP, isIPv6 } from 'node:net';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const LOGIN_WINDOW_MS = 15 * 60_000;
/** Per account (or unknown name) and address: the strict limit, which only that address meets. */
export const MAX_FAILURES_PER_LOGIN = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;
/** Per account from every address: wide enough that guessers elsewhere cannot lock a player out
 * in minutes, narrow enough to slow a guesser spread over many addresses. */
export const ACCOUNT_WINDOW_MS = 60 * 60_000;
export const MAX_FAILURES_PER_ACCOUNT = 100;

export interface LoginLimitKeys {
  /** The account ("acct:<id>"), or the normalised name when no account has it. */
  account: string;
  address: string;
}

/** A key's attempts: at most `limit` in `windowMs`. */
export interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * The client an address stands for: an IPv6 host holds at least a /64 and may write it in many
 * ways, and an IPv4 address may arrive mapped into IPv6.
 */
export function clientOf(address: string): string {
  const text = address.trim().toLowerCase();
  // A forwarded-for header read through a trusted proxy may hold any text, of any length: all
  // such senders are one client, and no key grows past what an index takes.
  if (isIP(text) === 0) return 'not-an-address';
  if (!isIPv6(text)) return text;
  // A dotted IPv4 tail ("…:1.2.3.4") is the last two groups.
  const hex = text
    .replace(/%.*$/, '')
    .replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a: string, b: string, c: string, d: string) =>
      [((+a << 8) | +b).toString(16), ((+c << 8) | +d).toString(16)].join(':'),
    );
  const [head, tail = ''] = hex.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [a, b] = [groups[6], groups[7]];
    return [a >> 8, a & 255, b >> 8, b & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

function limitsOf(keys: LoginLimitKeys): Limit[] {
  const client = clientOf(keys.address);
  keys = { ...keys, address: client };
  return [
    { key: nameAndAddressKey(keys), limit: MAX_FAILURES_PER_LOGIN, windowMs: LOGIN_WINDOW_MS },
    { key: `addr:${keys.address}`, limit: MAX_FAILURES_PER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
    { key: keys.account, limit: MAX_FAILURES_PER_ACCOUNT, windowMs: ACCOUNT_WINDOW_MS },
  ];
}

function nameAndAddressKey(keys: LoginLimitKeys): string {
  return `${keys.account}|addr:${keys.address}`;
}

/** Seconds until the key may try again, or 0 when it is under its limit. */
async function retryAfterSeconds(
  db: Kysely<Database>,
  { key, limit, windowMs }: Limit,
  now: number,
): Promise<number> {
  const rows = await db
    .selectFrom('login_failures')
    .select('at')
    .where('key', '=', key)
    .where('at', '>', now - windowMs)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
  if (rows.length < limit) return 0;
  // The limit-th newest attempt must leave the window before another is allowed.
  const oldest = rows[rows.length - 1].at;
  return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
}

/** The ids of a reservation are in the order of its limits. */
export type Reservation = { ids: number[] } | { retryAfter: number };

/** Counts a sign-in attempt against every limit, or says how long to wait when one is reached. */
export function reserveAttempt(
  db: Kysely<Database>,
  keys: LoginLimitKeys,
  now: number,
): Promise<Reservation> {
  return reserveLimited(db, limitsOf(keys), now);
}

/** The same for any guess (a one-time code): counted before it is checked, given back on success. */
export async function reserveLimited(
  db: Kysely<Database>,
  limits: Limit[],
  now: number,
): Promise<Reservation> {
  return db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time; PostgreSQL serialises attempts on the same keys
    // (in one order, so two attempts never wait for each other's locks).
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      for (const key of limits.map((l) => l.key).sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
    }
    let wait = 0;
    for (const limit of limits) wait = Math.max(wait, await retryAfterSeconds(trx, limit, now));
    if (wait > 0) return { retryAfter: wait };
    const rows = await trx
      .insertInto('login_failures')
      .values(limits.map((l) => ({ key: l.key, at: now })))
      .returning(['id', 'key'])
      .execute();
    // In the limits' order, so that a caller may give back one of them.
    const idOf = new Map(rows.map((r) => [r.key, Number(r.id)]));
    return { ids: limits.map((l) => idOf.get(l.key) ?? 0) };
  });
}

/** Gives back an attempt that was not a failure (it succeeded, or was never checked). */
export async function releaseAttempt(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('login_failures').where('id', 'in', ids).execute();
}

/** After a success: the account's failures from that address are forgotten. */
export async function clearFailures(db: Kysely<Database>, keys: LoginLimitKeys): Promise<void> {
  const key = nameAndAddressKey({ ...keys, address: clientOf(keys.address) });
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

export async function pruneFailures(db: Kysely<Database>, now: number): Promise<void> {
  // No limit looks further back than these.
  const longest = Math.max(LOGIN_WINDOW_MS, ACCOUNT_WINDOW_MS);
  await db
    .deleteFrom('login_failures')
    .where('at', '<=', now - longest)
    .execute();
}
