import { createHash, randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const SESSION_COOKIE = 'quellmark_session';
const RENEW_EVERY_MS = 3600_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface SessionUser {
  id: number;
  username: string;
  minecraftName: string | null;
  minecraftUuid: string | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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
        .where('users.disabled_at', 'is', null);
      // Waits for a password change or a disabling in flight, then sees its result.
      return db.getExecutor().adapter instanceof PostgresAdapter ? current.forShare() : current;
    })
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? token : null;
}

/**
 * The live session's user, pushing its expiry forward at most once an hour but never past its
 * absolute end (created_at + max age), however often it is used.
 */
export async function findSessionUser(
  db: Kysely<Database>,
  token: string,
  now: number,
  ttlSeconds: number,
  maxAgeSeconds: number,
): Promise<SessionUser | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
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
    .where('sessions.token_hash', '=', tokenHash)
    // A sign-in that raced the account's disabling may have left a session behind.
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const end = row.created_at + maxAgeSeconds * 1000;
  if (row.expires_at <= now || end <= now) return null;
  if (now - row.renewed_at >= RENEW_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: Math.min(now + ttlSeconds * 1000, end), renewed_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    id: row.id,
    username: row.username,
    minecraftName: row.minecraft_name,
    minecraftUuid: row.minecraft_uuid,
  };
}

export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the user (a password change, an operator's logout); returns how many. */
export async function deleteUserSessions(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function pruneExpiredSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The session token from a Cookie header, or null. */
export function sessionTokenFrom(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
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
