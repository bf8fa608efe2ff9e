import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.js';
import { HttpError } from '../errors.js';

export type UserRow = Selectable<UsersTable>;

/**
 * The one rule of a disabled account: disabled, with no end or an end still ahead. A suspension
 * whose end has passed needs nobody to lift it.
 */
export function isDisabled(
  user: { disabled_at: number | null; disabled_until: number | null },
  now: number,
): boolean {
  return user.disabled_at !== null && (user.disabled_until === null || user.disabled_until > now);
}

/** The same rule in SQL, for a statement that reads `users`: true while the account is usable. */
export function usableAt(now: unknown): RawBuilder<boolean> {
  return sql<boolean>`(users.disabled_at is null or (users.disabled_until is not null and users.disabled_until <= ${now}))`;
}

/**
 * findUserByLogin relies on "@" being absent here: a name holding one would be searched among the
 * e-mails and not be found.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MINECRAFT_NAME_PATTERN = /^[A-Za-z0-9_]{3,16}$/;

/** Login names match regardless of letter case, surrounding blanks and Unicode composition. */
export function loginKey(name: string): string {
  return name.trim().toLowerCase().normalize('NFC');
}

/** Control and format characters (zero-width spaces and joiners, direction marks) never show. */
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

export function checkUsername(username: string): void {
  if (!USERNAME_PATTERN.test(username)) {
    throw new HttpError(
      400,
      'A felhasználónév 3–32 karakter lehet: betűk, számjegyek, pont, kötőjel és aláhúzás.',
    );
  }
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL_PATTERN.test(email) || INVISIBLE.test(email)) {
    throw new HttpError(400, 'Érvénytelen e-mail-cím.');
  }
}

export function checkMinecraftName(name: string): void {
  if (!MINECRAFT_NAME_PATTERN.test(name)) {
    throw new HttpError(400, 'A Minecraft-név 3–16 karakter: betűk, számjegyek és aláhúzás.');
  }
}

/** Minecraft UUIDs in the canonical lower-case, hyphenated form (32 hex digits accepted too). */
export function normalizeMinecraftUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  const dashed = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // Hyphens stand at all four places or nowhere; a partly hyphenated text is refused.
  if (!dashed.test(text) && !/^[0-9a-f]{32}$/.test(text)) {
    throw new HttpError(400, 'Érvénytelen Minecraft UUID.');
  }
  // Both accepted forms shrink to 32 digits and are cut again as 8-4-4-4-12, so equal UUIDs become
  // equal strings.
  const hex = text.replace(/-/g, '');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

export async function findUserByLogin(
  db: Kysely<Database>,
  login: string,
): Promise<UserRow | undefined> {
  const key = loginKey(login);
  // Usernames cannot hold "@", so a name and an e-mail never both match.
  const column = key.includes('@') ? 'email_key' : 'username_key';
  return db.selectFrom('users').selectAll().where(column, '=', key).executeTakeFirst();
}

export async function findUserByUsername(
  db: Kysely<Database>,
  username: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', loginKey(username))
    .executeTakeFirst();
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  now: number;
}

/** A unique index refused the row: another writer got there first. */
export function isUniqueViolation(err: unknown): boolean {
  // Anything can be thrown, null included, hence the optional access. The codes cover PostgreSQL
  // and SQLite.
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * The name is stored as typed beside its folded key, so "ANNA" collides with an existing "Anna"
 * and ends in the 409.
 */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      username_key: loginKey(user.username),
      email: user.email,
      email_key: loginKey(user.email),
      password_hash: user.passwordHash,
      minecraft_name: null,
      minecraft_uuid: null,
      created_at: user.now,
      updated_at: user.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((err: unknown) => {
      // Another writer took the name between our check and this insert.
      if (isUniqueViolation(err))
        throw new HttpError(409, 'Ez a felhasználónév vagy e-mail-cím már foglalt.');
      throw err;
    });
  return row.id;
}

export async function updatePasswordHash(
  db: Kysely<Database>,
  userId: number,
  hash: string,
  now: number,
  /** Only over this hash: a rehash must not undo a password set meanwhile. */
  replacing?: string,
): Promise<void> {
  let update = db
    .updateTable('users')
    .set({ password_hash: hash, updated_at: now })
    .where('id', '=', userId);
  // What the website last sent is kept: only a different one from it replaces this password.
  if (replacing !== undefined) update = update.where('password_hash', '=', replacing);
  await update.execute();
}

export async function recordLogin(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<void> {
  await db.updateTable('users').set({ last_login_at: now }).where('id', '=', userId).execute();
}

/**
 * Name and UUID change in one statement, so null clears both together. The UUID must already be
 * normalized, because lookups compare it exactly.
 */
export async function setMinecraftLink(
  db: Kysely<Database>,
  userId: number,
  link: { name: string; uuid: string } | null,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      minecraft_name: link?.name ?? null,
      minecraft_uuid: link?.uuid ?? null,
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute();
}

export async function findUserByMinecraftUuid(
  db: Kysely<Database>,
  uuid: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('minecraft_uuid', '=', uuid).executeTakeFirst();
}

export async function findUserByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email_key', '=', loginKey(email))
    .executeTakeFirst();
}
