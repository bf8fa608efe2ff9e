// Bearer tokens of the services that share the balance (the Minecraft server's mine, the
// platform's other services). Only SHA-256 hashes are stored; a token is shown once, at creation.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './ledger.js';

export const SERVICE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const TOKEN_PREFIX = 'orxs_';
const TOKEN_PATTERN = /^orxs_[A-Za-z0-9_-]{43}$/;

export function hashServiceToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class ServiceTokenError extends Error {}

/** Creates a service's token and returns it; it cannot be read back later. */
export async function createServiceToken(db: Db, name: string, now: number): Promise<string> {
  if (!SERVICE_NAME_PATTERN.test(name)) {
    throw new ServiceTokenError('A service name is 1 to 64 letters, digits, "_", "." or "-".');
  }
  const existing = await db
    .selectFrom('service_tokens')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (existing)
    throw new ServiceTokenError(`A service named ${name} already exists; revoke it first.`);
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  await db
    .insertInto('service_tokens')
    .values({ name, token_hash: hashServiceToken(token), created_at: now, revoked_at: null })
    .execute();
  return token;
}

/** Revokes a service's token and frees its name; false when there is none. */
export async function revokeServiceToken(db: Db, name: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('service_tokens')
    .select('id')
    .where('name', '=', name)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return false;
  // Renamed so the name can be given to a new token; the id keeps its transactions.
  await db
    .updateTable('service_tokens')
    .set({ revoked_at: now, name: `${name}#revoked-${row.id}` })
    .where('id', '=', row.id)
    .execute();
  return true;
}

export interface ServiceIdentity {
  id: number;
  name: string;
}

/** The service a bearer token belongs to, or null for a wrong, malformed or revoked token. */
export async function serviceOfToken(db: Db, token: string): Promise<ServiceIdentity | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await db
    .selectFrom('service_tokens')
    .select(['id', 'name'])
    .where('token_hash', '=', hashServiceToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: Number(row.id), name: row.name } : null;
}
