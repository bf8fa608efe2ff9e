import { type FieldsOf, flag, int, type JsonObject, readFields, text } from './json_read';
import { record } from './record';

// Each record's fields, in the server's order: a field is named once, with how it is read.

const GAME_HUB_FIELDS = {
  balance: int,
  restartCost: int,
  paidSpinCost: int,
  wheelFreeAvailable: flag,
  wheelBonusSpins: int,
  wheelLifetimeWinnings: int,
  clickerPickaxeLevel: int,
  clickerCartLevel: int,
  clickerStoredPoints: int,
  clickerLifetimeTaps: int,
  clickerDailyReward: int,
  clickerDailyCap: int,
  clickerPower: int,
  clickerPickaxeUpgradeCost: int,
  clickerCartUpgradeCost: int,
  cloudRunsToday: int,
  runnerRunsToday: int,
};
export type GameHubStateFields = FieldsOf<typeof GAME_HUB_FIELDS>;

/** The player's state across all games. */
export class GameHubState extends record<GameHubStateFields>() {
  static fromJson(object: JsonObject): GameHubState {
    return new GameHubState(readFields(object, GAME_HUB_FIELDS));
  }
}

const CLICKER_RESULT_FIELDS = {
  reward: int,
  balance: int,
  storedPoints: int,
  lifetimeTaps: int,
  dailyReward: int,
  dailyCap: int,
  clickPower: int,
  pickaxeLevel: int,
  cartLevel: int,
  pickaxeUpgradeCost: int,
  cartUpgradeCost: int,
};
export type ClickerResultFields = FieldsOf<typeof CLICKER_RESULT_FIELDS>;

/** The answer to a batch of clicker taps or to a clicker upgrade. */
export class ClickerResult extends record<ClickerResultFields>() {
  static fromJson(object: JsonObject): ClickerResult {
    return new ClickerResult(readFields(object, CLICKER_RESULT_FIELDS));
  }
}

const GAME_START_RESULT_FIELDS = { token: text(''), cost: int };
export type GameStartResultFields = FieldsOf<typeof GAME_START_RESULT_FIELDS>;

/** The answer to the start of an arcade run. */
export class GameStartResult extends record<GameStartResultFields>() {
  static fromJson(object: JsonObject): GameStartResult {
    return new GameStartResult(readFields(object, GAME_START_RESULT_FIELDS));
  }
}

const GAME_FINISH_RESULT_FIELDS = { score: int, coins: int, reward: int, bestScore: int };
export type GameFinishResultFields = FieldsOf<typeof GAME_FINISH_RESULT_FIELDS>;

/** The answer to the report of an arcade run. */
export class GameFinishResult extends record<GameFinishResultFields>() {
  static fromJson(object: JsonObject): GameFinishResult {
    return new GameFinishResult(readFields(object, GAME_FINISH_RESULT_FIELDS));
  }
}

const LEADERBOARD_ENTRY_FIELDS = {
  rank: int,
  name: text('Játékos'),
  score: int,
  runs: int,
  coins: int,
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
  bonusSpin: flag,
  paid: flag,
  cost: int,
  balance: int,
  freeAvailable: flag,
  bonusSpins: int,
  lifetimeWinnings: int,
};
export type WheelResultFields = FieldsOf<typeof WHEEL_RESULT_FIELDS>;

/** The answer to a wheel spin. */
export class WheelResult extends record<WheelResultFields>() {
  static fromJson(object: JsonObject): WheelResult {
    return new WheelResult(readFields(object, WHEEL_RESULT_FIELDS));
  }
}
