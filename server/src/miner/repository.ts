import type { Updateable } from 'kysely';
import type { RigsTable } from '../db/economy_tables.js';
import {
  combinedRead,
  foundIn,
  joinedColumn,
  joinedRead,
  joinedTable,
  statement,
  write,
  type JoinedRead,
} from '../db/sql.js';
import { BALANCE_READ, bind, writes, type Bound, type Tx } from '../economy/ledger.js';
import { newRig, type Rig } from './rules.js';

// Column and field: every statement below reads and writes the rig through this table.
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
] as const satisfies readonly (readonly [keyof RigsTable, keyof Rig])[];

type RigColumn = (typeof RIG_FIELDS)[number][0];
// Every field of a rig has its column: a rig read starts as a copy of a new rig, so a field left
// out would keep the new rig's value instead of the stored one.
const EVERY_FIELD: Exclude<keyof Rig, (typeof RIG_FIELDS)[number][1]> extends never ? true : never =
  true;
void EVERY_FIELD;

function rigColumns(rig: Rig): Required<Pick<Updateable<RigsTable>, RigColumn>> {
  const columns = {} as Record<RigColumn, number>;
  for (const [column, field] of RIG_FIELDS) columns[column] = rig[field];
  return columns;
}

const RIGS = joinedTable('rigs', 'rigs', {
  user: 'user_id',
  columns: RIG_FIELDS.map(([c]) => c),
});

// A rig read is a copy of a new one, so that every rig has one shape wherever it came from.
const RIG_SHAPE = newRig(0);
// Each field and the name the joined row holds its column under: read straight from the row.
const RIG_FROM_ROW = RIG_FIELDS.map(
  ([column, field]) => [field, joinedColumn(RIGS, column)] as const,
);

/** The rig, read with the wallet's lock or the session. Null before the player's first rig. */
export const RIG_READ: JoinedRead<Rig | null> = joinedRead('rig', [RIGS], (row) => {
  if (!foundIn(row, RIGS)) return null;
  const rig = { ...RIG_SHAPE };
  for (const [field, column] of RIG_FROM_ROW) rig[field] = Number(row[column]);
  return rig;
});

/** The rig and the balance, without a lock: what a read of the state needs. */
export const RIG_STATE_READ = combinedRead<{ rig: Rig | null; balance: number }>('rig_state', {
  rig: RIG_READ,
  balance: BALANCE_READ,
});

type RigValues = Rig & { userId: number };

const INSERT = statement('rig_insert', (db, p: RigValues) =>
  db.insertInto('rigs').values({ user_id: p.userId, ...rigColumns(p) }),
);

const UPDATE = write('rig_update', (db, p: RigValues) =>
  db.updateTable('rigs').set(rigColumns(p)).where('user_id', '=', p.userId),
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
