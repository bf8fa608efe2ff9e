import { hash, randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type InferResult, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { usableAt } from './accounts.js';
import {
  NO_READ,
  perRead,
  statement,
  withRead,
  type JoinedRead,
  type SqlRunner,
} from '../db/sql.js';

export const SESSION_COOKIE = 'quellmark_session';
const RENEW_EVERY_MS = 3600_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface SessionUser {
  id: number;
  username: string;
  minecraftName: string | null;
  minecraftUuid: string | null;
}

/** Seconds a new session lives before its first renewal: its sliding expiry, within its lifetime. */
export function newSessionTtl(lifetime: { sessionTtl: number; sessionMaxAge: number }): number {
  return Math.min(lifetime.sessionTtl, lifetime.sessionMaxAge);
}

export function hashToken(token: string): string {
  // One call, no Hash object: this runs on every request.
  return hash('sha256', token, 'hex');
}

export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  ttlSeconds: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
      renewed_at: now,
    })
    .execute();
  return token;
}

/** The session's row and its user's, by token: what every check of a session reads first. */
export function sessionQuery(db: Kysely<Database>, p: { tokenHash: string; now: number }) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.username',
      'users.minecraft_name',
      'users.minecraft_uuid',
      'sessions.created_at',
      'sessions.expires_at',
      'sessions.renewed_at',
    ])
    .where('sessions.token_hash', '=', p.tokenHash)
    .where(usableAt(p.now));
}

/** What sessionQuery reads. */
export type SessionRow = InferResult<ReturnType<typeof sessionQuery>>[number];

// One statement per joined read: the session check and the request's first read together.
export const sessionStatements = perRead((read) =>
  statement(`session_${read.key}`, (db, p: { tokenHash: string; now: number }) =>
    withRead(sessionQuery(db, p), read, 'users.id', 'left'),
  ),
);

/**
 * Reads the session with `read`, renewing it when due. A read route's renewal is a second
 * statement once an hour: renewing in the read's own statement (a CTE) cost PostgreSQL a sixth
 * more on every read.
 */
async function readRenewing<T>(
  sql: SqlRunner,
  tokenHash: string,
  now: number,
  lifetime: SessionLifetime,
  read: JoinedRead<T>,
): Promise<FoundSession<T> | null> {
  const row = await sql.row(sessionStatements(read), { tokenHash, now });
  const live = row ? liveSession(row, tokenHash, now, lifetime) : null;
  if (!row || !live) return null;
  if (live.renewal) await renewSession(sql, live.renewal);
  return { user: live.user, read: read.read(row) };
}

const RENEW = statement(
  'session_renew',
  (db, p: { expiresAt: number; now: number; tokenHash: string }) =>
    db
      .updateTable('sessions')
      .set({ expires_at: p.expiresAt, renewed_at: p.now })
      .where('token_hash', '=', p.tokenHash),
);

export interface FoundSession<T> {
  user: SessionUser;
  /** What was read in the same statement. */
  read: T;
}

/**
 * A session for the account as the sign-in checked it, or null when its password changed or it
 * was disabled since: an operator who ends every session must not miss one that was being opened.
 */
export async function createSessionIfCurrent(
  db: Kysely<Database>,
  user: { id: number; passwordHash: string },
  now: number,
  ttlSeconds: number,
): Promise<string | null> {
  const token = randomBytes(32).toString('base64url');
  const bigint = (value: number) => sql<number>`cast(${value} as bigint)`;
  const result = await db
    .insertInto('sessions')
    .columns(['token_hash', 'user_id', 'created_at', 'expires_at', 'renewed_at'])
    .expression((eb) => {
      const current = eb
        .selectFrom('users')
        .select([
          sql<string>`${hashToken(token)}`.as('token_hash'),
          'users.id',
          bigint(now).as('created_at'),
          bigint(now + ttlSeconds * 1000).as('expires_at'),
          bigint(now).as('renewed_at'),
        ])
        .where('users.id', '=', user.id)
        .where('users.password_hash', '=', user.passwordHash)
        .where(usableAt(now));
      // Waits for a password change or a disabling in flight, then sees its result.
      return db.getExecutor().adapter instanceof PostgresAdapter ? current.forShare() : current;
    })
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? token : null;
}

/** A session cookie's token, as its row is found: null when the cookie holds none of our form. */
export function sessionKeyOf(cookieHeader: string | undefined): string | null {
  const token = sessionTokenFrom(cookieHeader);
  return token && TOKEN_PATTERN.test(token) ? hashToken(token) : null;
}

/** Seconds: the sliding expiry and the absolute lifetime (the settings of the same names). */
export interface SessionLifetime {
  sessionTtl: number;
  sessionMaxAge: number;
}

/** A session found live, and the renewal it is due (null when none is). */
export interface LiveSession {
  user: SessionUser;
  renewal: { expiresAt: number; now: number; tokenHash: string } | null;
}

/**
 * Whether the session's row is live at `now`: within its sliding expiry and its absolute end
 * (created_at + max age). Its expiry moves forward at most once an hour, never past that end.
 * Whether a session is live is decided here and nowhere else; a disabled account has none (the
 * row's query leaves it out).
 */
export function liveSession(
  row: SessionRow,
  tokenHash: string,
  now: number,
  lifetime: SessionLifetime,
): LiveSession | null {
  const end = row.created_at + lifetime.sessionMaxAge * 1000;
  if (row.expires_at <= now || end <= now) return null;
  const renewal =
    now - row.renewed_at >= RENEW_EVERY_MS
      ? { expiresAt: Math.min(now + lifetime.sessionTtl * 1000, end), now, tokenHash }
      : null;
  return {
    user: {
      id: Number(row.id),
      username: row.username,
      minecraftName: row.minecraft_name,
      minecraftUuid: row.minecraft_uuid,
    },
    renewal,
  };
}

/** Pushes the session's expiry forward; `later`, so in a transaction it goes with COMMIT. */
export function renewSession(sql: SqlRunner, renewal: NonNullable<LiveSession['renewal']>) {
  return sql.later(RENEW, renewal);
}

/** The live session's user, with `read` read in the same statement, renewed when due. */
export async function findSessionUser<T>(
  sql: SqlRunner,
  token: string,
  now: number,
  ttlSeconds: number,
  maxAgeSeconds: number,
  read: JoinedRead<T>,
): Promise<FoundSession<T> | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const lifetime = { sessionTtl: ttlSeconds, sessionMaxAge: maxAgeSeconds };
  return readRenewing(sql, hashToken(token), now, lifetime, read);
}

/** The live session of a token's hash, renewed when due. */
export async function findSessionByKey(
  sql: SqlRunner,
  tokenHash: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<SessionUser | null> {
  return (await readRenewing(sql, tokenHash, now, lifetime, NO_READ))?.user ?? null;
}

/** The live session of a token's hash, not renewed: the caller writes its `renewal`. */
export async function readSessionByKey(
  sql: SqlRunner,
  tokenHash: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<LiveSession | null> {
  const row = await sql.row(sessionStatements(NO_READ), { tokenHash, now });
  return row ? liveSession(row, tokenHash, now, lifetime) : null;
}

export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

const DELETE_USER_SESSIONS = statement('sessions_delete_user', (db, p: { userId: number }) =>
  db.deleteFrom('sessions').where('user_id', '=', p.userId),
);

/**
 * Ends every session of the user (a password change, an operator's logout or disabling); returns
 * how many. A statement, so that it can run inside a moderation's own transaction.
 */
export function deleteUserSessions(sql: SqlRunner, userId: number): Promise<number> {
  return sql.run(DELETE_USER_SESSIONS, { userId });
}

export async function pruneExpiredSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The session token from a Cookie header, or null. */
export function sessionTokenFrom(cookieHeader: string | undefined): string | null {
  return cookieFrom(cookieHeader, SESSION_COOKIE);
}

/** A cookie's value from a Cookie header, or null when it is missing or empty. */
export function cookieFrom(cookieHeader: string | undefined, name: string): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return value === '' ? null : value;
    }
  }
  return null;
}

export function sessionCookie(token: string, ttlSeconds: number): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=${ttlSeconds}`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0`;
}
