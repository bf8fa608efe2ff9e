/*
 * Binds the rig's URLs to the service's actions, with one set of hooks in front of them. The state
 * route passes on what the session's own read already found, while the actions pass only the
 * caller and leave the reading to the service's transaction.
 */
import { actionRoute, callerOf, readWithSession } from '../auth/guard.js';
import type { AreaRoutes } from '../context.js';
import { playerOf, requireLinkedPlayer } from '../economy/player.js';
import { RIG_STATE_READ } from './repository.js';
import { MINER_ROUTES } from './schemas.js';
import { claim, minerState, overclock, upgradeComponent, upgradeSkill } from './service.js';

const minerRoutes: AreaRoutes = async (app, ctx) => {
  // Before the input is checked: no session is a 401 and no Minecraft link a 409, whatever was sent.
  app.addHook('preValidation', ctx.requireSession);
  app.addHook('preValidation', requireLinkedPlayer);
  // A preHandler hook runs after Fastify has validated the input, so a missing session or link is
  // answered before a bad body is.
  app.addHook('preHandler', ctx.refuseInvalidAction);

  app.get(
    '/api/orlixbit/state',
    { ...MINER_ROUTES.state, config: { sessionRead: RIG_STATE_READ } },
    (request) => minerState(ctx, playerOf(request), readWithSession(request, RIG_STATE_READ)),
  );

  app.post('/api/orlixbit/upgrade', actionRoute(MINER_ROUTES.upgrade), (request) =>
    upgradeComponent(ctx, callerOf(request), request.body.type),
  );

  app.post('/api/orlixbit/skill', actionRoute(MINER_ROUTES.skill), (request) =>
    upgradeSkill(ctx, callerOf(request), request.body.type),
  );

  app.post('/api/orlixbit/overclock', actionRoute(MINER_ROUTES.overclock), (request) =>
    overclock(ctx, callerOf(request)),
  );

  app.post('/api/orlixbit/claim', actionRoute(MINER_ROUTES.claim), (request) =>
    claim(ctx, callerOf(request)),
  );
};

export default minerRoutes;
