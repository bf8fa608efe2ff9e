// The games' routes: what each takes and answers, and how it refuses what it does not take.
import { Type, type Static, type TSchema } from 'typebox';
import {
  SESSION_SECURITY,
  count,
  object,
  oneOf,
  playerErrors,
  type Refusals,
} from '../api_schema.js';
import { ARCADE_TEXTS } from './arcade_rules.js';
import { ARCADE_GAMES, LEADERBOARD_GAMES, type ArcadeGame } from './catalogue.js';
import { CLICKER_RULES, CLICKER_TEXTS, CLICKER_UPGRADES } from './clicker_rules.js';
import { WHEEL_RULES, WHEEL_TEXTS } from './wheel_rules.js';

/** Longer than any token we hand out; refused before it is hashed. */
const TOKEN_MAX = 128;

/**
 * Answer fields carry no range of their own; the bounds are set on the request bodies, through
 * `count`.
 */
const n = Type.Integer();
const flag = Type.Boolean();

// Each arcade game's runs of the day, under its key: `cloudRunsToday`, `runnerRunsToday`.
const runsToday = Object.fromEntries(ARCADE_GAMES.map((game) => [`${game}RunsToday`, n])) as Record<
  `${ArcadeGame}RunsToday`,
  typeof n
>;

/**
 * GameHubState is derived from this object, so gameHubState must return exactly these fields. The
 * run counters come in through the spread: a game added to ARCADE_GAMES gets its key here without
 * an edit.
 */
const hubState = object(
  {
    balance: n,
    restartCost: n,
    paidSpinCost: n,
    wheelFreeAvailable: flag,
    wheelBonusSpins: n,
    wheelLifetimeWinnings: n,
    clickerPickaxeLevel: n,
    clickerCartLevel: n,
    clickerStoredPoints: n,
    clickerLifetimeTaps: n,
    clickerDailyReward: n,
    clickerDailyCap: n,
    clickerPower: n,
    clickerPickaxeUpgradeCost: n,
    clickerCartUpgradeCost: n,
    ...runsToday,
  },
  "The player's state across all games; the day is the community's (Europe/Budapest).",
);

/**
 * Shared by tap and upgrade. An upgrade answers reward 0, and its price shows only in the lowered
 * balance.
 */
const clickerResult = object({
  reward: n,
  balance: n,
  storedPoints: n,
  lifetimeTaps: n,
  dailyReward: n,
  dailyCap: n,
  clickPower: n,
  pickaxeLevel: n,
  cartLevel: n,
  pickaxeUpgradeCost: n,
  cartUpgradeCost: n,
});

/**
 * Used in the bodies and the answers of start and finish alike, so both accept the same set of
 * games.
 */
const arcadeGame = oneOf(ARCADE_GAMES);

/**
 * The token appears in plain form only in this answer, as the run is stored under its hash.
 * runNumberToday includes the run just opened, so the day's first start answers 1.
 */
const startResult = object({
  token: Type.String({ description: 'Sent back with the result; valid for one report.' }),
  cost: n,
  game: arcadeGame,
  balance: n,
  runNumberToday: n,
});

/**
 * Score and coins are the accepted values, which can be lower than the reported ones. On a resend
 * they come from the stored run, while balance is the player's current one.
 */
const finishResult = object({
  score: n,
  coins: n,
  reward: n,
  bestScore: n,
  game: arcadeGame,
  balance: n,
});

/**
 * Rank is the place in the returned list, counted from 1.
 */
const leaderboardEntry = object({
  rank: n,
  name: Type.String(),
  score: n,
  runs: n,
  coins: n,
  uuid: Type.String(),
});

/**
 * bonusSpin says that this spin won an extra turn, not that it used one; paid says that it cost
 * the paid price. The codes are taken from WHEEL_RULES, so a new segment is allowed in the answer
 * as soon as it is in the draw table.
 */
const wheelResult = object({
  code: oneOf(WHEEL_RULES.segments.map((s) => s.code)),
  label: Type.String(),
  bonusSpin: flag,
  paid: flag,
  cost: n,
  balance: n,
  freeAvailable: flag,
  bonusSpins: n,
  lifetimeWinnings: n,
  reward: n,
});

/**
 * These types follow the schemas, so renaming or removing a field above shows up as a type error
 * in the service that builds the answer.
 */
export type GameHubState = Static<typeof hubState>;
export type ClickerResult = Static<typeof clickerResult>;
export type GameStartResult = Static<typeof startResult>;
export type GameFinishResult = Static<typeof finishResult>;
export type LeaderboardEntry = Static<typeof leaderboardEntry>;
export type WheelResult = Static<typeof wheelResult>;

/**
 * Builds the part of a schema that the routes have in common; the caller adds operationId and the
 * input. `refusals` and `conflicts` stay separate because playerErrors takes them as two lists,
 * and only finish has a conflict to name.
 */
function route<A extends TSchema>(
  summary: string,
  answer: A,
  refusals: string[],
  description?: string,
  conflicts: string[] = [],
) {
  // The order in the 200 answer matters: `answer` is spread after 'Done.', so a schema with its
  // own description keeps it. Spreading loses the TypeBox type, and Type.Unsafe puts the static
  // type back for the handlers.
  return {
    tags: ['games'],
    summary,
    ...(description ? { description } : {}),
    security: SESSION_SECURITY,
    response: {
      200: Type.Unsafe<Static<A>>({ description: 'Done.', ...answer }),
      ...playerErrors(refusals, conflicts),
    },
  };
}

/**
 * In each entry with input, `schema` sets the limits and `config.refusals` names the text for
 * input that breaks them. Where `fields` is given, the failing field picks the text: in finish, a
 * token of 129 characters exceeds TOKEN_MAX and belongs to invalidRun, while a score of -1 belongs
 * to badResult. Texts listed in `route` but not in `config`, such as notEnoughForSpin, are thrown
 * by the service once it knows the player's state.
 */
export const GAMES_ROUTES = {
  state: {
    schema: {
      operationId: 'getGamesState',
      ...route("The games hub: balance, prices and every game's counters", hubState, []),
    },
  },
  tap: {
    schema: {
      operationId: 'tapClicker',
      ...route(
        'Send a batch of clicker taps',
        clickerResult,
        [CLICKER_TEXTS.badBatch],
        'Taps beyond what the elapsed time makes possible are not paid.',
      ),
      body: object({
        taps: count({ minimum: CLICKER_RULES.minTaps, maximum: CLICKER_RULES.maxTaps }),
        elapsedMs: count({
          minimum: CLICKER_RULES.minElapsedMs,
          maximum: CLICKER_RULES.maxElapsedMs,
          description: 'How long the batch took, in ms.',
        }),
      }),
    },
    config: { refusals: { body: [{ text: CLICKER_TEXTS.badBatch }] } satisfies Refusals },
  },
  clickerUpgrade: {
    schema: {
      operationId: 'upgradeClicker',
      ...route('Buy the next pickaxe or cart level', clickerResult, [
        CLICKER_TEXTS.unknownUpgrade,
        CLICKER_TEXTS.notEnoughForUpgrade,
        CLICKER_TEXTS.upgradeMaxed,
      ]),
      body: object({ type: oneOf(CLICKER_UPGRADES) }),
    },
    config: { refusals: { body: [{ text: CLICKER_TEXTS.unknownUpgrade }] } satisfies Refusals },
  },
  start: {
    schema: {
      operationId: 'startGame',
      ...route(
        "Start an arcade run; the day's first run of a game is free",
        startResult,
        [ARCADE_TEXTS.unknownGame, ARCADE_TEXTS.notEnoughForRestart],
        "A new start forfeits the player's open run of the same game.",
      ),
      body: object({ game: arcadeGame }),
    },
    config: { refusals: { body: [{ text: ARCADE_TEXTS.unknownGame }] } satisfies Refusals },
  },
  finish: {
    schema: {
      operationId: 'finishGame',
      ...route(
        'Report the result of an arcade run',
        finishResult,
        [ARCADE_TEXTS.unknownGame, ARCADE_TEXTS.invalidRun, ARCADE_TEXTS.badResult],
        "Score and coins are cut to what the run's duration makes possible. Sending the same result " +
          'again answers it again; a different result for a reported run is refused with 409.',
        [ARCADE_TEXTS.alreadySent],
      ),
      body: object({
        game: arcadeGame,
        token: Type.String({ minLength: 1, maxLength: TOKEN_MAX }),
        score: count({ minimum: 0 }),
        coins: count({ minimum: 0 }),
      }),
    },
    config: {
      refusals: {
        body: [
          { fields: ['game'], text: ARCADE_TEXTS.unknownGame },
          { fields: ['token'], text: ARCADE_TEXTS.invalidRun },
          { fields: ['score', 'coins'], text: ARCADE_TEXTS.badResult },
        ],
      } satisfies Refusals,
    },
  },
  leaderboard: {
    schema: {
      operationId: 'getLeaderboard',
      ...route(
        'A TOP 10 list',
        object({ entries: Type.Array(leaderboardEntry, { maxItems: 10 }) }),
        [ARCADE_TEXTS.unknownGame],
      ),
      querystring: object({ game: oneOf(LEADERBOARD_GAMES) }),
    },
    config: { refusals: { querystring: [{ text: ARCADE_TEXTS.unknownGame }] } satisfies Refusals },
  },
  spin: {
    schema: {
      operationId: 'spinWheel',
      ...route(
        'Spin the fortune wheel: the free daily spin, then bonus spins, then paid ones',
        wheelResult,
        [WHEEL_TEXTS.notEnoughForSpin],
      ),
    },
  },
};
