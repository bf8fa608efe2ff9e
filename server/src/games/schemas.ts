// The games' routes as the interface documents them; the answers are serialised by these.
import {
  SESSION_SECURITY,
  flag,
  integer,
  closed as object,
  playerErrors,
  text,
  type JsonSchema,
} from '../api_schema.js';
import { ARCADE_GAMES, ARCADE_TEXTS } from './arcade_rules.js';
import { CLICKER_TEXTS, CLICKER_UPGRADES } from './clicker_rules.js';
import { LEADERBOARD_GAMES } from './service.js';
import { WHEEL_RULES, WHEEL_TEXTS } from './wheel_rules.js';

const ints = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, integer]));

const hubState = object(
  {
    ...ints('balance', 'restartCost', 'paidSpinCost'),
    wheelFreeAvailable: flag,
    ...ints(
      'wheelBonusSpins',
      'wheelLifetimeWinnings',
      'clickerPickaxeLevel',
      'clickerCartLevel',
      'clickerStoredPoints',
      'clickerLifetimeTaps',
      'clickerDailyReward',
      'clickerDailyCap',
      'clickerPower',
      'clickerPickaxeUpgradeCost',
      'clickerCartUpgradeCost',
      'cloudRunsToday',
      'runnerRunsToday',
    ),
  },
  "The player's state across all games; the day is the community's (Europe/Budapest).",
);

const clickerResult = object(
  ints(
    'reward',
    'balance',
    'storedPoints',
    'lifetimeTaps',
    'dailyReward',
    'dailyCap',
    'clickPower',
    'pickaxeLevel',
    'cartLevel',
    'pickaxeUpgradeCost',
    'cartUpgradeCost',
  ),
);

const arcadeGame = { type: 'string', enum: [...ARCADE_GAMES] };

const route = (
  summary: string,
  answer: JsonSchema,
  refusals: string[],
  request: { body?: JsonSchema; querystring?: JsonSchema; description?: string } = {},
  conflicts: string[] = [],
): JsonSchema => ({
  tags: ['games'],
  summary,
  ...request,
  security: SESSION_SECURITY,
  response: { 200: { description: 'Done.', ...answer }, ...playerErrors(refusals, conflicts) },
});

export const GAMES_SCHEMAS = {
  state: route("The games hub: balance, prices and every game's counters", hubState, []),
  tap: route('Send a batch of clicker taps', clickerResult, [CLICKER_TEXTS.badBatch], {
    body: object({
      taps: { ...integer, minimum: 0 },
      elapsedMs: { ...integer, minimum: 0, description: 'How long the batch took, in ms.' },
    }),
    description: 'Taps beyond what the elapsed time makes possible are not paid.',
  }),
  clickerUpgrade: route(
    'Buy the next pickaxe or cart level',
    clickerResult,
    [CLICKER_TEXTS.unknownUpgrade, CLICKER_TEXTS.notEnoughForUpgrade, CLICKER_TEXTS.upgradeMaxed],
    { body: object({ type: { type: 'string', enum: [...CLICKER_UPGRADES] } }) },
  ),
  start: route(
    "Start an arcade run; the day's first run of a game is free",
    object({
      token: { ...text, description: 'Sent back with the result; valid for one report.' },
      cost: integer,
      game: arcadeGame,
      balance: integer,
      runNumberToday: integer,
    }),
    [ARCADE_TEXTS.unknownGame, ARCADE_TEXTS.notEnoughForRestart],
    {
      body: object({ game: arcadeGame }),
      description: "A new start forfeits the player's open run of the same game.",
    },
  ),
  finish: route(
    'Report the result of an arcade run',
    object({
      score: integer,
      coins: integer,
      reward: integer,
      bestScore: integer,
      game: arcadeGame,
      balance: integer,
    }),
    [ARCADE_TEXTS.unknownGame, ARCADE_TEXTS.invalidRun, ARCADE_TEXTS.badResult],
    {
      body: object({
        game: arcadeGame,
        token: text,
        score: { ...integer, minimum: 0 },
        coins: { ...integer, minimum: 0 },
      }),
      description:
        "Score and coins are cut to what the run's duration makes possible. Sending the same result " +
        'again answers it again; a different result for a reported run is refused with 409.',
    },
    [ARCADE_TEXTS.alreadySent],
  ),
  leaderboard: route(
    'A TOP 10 list',
    object({
      entries: {
        type: 'array',
        maxItems: 10,
        items: object({
          rank: integer,
          name: text,
          score: integer,
          runs: integer,
          coins: integer,
          uuid: text,
        }),
      },
    }),
    [ARCADE_TEXTS.unknownGame],
    { querystring: object({ game: { type: 'string', enum: [...LEADERBOARD_GAMES] } }) },
  ),
  spin: route(
    'Spin the fortune wheel: the free daily spin, then bonus spins, then paid ones',
    object({
      code: { type: 'string', enum: WHEEL_RULES.segments.map((s) => s.code) },
      label: text,
      bonusSpin: flag,
      paid: flag,
      cost: integer,
      balance: integer,
      freeAvailable: flag,
      bonusSpins: integer,
      lifetimeWinnings: integer,
      reward: integer,
    }),
    [WHEEL_TEXTS.notEnoughForSpin],
  ),
} satisfies Record<string, JsonSchema>;
