// Invite codes: made by an operator (`user invite --count N`), each makes one account. They
// look like the other codes a player types, and only their hash is stored.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { CODE_ALPHABET, CODE_LENGTH, normalizeCode } from '../auth/codes.js';
import { hashToken } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';

/** Largest --count: one command should not fill the table by a typo. */
export const INVITE_BATCH_MAX = 1000;

export const INVITE_TEXTS = {
  missing: 'Add meg a meghívókódot.',
  unusable: 'Ez a meghívókód nem érvényes, vagy már felhasználták.',
} as const;

function newCode(): string {
  let raw = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) raw += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${raw.slice(0, 4)}-${raw.slice(4)}`;
}

/** The stored form of a typed code; 400 when it cannot be one. */
function inviteHash(typed: string): string {
  return hashToken(`invite:${normalizeCode(typed)}`);
}

export async function createInvites(
  db: Kysely<Database>,
  count: number,
  now: number,
): Promise<string[]> {
  const codes = Array.from({ length: count }, newCode);
  await db
    .insertInto('invite_codes')
    .values(codes.map((code) => ({ code_hash: inviteHash(code), created_at: now })))
    .execute();
  return codes;
}

/** 400 for a code of the wrong form, 410 for one that is unknown or used; checked again when spent. */
export async function checkInvite(db: Kysely<Database>, typed: string): Promise<void> {
  const row = await db
    .selectFrom('invite_codes')
    .select('used_at')
    .where('code_hash', '=', inviteHash(typed))
    .executeTakeFirst();
  if (!row || row.used_at !== null) throw new HttpError(410, INVITE_TEXTS.unusable);
}

/** Spends the code on the new account, in the account's own transaction: once, or 410. */
export async function spendInvite(
  trx: Kysely<Database>,
  typed: string,
  userId: number,
  now: number,
): Promise<void> {
  const result = await trx
    .updateTable('invite_codes')
    .set({ used_at: now, used_by: userId })
    .where('code_hash', '=', inviteHash(typed))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new HttpError(410, INVITE_TEXTS.unusable);
}
