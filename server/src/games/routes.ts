import { documented } from '../api_schema.js';
import { readWithSession } from '../auth/guard.js';
import type { AreaRoutes } from '../context.js';
import { linkedPlayer } from '../economy/player.js';
import { HttpError } from '../errors.js';
import { ARCADE_TEXTS, isArcadeGame } from './arcade_rules.js';
import { CLICKER_TEXTS, isClickerUpgrade, isValidBatch } from './clicker_rules.js';
import {
  HUB_READ,
  clickerTap,
  clickerUpgrade,
  finishGame,
  gameHubState,
  isLeaderboardGame,
  leaderboard,
  startGame,
  wheelSpin,
} from './service.js';
import { GAMES_SCHEMAS as S } from './schemas.js';

/** Longer than any token we hand out; refused before it is hashed. */
const TOKEN_MAX = 128;

function field(container: unknown, key: string): unknown {
  return typeof container === 'object' && container !== null && !Array.isArray(container)
    ? (container as Record<string, unknown>)[key]
    : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const gamesRoutes: AreaRoutes = async (app, ctx) => {
  app.addHook('preHandler', ctx.requireSession);

  app.get(
    '/api/orlixbit/games/state',
    documented(S.state, { sessionRead: HUB_READ }),
    async (request) => gameHubState(ctx, linkedPlayer(request), readWithSession(request, HUB_READ)),
  );

  app.post('/api/orlixbit/clicker/tap', documented(S.tap), async (request) => {
    const player = linkedPlayer(request);
    const taps = field(request.body, 'taps');
    const elapsedMs = field(request.body, 'elapsedMs');
    if (!isValidBatch(taps, elapsedMs)) throw new HttpError(400, CLICKER_TEXTS.badBatch);
    return clickerTap(ctx, player, taps as number, elapsedMs as number);
  });

  app.post('/api/orlixbit/clicker/upgrade', documented(S.clickerUpgrade), async (request) => {
    const player = linkedPlayer(request);
    const type = field(request.body, 'type');
    if (!isClickerUpgrade(type)) throw new HttpError(400, CLICKER_TEXTS.unknownUpgrade);
    return clickerUpgrade(ctx, player, type);
  });

  app.post('/api/orlixbit/games/start', documented(S.start), async (request) => {
    const player = linkedPlayer(request);
    const game = field(request.body, 'game');
    if (!isArcadeGame(game)) throw new HttpError(400, ARCADE_TEXTS.unknownGame);
    return startGame(ctx, player, game);
  });

  app.post('/api/orlixbit/games/finish', documented(S.finish), async (request) => {
    const player = linkedPlayer(request);
    const body = request.body;
    const game = field(body, 'game');
    const token = field(body, 'token');
    const score = field(body, 'score');
    const coins = field(body, 'coins');
    if (!isArcadeGame(game)) throw new HttpError(400, ARCADE_TEXTS.unknownGame);
    if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX) {
      throw new HttpError(400, ARCADE_TEXTS.invalidRun);
    }
    if (!isCount(score) || !isCount(coins)) throw new HttpError(400, ARCADE_TEXTS.badResult);
    return finishGame(ctx, player, game, token, score, coins);
  });

  app.get('/api/orlixbit/games/leaderboard', documented(S.leaderboard), async (request) => {
    linkedPlayer(request);
    const game = field(request.query, 'game');
    if (!isLeaderboardGame(game)) throw new HttpError(400, ARCADE_TEXTS.unknownGame);
    return leaderboard(ctx, game);
  });

  app.post('/api/orlixbit/wheel/spin', documented(S.spin), async (request) =>
    wheelSpin(ctx, linkedPlayer(request)),
  );
};

export default gamesRoutes;
