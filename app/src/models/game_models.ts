import { type JsonObject, readFlag, readInt, readText } from './json_read';

export interface GameHubStateFields {
  readonly balance: number;
  readonly restartCost: number;
  readonly paidSpinCost: number;
  readonly wheelFreeAvailable: boolean;
  readonly wheelBonusSpins: number;
  readonly wheelLifetimeWinnings: number;
  readonly clickerPickaxeLevel: number;
  readonly clickerCartLevel: number;
  readonly clickerStoredPoints: number;
  readonly clickerLifetimeTaps: number;
  readonly clickerDailyReward: number;
  readonly clickerDailyCap: number;
  readonly clickerPower: number;
  readonly clickerPickaxeUpgradeCost: number;
  readonly clickerCartUpgradeCost: number;
  readonly cloudRunsToday: number;
  readonly runnerRunsToday: number;
}

/** The player's state across all games. */
export class GameHubState implements GameHubStateFields {
  readonly balance: number;
  readonly restartCost: number;
  readonly paidSpinCost: number;
  readonly wheelFreeAvailable: boolean;
  readonly wheelBonusSpins: number;
  readonly wheelLifetimeWinnings: number;
  readonly clickerPickaxeLevel: number;
  readonly clickerCartLevel: number;
  readonly clickerStoredPoints: number;
  readonly clickerLifetimeTaps: number;
  readonly clickerDailyReward: number;
  readonly clickerDailyCap: number;
  readonly clickerPower: number;
  readonly clickerPickaxeUpgradeCost: number;
  readonly clickerCartUpgradeCost: number;
  readonly cloudRunsToday: number;
  readonly runnerRunsToday: number;

  constructor(fields: GameHubStateFields) {
    this.balance = fields.balance;
    this.restartCost = fields.restartCost;
    this.paidSpinCost = fields.paidSpinCost;
    this.wheelFreeAvailable = fields.wheelFreeAvailable;
    this.wheelBonusSpins = fields.wheelBonusSpins;
    this.wheelLifetimeWinnings = fields.wheelLifetimeWinnings;
    this.clickerPickaxeLevel = fields.clickerPickaxeLevel;
    this.clickerCartLevel = fields.clickerCartLevel;
    this.clickerStoredPoints = fields.clickerStoredPoints;
    this.clickerLifetimeTaps = fields.clickerLifetimeTaps;
    this.clickerDailyReward = fields.clickerDailyReward;
    this.clickerDailyCap = fields.clickerDailyCap;
    this.clickerPower = fields.clickerPower;
    this.clickerPickaxeUpgradeCost = fields.clickerPickaxeUpgradeCost;
    this.clickerCartUpgradeCost = fields.clickerCartUpgradeCost;
    this.cloudRunsToday = fields.cloudRunsToday;
    this.runnerRunsToday = fields.runnerRunsToday;
  }

  static fromJson(object: JsonObject): GameHubState {
    return new GameHubState({
      balance: readInt(object, 'balance'),
      restartCost: readInt(object, 'restartCost'),
      paidSpinCost: readInt(object, 'paidSpinCost'),
      wheelFreeAvailable: readFlag(object, 'wheelFreeAvailable'),
      wheelBonusSpins: readInt(object, 'wheelBonusSpins'),
      wheelLifetimeWinnings: readInt(object, 'wheelLifetimeWinnings'),
      clickerPickaxeLevel: readInt(object, 'clickerPickaxeLevel'),
      clickerCartLevel: readInt(object, 'clickerCartLevel'),
      clickerStoredPoints: readInt(object, 'clickerStoredPoints'),
      clickerLifetimeTaps: readInt(object, 'clickerLifetimeTaps'),
      clickerDailyReward: readInt(object, 'clickerDailyReward'),
      clickerDailyCap: readInt(object, 'clickerDailyCap'),
      clickerPower: readInt(object, 'clickerPower'),
      clickerPickaxeUpgradeCost: readInt(object, 'clickerPickaxeUpgradeCost'),
      clickerCartUpgradeCost: readInt(object, 'clickerCartUpgradeCost'),
      cloudRunsToday: readInt(object, 'cloudRunsToday'),
      runnerRunsToday: readInt(object, 'runnerRunsToday'),
    });
  }
}

export interface ClickerResultFields {
  readonly reward: number;
  readonly balance: number;
  readonly storedPoints: number;
  readonly lifetimeTaps: number;
  readonly dailyReward: number;
  readonly dailyCap: number;
  readonly clickPower: number;
  readonly pickaxeLevel: number;
  readonly cartLevel: number;
  readonly pickaxeUpgradeCost: number;
  readonly cartUpgradeCost: number;
}

/** The answer to a batch of clicker taps or to a clicker upgrade. */
export class ClickerResult implements ClickerResultFields {
  readonly reward: number;
  readonly balance: number;
  readonly storedPoints: number;
  readonly lifetimeTaps: number;
  readonly dailyReward: number;
  readonly dailyCap: number;
  readonly clickPower: number;
  readonly pickaxeLevel: number;
  readonly cartLevel: number;
  readonly pickaxeUpgradeCost: number;
  readonly cartUpgradeCost: number;

  constructor(fields: ClickerResultFields) {
    this.reward = fields.reward;
    this.balance = fields.balance;
    this.storedPoints = fields.storedPoints;
    this.lifetimeTaps = fields.lifetimeTaps;
    this.dailyReward = fields.dailyReward;
    this.dailyCap = fields.dailyCap;
    this.clickPower = fields.clickPower;
    this.pickaxeLevel = fields.pickaxeLevel;
    this.cartLevel = fields.cartLevel;
    this.pickaxeUpgradeCost = fields.pickaxeUpgradeCost;
    this.cartUpgradeCost = fields.cartUpgradeCost;
  }

  static fromJson(object: JsonObject): ClickerResult {
    return new ClickerResult({
      reward: readInt(object, 'reward'),
      balance: readInt(object, 'balance'),
      storedPoints: readInt(object, 'storedPoints'),
      lifetimeTaps: readInt(object, 'lifetimeTaps'),
      dailyReward: readInt(object, 'dailyReward'),
      dailyCap: readInt(object, 'dailyCap'),
      clickPower: readInt(object, 'clickPower'),
      pickaxeLevel: readInt(object, 'pickaxeLevel'),
      cartLevel: readInt(object, 'cartLevel'),
      pickaxeUpgradeCost: readInt(object, 'pickaxeUpgradeCost'),
      cartUpgradeCost: readInt(object, 'cartUpgradeCost'),
    });
  }
}

export interface GameStartResultFields {
  readonly token: string;
  readonly cost: number;
}

/** The answer to the start of an arcade run. */
export class GameStartResult implements GameStartResultFields {
  readonly token: string;
  readonly cost: number;

  constructor(fields: GameStartResultFields) {
    this.token = fields.token;
    this.cost = fields.cost;
  }

  static fromJson(object: JsonObject): GameStartResult {
    return new GameStartResult({
      token: readText(object, 'token', ''),
      cost: readInt(object, 'cost'),
    });
  }
}

export interface GameFinishResultFields {
  readonly score: number;
  readonly coins: number;
  readonly reward: number;
  readonly bestScore: number;
}

/** The answer to the report of an arcade run. */
export class GameFinishResult implements GameFinishResultFields {
  readonly score: number;
  readonly coins: number;
  readonly reward: number;
  readonly bestScore: number;

  constructor(fields: GameFinishResultFields) {
    this.score = fields.score;
    this.coins = fields.coins;
    this.reward = fields.reward;
    this.bestScore = fields.bestScore;
  }

  static fromJson(object: JsonObject): GameFinishResult {
    return new GameFinishResult({
      score: readInt(object, 'score'),
      coins: readInt(object, 'coins'),
      reward: readInt(object, 'reward'),
      bestScore: readInt(object, 'bestScore'),
    });
  }
}

export interface LeaderboardEntryFields {
  readonly rank: number;
  readonly name: string;
  readonly score: number;
  readonly runs: number;
  readonly coins: number;
}

/** One row of a TOP 10 list. */
export class LeaderboardEntry implements LeaderboardEntryFields {
  readonly rank: number;
  readonly name: string;
  readonly score: number;
  readonly runs: number;
  readonly coins: number;

  constructor(fields: LeaderboardEntryFields) {
    this.rank = fields.rank;
    this.name = fields.name;
    this.score = fields.score;
    this.runs = fields.runs;
    this.coins = fields.coins;
  }

  static fromJson(object: JsonObject): LeaderboardEntry {
    return new LeaderboardEntry({
      rank: readInt(object, 'rank'),
      name: readText(object, 'name', 'Játékos'),
      score: readInt(object, 'score'),
      runs: readInt(object, 'runs'),
      coins: readInt(object, 'coins'),
    });
  }
}

export interface WheelResultFields {
  readonly code: string;
  readonly label: string;
  readonly bonusSpin: boolean;
  readonly paid: boolean;
  readonly cost: number;
  readonly balance: number;
  readonly freeAvailable: boolean;
  readonly bonusSpins: number;
  readonly lifetimeWinnings: number;
}

/** The answer to a wheel spin. */
export class WheelResult implements WheelResultFields {
  readonly code: string;
  readonly label: string;
  readonly bonusSpin: boolean;
  readonly paid: boolean;
  readonly cost: number;
  readonly balance: number;
  readonly freeAvailable: boolean;
  readonly bonusSpins: number;
  readonly lifetimeWinnings: number;

  constructor(fields: WheelResultFields) {
    this.code = fields.code;
    this.label = fields.label;
    this.bonusSpin = fields.bonusSpin;
    this.paid = fields.paid;
    this.cost = fields.cost;
    this.balance = fields.balance;
    this.freeAvailable = fields.freeAvailable;
    this.bonusSpins = fields.bonusSpins;
    this.lifetimeWinnings = fields.lifetimeWinnings;
  }

  static fromJson(object: JsonObject): WheelResult {
    return new WheelResult({
      code: readText(object, 'code', ''),
      label: readText(object, 'label', ''),
      bonusSpin: readFlag(object, 'bonusSpin'),
      paid: readFlag(object, 'paid'),
      cost: readInt(object, 'cost'),
      balance: readInt(object, 'balance'),
      freeAvailable: readFlag(object, 'freeAvailable'),
      bonusSpins: readInt(object, 'bonusSpins'),
      lifetimeWinnings: readInt(object, 'lifetimeWinnings'),
    });
  }
}
