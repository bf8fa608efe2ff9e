// Invite codes: made by an operator (`user invite --count N`), each makes one account.
import { hash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';

/** No 0/O, 1/I/L: a code is read off a screen or a chat and typed again. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const GROUPS = 3;
const GROUP_LENGTH = 4;
/** Largest --count: one command should not fill the table by a typo. */
export const INVITE_BATCH_MAX = 1000;

export const INVITE_TEXTS = {
  missing: 'Add meg a meghívókódot.',
  unknown: 'Ez a meghívókód nem érvényes, vagy már felhasználták.',
} as const;

function newCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g += 1) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i += 1) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** The stored form of a code as typed (any case, with or without dashes and blanks), or null. */
function codeHash(typed: string): string | null {
  const plain = typed.replace(/[\s-]/g, '').toUpperCase();
  if (plain.length !== GROUPS * GROUP_LENGTH || [...plain].some((ch) => !ALPHABET.includes(ch))) {
    return null;
  }
  return hash('sha256', plain, 'hex');
}

export async function createInvites(
  db: Kysely<Database>,
  count: number,
  now: number,
): Promise<string[]> {
  const codes = Array.from({ length: count }, newCode);
  await db
    .insertInto('invite_codes')
    .values(codes.map((code) => ({ code_hash: codeHash(code)!, created_at: now })))
    .execute();
  return codes;
}

/** Whether the code would make an account now (checked again when it is spent). */
export async function inviteUsable(db: Kysely<Database>, typed: string): Promise<boolean> {
  const key = codeHash(typed);
  if (key === null) return false;
  const row = await db
    .selectFrom('invite_codes')
    .select('used_at')
    .where('code_hash', '=', key)
    .executeTakeFirst();
  return row !== undefined && row.used_at === null;
}

/** Spends the code on the new account, in the account's own transaction; a used code is a 410. */
export async function spendInvite(
  trx: Kysely<Database>,
  typed: string,
  userId: number,
  now: number,
): Promise<void> {
  const key = codeHash(typed);
  const result = key
    ? await trx
        .updateTable('invite_codes')
        .set({ used_at: now, used_by: userId })
        .where('code_hash', '=', key)
        .where('used_at', 'is', null)
        .executeTakeFirst()
    : null;
  if (!result || Number(result.numUpdatedRows) !== 1)
    throw new HttpError(410, INVITE_TEXTS.unknown);
}
