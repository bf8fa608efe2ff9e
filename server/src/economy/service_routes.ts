// The interface through which the platform's services read and change a player's balance:
// /api/service/v1, a bearer token per service, idempotent transactions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  findUserByMinecraftUuid,
  isUniqueViolation,
  normalizeMinecraftUuid,
} from '../auth/accounts.js';
import { documented } from '../api_schema.js';
import type { AppContext, AreaRoutes } from '../context.js';
import { HttpError } from '../errors.js';
import { LEDGER_REASONS, applyDelta, balanceOf } from './ledger.js';
import { withPlayer } from './player.js';
import { findServiceTransaction, insertServiceTransaction } from './service_repository.js';
import accountRoutes from './service_account_routes.js';
import { SERVICE_RULES, SERVICE_TEXTS, outOfScopeText } from './service_rules.js';
import { SERVICE_SCHEMAS } from './service_schemas.js';
import {
  SERVICE_SCOPES,
  serviceOfToken,
  type ServiceIdentity,
  type ServiceScope,
} from './service_tokens.js';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

function field(container: unknown, key: string): unknown {
  return typeof container === 'object' && container !== null && !Array.isArray(container)
    ? (container as Record<string, unknown>)[key]
    : undefined;
}

async function playerByUuid(
  ctx: AppContext,
  raw: unknown,
): Promise<{ id: number; uuid: string; disabled: boolean }> {
  let uuid: string;
  try {
    uuid = normalizeMinecraftUuid(typeof raw === 'string' ? raw : '');
  } catch {
    throw new HttpError(400, SERVICE_TEXTS.badUuid);
  }
  const user = await findUserByMinecraftUuid(ctx.db, uuid);
  if (!user) throw new HttpError(404, SERVICE_TEXTS.unknownPlayer);
  return { id: Number(user.id), uuid, disabled: user.disabled_at !== null };
}

declare module 'fastify' {
  interface FastifyRequest {
    service: ServiceIdentity | null;
  }
  interface FastifyContextConfig {
    /** The scope a service token needs for the route; a route without one is refused. */
    serviceScope?: ServiceScope;
  }
}

const serviceRoutes: AreaRoutes = async (parent, ctx) => {
  parent.decorateRequest('service', null);
  // The token check is a hook of this plugin alone, so it runs for exactly the routes below,
  // whatever spelling of their path the router matched.
  await parent.register(async (app) => {
    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      const service = token ? await serviceOfToken(ctx.db, token) : null;
      if (!service)
        throw new HttpError(401, SERVICE_TEXTS.badToken, { 'WWW-Authenticate': 'Bearer' });
      // The matched route's own setting, never its path: a route that names none is refused.
      const scope = request.routeOptions.config.serviceScope;
      if (!scope || !service.scopes.includes(scope)) {
        throw new HttpError(403, outOfScopeText(scope ?? SERVICE_SCOPES.join('+')));
      }
      request.service = service;
    });
    await routes(app, ctx);
    await accountRoutes(app, ctx);
  });
};

const ECONOMY = { serviceScope: 'economy' } as const;

async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/api/service/v1/players/:uuid/balance',
    documented(SERVICE_SCHEMAS.balance, ECONOMY),
    async (request, reply) => {
      const player = await playerByUuid(ctx, field(request.params, 'uuid'));
      reply.header('Cache-Control', 'no-store');
      return { uuid: player.uuid, balance: await balanceOf(ctx.sql, player.id) };
    },
  );

  app.post(
    '/api/service/v1/players/:uuid/transactions',
    documented(SERVICE_SCHEMAS.transaction, ECONOMY),
    async (request, reply) => {
      const service = request.service;
      if (!service) throw new HttpError(401, SERVICE_TEXTS.badToken);
      const player = await playerByUuid(ctx, field(request.params, 'uuid'));
      const delta = field(request.body, 'delta');
      const reason = field(request.body, 'reason');
      const key = field(request.body, 'idempotencyKey');
      if (
        typeof delta !== 'number' ||
        !Number.isSafeInteger(delta) ||
        delta === 0 ||
        Math.abs(delta) > SERVICE_RULES.maxAbsDelta
      ) {
        throw new HttpError(400, SERVICE_TEXTS.badDelta);
      }
      if (typeof reason !== 'string' || !SERVICE_RULES.reasonPattern.test(reason)) {
        throw new HttpError(400, SERVICE_TEXTS.badReason);
      }
      if (typeof key !== 'string' || !SERVICE_RULES.keyPattern.test(key)) {
        throw new HttpError(400, SERVICE_TEXTS.badKey);
      }
      const answer = (balance: number, replayed: boolean) => ({
        uuid: player.uuid,
        delta,
        reason,
        idempotencyKey: key,
        balance,
        replayed,
      });
      try {
        const result = await withPlayer(ctx, player.id, async ({ trx, balance, now }) => {
          const earlier = await findServiceTransaction(trx, service.id, key);
          if (earlier) {
            if (
              earlier.userId !== player.id ||
              earlier.delta !== delta ||
              earlier.reason !== reason
            ) {
              throw new HttpError(409, SERVICE_TEXTS.keyReused);
            }
            return answer(earlier.balanceAfter, true);
          }
          // A disabled account's balance is frozen here (a change made before still replays);
          // the operator's balance adjust still works.
          if (player.disabled) throw new HttpError(403, SERVICE_TEXTS.disabledPlayer);
          if (balance + delta < 0) throw new HttpError(400, SERVICE_TEXTS.insufficient);
          const after = await applyDelta(
            trx,
            player.id,
            delta,
            `${LEDGER_REASONS.service}:${reason}`,
            `${service.name}:${key}`,
            now,
          );
          await insertServiceTransaction(trx, {
            serviceId: service.id,
            key,
            userId: player.id,
            delta,
            reason,
            balanceAfter: after,
            now,
          });
          return answer(after, false);
        });
        return reply.code(result.replayed ? 200 : 201).send(result);
      } catch (err) {
        // The same key sent at once for two players: the second insert meets the first's row.
        if (isUniqueViolation(err)) throw new HttpError(409, SERVICE_TEXTS.keyReused);
        throw err;
      }
    },
  );
}

export default serviceRoutes;
