import type { Db, Trx } from '../economy/ledger.js';
import type { RigsTable } from '../economy/schema.js';
import { newRig, type Rig } from './rules.js';

function fromRow(row: Omit<RigsTable, 'user_id'>): Rig {
  return {
    rigLevel: Number(row.rig_level),
    speedLevel: Number(row.speed_level),
    storageLevel: Number(row.storage_level),
    batteryLevel: Number(row.battery_level),
    coolingLevel: Number(row.cooling_level),
    skillOutputLevel: Number(row.skill_output_level),
    skillStorageLevel: Number(row.skill_storage_level),
    skillOverclockLevel: Number(row.skill_overclock_level),
    skillPointsSpent: Number(row.skill_points_spent),
    energyFine: Number(row.energy_fine),
    heatFine: Number(row.heat_fine),
    storedFine: Number(row.stored_fine),
    xp: Number(row.xp),
    lifetimeMined: Number(row.lifetime_mined),
    updatedAt: Number(row.updated_at),
  };
}

function toRow(rig: Rig) {
  return {
    rig_level: rig.rigLevel,
    speed_level: rig.speedLevel,
    storage_level: rig.storageLevel,
    battery_level: rig.batteryLevel,
    cooling_level: rig.coolingLevel,
    skill_output_level: rig.skillOutputLevel,
    skill_storage_level: rig.skillStorageLevel,
    skill_overclock_level: rig.skillOverclockLevel,
    skill_points_spent: rig.skillPointsSpent,
    energy_fine: rig.energyFine,
    heat_fine: rig.heatFine,
    stored_fine: rig.storedFine,
    xp: rig.xp,
    lifetime_mined: rig.lifetimeMined,
    updated_at: rig.updatedAt,
  };
}

/** The player's rig, created at `now` on first use; the wallet lock must be held. */
export async function loadRig(trx: Trx, userId: number, now: number): Promise<Rig> {
  const row = await trx
    .selectFrom('rigs')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row) return fromRow(row);
  const rig = newRig(now);
  await trx
    .insertInto('rigs')
    .values({ user_id: userId, ...toRow(rig) })
    .execute();
  return rig;
}

/**
 * The rig and the balance in one statement, without a lock: what a read of the state needs.
 * Null while the player has no rig yet (the first read creates it under the lock).
 */
export async function peekRig(
  db: Db,
  userId: number,
): Promise<{ rig: Rig; balance: number } | null> {
  const row = await db
    .selectFrom('rigs')
    .leftJoin('wallets', 'wallets.user_id', 'rigs.user_id')
    .selectAll('rigs')
    .select('wallets.balance')
    .where('rigs.user_id', '=', userId)
    .executeTakeFirst();
  return row ? { rig: fromRow(row), balance: Number(row.balance ?? 0) } : null;
}

export async function saveRig(trx: Trx, userId: number, rig: Rig): Promise<void> {
  await trx.updateTable('rigs').set(toRow(rig)).where('user_id', '=', userId).execute();
}
