import { type JsonObject, readInt } from './json_read';

/** The miner record's numbers, in the server's order. */
export interface MinerStateFields {
  readonly balance: number;
  readonly rigLevel: number;
  readonly speedLevel: number;
  readonly storageLevel: number;
  readonly batteryLevel: number;
  readonly coolingLevel: number;
  readonly skillOutputLevel: number;
  readonly skillStorageLevel: number;
  readonly skillOverclockLevel: number;
  readonly unspentSkillPoints: number;
  readonly energy: number;
  readonly maxEnergy: number;
  readonly heat: number;
  readonly maxHeat: number;
  readonly xp: number;
  readonly minerLevel: number;
  readonly lifetimeMined: number;
  readonly productionPerMinute: number;
  readonly storedReward: number;
  readonly rigUpgradeCost: number;
  readonly speedUpgradeCost: number;
  readonly storageUpgradeCost: number;
  readonly batteryUpgradeCost: number;
  readonly coolingUpgradeCost: number;
}

/** The player's mining rig as the server last reported it; never changed, only replaced. */
export class MinerState implements MinerStateFields {
  readonly balance: number;
  readonly rigLevel: number;
  readonly speedLevel: number;
  readonly storageLevel: number;
  readonly batteryLevel: number;
  readonly coolingLevel: number;
  readonly skillOutputLevel: number;
  readonly skillStorageLevel: number;
  readonly skillOverclockLevel: number;
  readonly unspentSkillPoints: number;
  readonly energy: number;
  readonly maxEnergy: number;
  readonly heat: number;
  readonly maxHeat: number;
  readonly xp: number;
  readonly minerLevel: number;
  readonly lifetimeMined: number;
  readonly productionPerMinute: number;
  readonly storedReward: number;
  readonly rigUpgradeCost: number;
  readonly speedUpgradeCost: number;
  readonly storageUpgradeCost: number;
  readonly batteryUpgradeCost: number;
  readonly coolingUpgradeCost: number;

  constructor(fields: MinerStateFields) {
    this.balance = fields.balance;
    this.rigLevel = fields.rigLevel;
    this.speedLevel = fields.speedLevel;
    this.storageLevel = fields.storageLevel;
    this.batteryLevel = fields.batteryLevel;
    this.coolingLevel = fields.coolingLevel;
    this.skillOutputLevel = fields.skillOutputLevel;
    this.skillStorageLevel = fields.skillStorageLevel;
    this.skillOverclockLevel = fields.skillOverclockLevel;
    this.unspentSkillPoints = fields.unspentSkillPoints;
    this.energy = fields.energy;
    this.maxEnergy = fields.maxEnergy;
    this.heat = fields.heat;
    this.maxHeat = fields.maxHeat;
    this.xp = fields.xp;
    this.minerLevel = fields.minerLevel;
    this.lifetimeMined = fields.lifetimeMined;
    this.productionPerMinute = fields.productionPerMinute;
    this.storedReward = fields.storedReward;
    this.rigUpgradeCost = fields.rigUpgradeCost;
    this.speedUpgradeCost = fields.speedUpgradeCost;
    this.storageUpgradeCost = fields.storageUpgradeCost;
    this.batteryUpgradeCost = fields.batteryUpgradeCost;
    this.coolingUpgradeCost = fields.coolingUpgradeCost;
  }

  static fromJson(object: JsonObject): MinerState {
    return new MinerState({
      balance: readInt(object, 'balance'),
      rigLevel: readInt(object, 'rigLevel'),
      speedLevel: readInt(object, 'speedLevel'),
      storageLevel: readInt(object, 'storageLevel'),
      batteryLevel: readInt(object, 'batteryLevel'),
      coolingLevel: readInt(object, 'coolingLevel'),
      skillOutputLevel: readInt(object, 'skillOutputLevel'),
      skillStorageLevel: readInt(object, 'skillStorageLevel'),
      skillOverclockLevel: readInt(object, 'skillOverclockLevel'),
      unspentSkillPoints: readInt(object, 'unspentSkillPoints'),
      energy: readInt(object, 'energy'),
      maxEnergy: readInt(object, 'maxEnergy'),
      heat: readInt(object, 'heat'),
      maxHeat: readInt(object, 'maxHeat'),
      xp: readInt(object, 'xp'),
      minerLevel: readInt(object, 'minerLevel'),
      lifetimeMined: readInt(object, 'lifetimeMined'),
      productionPerMinute: readInt(object, 'productionPerMinute'),
      storedReward: readInt(object, 'storedReward'),
      rigUpgradeCost: readInt(object, 'rigUpgradeCost'),
      speedUpgradeCost: readInt(object, 'speedUpgradeCost'),
      storageUpgradeCost: readInt(object, 'storageUpgradeCost'),
      batteryUpgradeCost: readInt(object, 'batteryUpgradeCost'),
      coolingUpgradeCost: readInt(object, 'coolingUpgradeCost'),
    });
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
