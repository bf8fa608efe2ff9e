import { asNumber, playerTable } from '../db/player_table.js';
import { combinedRead, statement, write, type JoinedRead } from '../db/sql.js';
import { BALANCE_READ, bind, writes, type Bound, type Tx } from '../economy/ledger.js';
import { newRig, type Rig } from './rules.js';

// Column and field: every statement below reads and writes the rig through this table.
const RIGS = playerTable<'rigs', Rig>(
  'rigs',
  'rigs',
)([
  ['rig_level', 'rigLevel', asNumber],
  ['speed_level', 'speedLevel', asNumber],
  ['storage_level', 'storageLevel', asNumber],
  ['battery_level', 'batteryLevel', asNumber],
  ['cooling_level', 'coolingLevel', asNumber],
  ['skill_output_level', 'skillOutputLevel', asNumber],
  ['skill_storage_level', 'skillStorageLevel', asNumber],
  ['skill_overclock_level', 'skillOverclockLevel', asNumber],
  ['skill_points_spent', 'skillPointsSpent', asNumber],
  ['energy_fine', 'energyFine', asNumber],
  ['heat_fine', 'heatFine', asNumber],
  ['stored_fine', 'storedFine', asNumber],
  ['xp', 'xp', asNumber],
  ['lifetime_mined', 'lifetimeMined', asNumber],
  ['updated_at', 'updatedAt', asNumber],
]);

/** The rig, read with the wallet's lock or the session. Null before the player's first rig. */
export const RIG_READ: JoinedRead<Rig | null> = RIGS.read('rig');

/** The rig and the balance, without a lock: what a read of the state needs. */
export const RIG_STATE_READ = combinedRead<{ rig: Rig | null; balance: number }>('rig_state', {
  rig: RIG_READ,
  balance: BALANCE_READ,
});

type RigValues = Rig & { userId: number };

const INSERT = statement('rig_insert', (db, p: RigValues) =>
  db.insertInto('rigs').values({ user_id: p.userId, ...RIGS.columns(p) }),
);

const UPDATE = write('rig_update', (db, p: RigValues) =>
  db.updateTable('rigs').set(RIGS.columns(p)).where('user_id', '=', p.userId),
);

const RIG_WRITES = writes('rig', { rig: UPDATE });

/** The rig read with the lock, or a new one created at `now`; the wallet lock must be held. */
export async function rigOrNew(
  tx: Tx,
  userId: number,
  found: Rig | null,
  now: number,
): Promise<Rig> {
  if (found) return found;
  const rig = newRig(now);
  await tx.run(INSERT, { ...rig, userId });
  return rig;
}

/** The rig's write, for a caller that runs it with the balance change. */
export function rigWrite(userId: number, rig: Rig): Bound<{ rig: RigValues }> {
  return bind(RIG_WRITES, { rig: { ...rig, userId } });
}

export async function saveRig(tx: Tx, userId: number, rig: Rig): Promise<void> {
  await tx.run(UPDATE.statement, { ...rig, userId });
}
