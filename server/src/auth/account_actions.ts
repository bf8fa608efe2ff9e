// The record of every change made to an account from outside the command line's moderation: a
// service's provisioning and links, a player's own link and password reset. Same table, same shape.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export const ACCOUNT_ACTIONS = {
  create: 'account_create',
  update: 'account_update',
  disable: 'account_disable',
  linkCode: 'link_code',
  link: 'minecraft_link',
  rename: 'minecraft_rename',
  unlink: 'minecraft_unlink',
  resetCode: 'password_reset_code',
  reset: 'password_reset',
} as const;

/** Who made a change: "service:<name>", "user:<name>", or an operator's login. */
export function serviceActor(name: string): string {
  return `service:${name}`;
}

export function userActor(username: string): string {
  return `user:${username}`;
}

export async function writeAccountAction(
  trx: Kysely<Database> | Transaction<Database>,
  action: {
    actor: string;
    action: string;
    user: { id: number; username: string };
    detail?: Record<string, unknown>;
    now: number;
  },
): Promise<void> {
  await trx
    .insertInto('moderation_actions')
    .values({
      at: action.now,
      actor: action.actor,
      action: action.action,
      user_id: action.user.id,
      username: action.user.username,
      reason: '',
      detail: JSON.stringify(action.detail ?? {}),
    })
    .execute();
}
