import { type FieldsOf, type JsonObject, readFields, readFlag, readInt, text } from './json_read';
import { record } from './record';

// Each record's fields, in the server's order: a field is named once, with how it is read.

const GAME_HUB_FIELDS = {
  balance: readInt,
  restartCost: readInt,
  paidSpinCost: readInt,
  wheelFreeAvailable: readFlag,
  wheelBonusSpins: readInt,
  wheelLifetimeWinnings: readInt,
  clickerPickaxeLevel: readInt,
  clickerCartLevel: readInt,
  clickerStoredPoints: readInt,
  clickerLifetimeTaps: readInt,
  clickerDailyReward: readInt,
  clickerDailyCap: readInt,
  clickerPower: readInt,
  clickerPickaxeUpgradeCost: readInt,
  clickerCartUpgradeCost: readInt,
  cloudRunsToday: readInt,
  runnerRunsToday: readInt,
};
export type GameHubStateFields = FieldsOf<typeof GAME_HUB_FIELDS>;

/** The player's state across all games. */
export class GameHubState extends record<GameHubStateFields>() {
  static fromJson(object: JsonObject): GameHubState {
    return new GameHubState(readFields(object, GAME_HUB_FIELDS));
  }
}

const CLICKER_RESULT_FIELDS = {
  reward: readInt,
  balance: readInt,
  storedPoints: readInt,
  lifetimeTaps: readInt,
  dailyReward: readInt,
  dailyCap: readInt,
  clickPower: readInt,
  pickaxeLevel: readInt,
  cartLevel: readInt,
  pickaxeUpgradeCost: readInt,
  cartUpgradeCost: readInt,
};
export type ClickerResultFields = FieldsOf<typeof CLICKER_RESULT_FIELDS>;

/** The answer to a batch of clicker taps or to a clicker upgrade. */
export class ClickerResult extends record<ClickerResultFields>() {
  static fromJson(object: JsonObject): ClickerResult {
    return new ClickerResult(readFields(object, CLICKER_RESULT_FIELDS));
  }
}

const GAME_START_RESULT_FIELDS = { token: text(''), cost: readInt };
export type GameStartResultFields = FieldsOf<typeof GAME_START_RESULT_FIELDS>;

/** The answer to the start of an arcade run. */
export class GameStartResult extends record<GameStartResultFields>() {
  static fromJson(object: JsonObject): GameStartResult {
    return new GameStartResult(readFields(object, GAME_START_RESULT_FIELDS));
  }
}

const GAME_FINISH_RESULT_FIELDS = {
  score: readInt,
  coins: readInt,
  reward: readInt,
  bestScore: readInt,
};
export type GameFinishResultFields = FieldsOf<typeof GAME_FINISH_RESULT_FIELDS>;

/** The answer to the report of an arcade run. */
export class GameFinishResult extends record<GameFinishResultFields>() {
  static fromJson(object: JsonObject): GameFinishResult {
    return new GameFinishResult(readFields(object, GAME_FINISH_RESULT_FIELDS));
  }
}

const LEADERBOARD_ENTRY_FIELDS = {
  rank: readInt,
  name: text('Játékos'),
  score: readInt,
  runs: readInt,
  coins: readInt,
};
export type LeaderboardEntryFields = FieldsOf<typeof LEADERBOARD_ENTRY_FIELDS>;

/** One row of a TOP 10 list. */
export class LeaderboardEntry extends record<LeaderboardEntryFields>() {
  static fromJson(object: JsonObject): LeaderboardEntry {
    return new LeaderboardEntry(readFields(object, LEADERBOARD_ENTRY_FIELDS));
  }
}

const WHEEL_RESULT_FIELDS = {
  code: text(''),
  label: text(''),
  bonusSpin: readFlag,
  paid: readFlag,
  cost: readInt,
  balance: readInt,
  freeAvailable: readFlag,
  bonusSpins: readInt,
  lifetimeWinnings: readInt,
};
export type WheelResultFields = FieldsOf<typeof WHEEL_RESULT_FIELDS>;

/** The answer to a wheel spin. */
export class WheelResult extends record<WheelResultFields>() {
  static fromJson(object: JsonObject): WheelResult {
    return new WheelResult(readFields(object, WHEEL_RESULT_FIELDS));
  }
}
