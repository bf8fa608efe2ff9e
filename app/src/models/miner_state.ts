import { type FieldsOf, type JsonObject, readFields, readInt } from './json_read';
import { record } from './record';

/** The miner record's numbers, in the server's order; each is read from the JSON key of its name. */
export const MINER_STATE_KEYS = [
  'balance',
  'rigLevel',
  'speedLevel',
  'storageLevel',
  'batteryLevel',
  'coolingLevel',
  'skillOutputLevel',
  'skillStorageLevel',
  'skillOverclockLevel',
  'unspentSkillPoints',
  'energy',
  'maxEnergy',
  'heat',
  'maxHeat',
  'xp',
  'minerLevel',
  'lifetimeMined',
  'productionPerMinute',
  'storedReward',
  'rigUpgradeCost',
  'speedUpgradeCost',
  'storageUpgradeCost',
  'batteryUpgradeCost',
  'coolingUpgradeCost',
] as const;

const MINER_STATE_FIELDS = Object.fromEntries(MINER_STATE_KEYS.map((key) => [key, readInt])) as {
  [K in (typeof MINER_STATE_KEYS)[number]]: typeof readInt;
};
export type MinerStateFields = FieldsOf<typeof MINER_STATE_FIELDS>;

/** The player's mining rig as the server last reported it; never changed, only replaced. */
export class MinerState extends record<MinerStateFields>() {
  static fromJson(object: JsonObject): MinerState {
    return new MinerState(readFields(object, MINER_STATE_FIELDS));
  }

  /** Mirrors the server's own check so the button is only offered when the server would accept. */
  get canOverclock(): boolean {
    return this.energy >= 20 && this.heat + 25 <= this.maxHeat;
  }
}

/** What `upgrade`, `overclock` and `claim` deliver: the amount the server reports and the new record. */
export interface MinerActionResult {
  readonly amount: number;
  readonly state: MinerState;
}
