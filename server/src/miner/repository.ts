import { combinedRead, statement, type Bound, type JoinedRead } from '../db/sql.js';
import { BALANCE_READ, type Tx } from '../economy/ledger.js';
import { newRig, type Rig } from './rules.js';

// Column and field, in the order of every statement below.
const RIG_FIELDS = [
  ['rig_level', 'rigLevel'],
  ['speed_level', 'speedLevel'],
  ['storage_level', 'storageLevel'],
  ['battery_level', 'batteryLevel'],
  ['cooling_level', 'coolingLevel'],
  ['skill_output_level', 'skillOutputLevel'],
  ['skill_storage_level', 'skillStorageLevel'],
  ['skill_overclock_level', 'skillOverclockLevel'],
  ['skill_points_spent', 'skillPointsSpent'],
  ['energy_fine', 'energyFine'],
  ['heat_fine', 'heatFine'],
  ['stored_fine', 'storedFine'],
  ['xp', 'xp'],
  ['lifetime_mined', 'lifetimeMined'],
  ['updated_at', 'updatedAt'],
] as const satisfies readonly (readonly [string, keyof Rig])[];

// Joined to other rows, every rig column is read as rig_<column>.
const COLUMNS = RIG_FIELDS.map(([c]) => `rigs.${c} AS rig_${c}`).join(', ');

function rigFrom(row: Record<string, unknown>): Rig | null {
  if (row.rig_updated_at === null || row.rig_updated_at === undefined) return null;
  const rig = {} as Record<keyof Rig, number>;
  for (const [column, field] of RIG_FIELDS) rig[field] = Number(row[`rig_${column}`]);
  return rig;
}

/** The rig, read with the wallet's lock or the session. Null before the player's first rig. */
export const RIG_READ: JoinedRead<Rig | null> = {
  key: 'rig',
  columns: COLUMNS,
  joins: 'LEFT JOIN rigs ON rigs.user_id = {user}',
  tables: ['rigs'],
  read: rigFrom,
};

/** The rig and the balance, without a lock: what a read of the state needs. */
export const RIG_STATE_READ = combinedRead<{ rig: Rig | null; balance: number }>('rig_state', {
  rig: RIG_READ,
  balance: BALANCE_READ,
});

const INSERT = statement(
  'rig_insert',
  `INSERT INTO rigs (user_id, ${RIG_FIELDS.map(([c]) => c).join(', ')})
   VALUES (?, ${RIG_FIELDS.map(() => '?').join(', ')})`,
);

const UPDATE = statement(
  'rig_update',
  `UPDATE rigs SET ${RIG_FIELDS.map(([c]) => `${c} = ?`).join(', ')} WHERE user_id = ?`,
);

function values(rig: Rig): number[] {
  return RIG_FIELDS.map(([, field]) => rig[field]);
}

/** The rig read with the lock, or a new one created at `now`; the wallet lock must be held. */
export async function rigOrNew(
  tx: Tx,
  userId: number,
  found: Rig | null,
  now: number,
): Promise<Rig> {
  if (found) return found;
  const rig = newRig(now);
  await tx.run(INSERT, [userId, ...values(rig)]);
  return rig;
}

/** The rig's write, for a caller that runs it with the balance change. */
export function rigWrite(userId: number, rig: Rig): Bound {
  return { statement: UPDATE, params: [...values(rig), userId] };
}

export async function saveRig(tx: Tx, userId: number, rig: Rig): Promise<void> {
  const write = rigWrite(userId, rig);
  await tx.run(write.statement, write.params);
}
