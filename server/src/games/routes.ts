import { readWithSession } from '../auth/guard.js';
import type { AreaRoutes } from '../context.js';
import { playerOf, requireLinkedPlayer } from '../economy/player.js';
import {
  HUB_READ,
  clickerTap,
  clickerUpgrade,
  finishGame,
  gameHubState,
  leaderboard,
  startGame,
  wheelSpin,
} from './service.js';
import { GAMES_ROUTES as R } from './schemas.js';

const gamesRoutes: AreaRoutes = async (app, ctx) => {
  // Before the input is checked: no session is a 401 and no Minecraft link a 409, whatever was sent.
  app.addHook('preValidation', ctx.requireSession);
  app.addHook('preValidation', requireLinkedPlayer);

  app.get(
    '/api/orlixbit/games/state',
    { ...R.state, config: { sessionRead: HUB_READ } },
    async (request) => gameHubState(ctx, playerOf(request), readWithSession(request, HUB_READ)),
  );

  app.post('/api/orlixbit/clicker/tap', R.tap, async (request) =>
    clickerTap(ctx, playerOf(request), request.body.taps, request.body.elapsedMs),
  );

  app.post('/api/orlixbit/clicker/upgrade', R.clickerUpgrade, async (request) =>
    clickerUpgrade(ctx, playerOf(request), request.body.type),
  );

  app.post('/api/orlixbit/games/start', R.start, async (request) =>
    startGame(ctx, playerOf(request), request.body.game),
  );

  app.post('/api/orlixbit/games/finish', R.finish, async (request) => {
    const { game, token, score, coins } = request.body;
    return finishGame(ctx, playerOf(request), game, token, score, coins);
  });

  app.get('/api/orlixbit/games/leaderboard', R.leaderboard, async (request) =>
    leaderboard(ctx, request.query.game),
  );

  app.post('/api/orlixbit/wheel/spin', R.spin, async (request) =>
    wheelSpin(ctx, playerOf(request)),
  );
};

export default gamesRoutes;
