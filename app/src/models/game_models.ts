/*
 * Turns the server's decoded JSON answers about the games into typed, read-only records. Each
 * answer has an interface naming its fields and a class built on record() whose fromJson reads
 * every field through the helpers of json_read, which set the rule for missing and mistyped
 * values. A missing number becomes 0, a missing flag false and a missing text its fallback, while
 * a number field holding another type throws JsonTypeError. A new field therefore needs both an
 * interface entry and a matching read in fromJson.
 */
import { type JsonObject, readFlag, readInt, readText } from './json_read';
import { record } from './record';

export interface GameHubStateFields {
  readonly balance: number;
  readonly restartCost: number;
  readonly paidSpinCost: number;
  /**
   * True only for the JSON value true; 1 or the text "true" reads as false, so a malformed answer
   * does not offer a free spin.
   */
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
  /**
   * Taken over with its sign: a cost of -1 from the server arrives here as -1, so code that shows
   * or compares costs must expect negative values.
   */
  readonly clickerPickaxeUpgradeCost: number;
  readonly clickerCartUpgradeCost: number;
  readonly cloudRunsToday: number;
  readonly runnerRunsToday: number;
}

/** The player's state across all games. */
export class GameHubState extends record<GameHubStateFields>() {
  static fromJson(object: JsonObject): GameHubState {
    // The reads run before the constructor is called, so a mistyped number throws without leaving
    // a half-filled record.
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

/**
 * Apart from balance, these names differ from the hub's: storedPoints here is clickerStoredPoints
 * there, and clickPower is clickerPower. Spreading this result over a GameHubState would update
 * the balance but leave the clicker fields stale, so they must be carried over one by one.
 */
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
export class ClickerResult extends record<ClickerResultFields>() {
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
  /**
   * Unlike a mistyped cost, a missing token raises no error here; it becomes the fallback text,
   * and a caller that needs a token has to check for it.
   */
  readonly token: string;
  readonly cost: number;
}

/** The answer to the start of an arcade run. */
export class GameStartResult extends record<GameStartResultFields>() {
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
export class GameFinishResult extends record<GameFinishResultFields>() {
  static fromJson(object: JsonObject): GameFinishResult {
    // Fractions are cut toward zero, so a reward of 12.9 is recorded as 12.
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
export class LeaderboardEntry extends record<LeaderboardEntryFields>() {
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
  /**
   * Kept as received, without a check against known codes, so the code that picks a wheel segment
   * must cope with one it does not recognise.
   */
  readonly code: string;
  readonly label: string;
  /**
   * A flag about this spin, one letter away from the count bonusSpins below. Swapping the keys
   * would go wrong in two ways: a count read as a flag is false, and a flag read as a number
   * throws.
   */
  readonly bonusSpin: boolean;
  readonly paid: boolean;
  readonly cost: number;
  readonly balance: number;
  readonly freeAvailable: boolean;
  readonly bonusSpins: number;
  readonly lifetimeWinnings: number;
}

/** The answer to a wheel spin. */
export class WheelResult extends record<WheelResultFields>() {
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
