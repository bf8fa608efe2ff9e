import { documented } from '../api_schema.js';
import { readWithSession } from '../auth/guard.js';
import type { AreaRoutes } from '../context.js';
import { linkedPlayer } from '../economy/player.js';
import { HttpError } from '../errors.js';
import { RIG_STATE_READ } from './repository.js';
import { MINER_TEXTS, isBranch, isComponent } from './rules.js';
import { MINER_SCHEMAS } from './schemas.js';
import { claim, minerState, overclock, upgradeComponent, upgradeSkill } from './service.js';

function bodyField(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

const minerRoutes: AreaRoutes = async (app, ctx) => {
  app.addHook('preHandler', ctx.requireSession);

  app.get(
    '/api/orlixbit/state',
    documented(MINER_SCHEMAS.state, { sessionRead: RIG_STATE_READ }),
    async (request) =>
      minerState(ctx, linkedPlayer(request), readWithSession(request, RIG_STATE_READ)),
  );

  app.post('/api/orlixbit/upgrade', documented(MINER_SCHEMAS.upgrade), async (request) => {
    const player = linkedPlayer(request);
    const type = bodyField(request.body, 'type');
    if (!isComponent(type)) throw new HttpError(400, MINER_TEXTS.unknownUpgrade);
    return upgradeComponent(ctx, player, type);
  });

  app.post('/api/orlixbit/skill', documented(MINER_SCHEMAS.skill), async (request) => {
    const player = linkedPlayer(request);
    const type = bodyField(request.body, 'type');
    if (!isBranch(type)) throw new HttpError(400, MINER_TEXTS.unknownBranch);
    return upgradeSkill(ctx, player, type);
  });

  app.post('/api/orlixbit/overclock', documented(MINER_SCHEMAS.overclock), async (request) =>
    overclock(ctx, linkedPlayer(request)),
  );

  app.post('/api/orlixbit/claim', documented(MINER_SCHEMAS.claim), async (request) =>
    claim(ctx, linkedPlayer(request)),
  );
};

export default minerRoutes;
