/*
 * Maps the games' HTTP endpoints onto the service functions. Hooks settle the session, the linked
 * player and the validity of the input before a handler runs, so handlers only pick out fields and
 * pass them on. The hub's state can reuse a row read together with the session; the posts go
 * through actionRoute and hand over callerOf(request), while the leaderboard needs only the game's
 * name.
 */
import { actionRoute, callerOf, readWithSession } from '../auth/guard.js';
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
  // Fastify runs preHandler after validation, so both hooks above have passed before invalid input
  // is answered.
  app.addHook('preHandler', ctx.refuseInvalidAction);

  // Both mentions of HUB_READ must stay the same read: one registers it with the session's, the
  // other picks up its result.
  app.get(
    '/api/orlixbit/games/state',
    { ...R.state, config: { sessionRead: HUB_READ } },
    async (request) => gameHubState(ctx, playerOf(request), readWithSession(request, HUB_READ)),
  );

  app.post('/api/orlixbit/clicker/tap', actionRoute(R.tap), async (request) =>
    clickerTap(ctx, callerOf(request), request.body.taps, request.body.elapsedMs),
  );

  app.post('/api/orlixbit/clicker/upgrade', actionRoute(R.clickerUpgrade), async (request) =>
    clickerUpgrade(ctx, callerOf(request), request.body.type),
  );

  app.post('/api/orlixbit/games/start', actionRoute(R.start), async (request) =>
    startGame(ctx, callerOf(request), request.body.game),
  );

  app.post('/api/orlixbit/games/finish', actionRoute(R.finish), async (request) => {
    const { game, token, score, coins } = request.body;
    return finishGame(ctx, callerOf(request), game, token, score, coins);
  });

  app.get('/api/orlixbit/games/leaderboard', R.leaderboard, async (request) =>
    leaderboard(ctx, request.query.game),
  );

  app.post('/api/orlixbit/wheel/spin', actionRoute(R.spin), async (request) =>
    wheelSpin(ctx, callerOf(request)),
  );
};

export default gamesRoutes;
