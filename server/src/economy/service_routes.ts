// The interface through which the platform's services read and change a player's balance:
// /api/service/v1, a bearer token per service, idempotent transactions.
import type { FastifyRequest } from 'fastify';
import {
  findUserByMinecraftUuid,
  isDisabled,
  isUniqueViolation,
  normalizeMinecraftUuid,
} from '../auth/accounts.js';
import type { AppContext, AreaApp, AreaRoutes } from '../context.js';
import { HttpError } from '../errors.js';
import { fieldsOf, joinedRead, joinedTable } from '../db/sql.js';
import { LEDGER_REASONS, applyDelta, balanceOf, type Tx } from './ledger.js';
import { withPlayerAhead } from './player.js';
import { findServiceTransaction, insertServiceTransaction } from './service_repository.js';
import accountRoutes from './service_account_routes.js';
import { SERVICE_TEXTS, outOfScopeText } from './service_rules.js';
import { SERVICE_ROUTES } from './service_schemas.js';
import {
  SERVICE_SCOPES,
  serviceOfToken,
  type ServiceIdentity,
  type ServiceScope,
} from './service_tokens.js';

// Whether the account is disabled, read under the wallet lock: a disabling takes that lock too, so
// no change lands after it.
const ACCOUNT = joinedTable('users', 'svc_acct', {
  user: 'id',
  columns: ['disabled_at', 'disabled_until'],
});
const DISABLED_READ = joinedRead('service_disabled', [ACCOUNT], (row) => fieldsOf(row, ACCOUNT));

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

interface ServicePlayer {
  id: number;
  uuid: string;
}

async function playerByUuid(ctx: AppContext, raw: unknown): Promise<ServicePlayer> {
  let uuid: string;
  try {
    uuid = normalizeMinecraftUuid(typeof raw === 'string' ? raw : '');
  } catch {
    throw new HttpError(400, SERVICE_TEXTS.badUuid);
  }
  const user = await findUserByMinecraftUuid(ctx.db, uuid);
  if (!user) throw new HttpError(404, SERVICE_TEXTS.unknownPlayer);
  return { id: Number(user.id), uuid };
}

declare module 'fastify' {
  interface FastifyRequest {
    service: ServiceIdentity | null;
    /** The player of the route's :uuid, looked up before the body is checked. */
    servicePlayer: ServicePlayer | null;
    /** That lookup, started beside the token's. */
    servicePlayerLookup: Promise<ServicePlayer> | null;
  }
  interface FastifyContextConfig {
    /** The scope a service token needs for the route; a route without one is refused. */
    serviceScope?: ServiceScope;
  }
}

function servicePlayerOf(request: FastifyRequest): ServicePlayer {
  if (!request.servicePlayer) throw new Error('the player of :uuid was not looked up');
  return request.servicePlayer;
}

const serviceRoutes: AreaRoutes = async (parent, ctx) => {
  parent.decorateRequest('service', null);
  parent.decorateRequest('servicePlayer', null);
  parent.decorateRequest('servicePlayerLookup', null);
  // The token check is a hook of this plugin alone, so it runs for exactly the routes below,
  // whatever spelling of their path the router matched.
  await parent.register(async (app) => {
    app.addHook('onRequest', async (request) => {
      // The player of :uuid is looked up on another connection while the token is: one wait
      // for both. Its answer is used only once the token has passed.
      const params = request.params as { uuid?: unknown };
      if ('uuid' in params) {
        const lookup = playerByUuid(ctx, params.uuid);
        lookup.catch(() => {});
        request.servicePlayerLookup = lookup;
      }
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
    await app.register(async (economy) => {
      // A malformed UUID (400) and an unknown player (404) answer before a malformed body does.
      economy.addHook('preValidation', async (request) => {
        request.servicePlayer = await (request.servicePlayerLookup ??
          playerByUuid(ctx, (request.params as { uuid?: unknown }).uuid));
      });
      await routes(economy, ctx);
    });
    await accountRoutes(app, ctx);
  });
};

/** Every route here is under /players/:uuid. */
async function routes(app: AreaApp, ctx: AppContext): Promise<void> {
  app.get(
    '/api/service/v1/players/:uuid/balance',
    SERVICE_ROUTES.balance,
    async (request, reply) => {
      const player = servicePlayerOf(request);
      reply.header('Cache-Control', 'no-store');
      return { uuid: player.uuid, balance: await balanceOf(ctx.sql, player.id) };
    },
  );

  app.post(
    '/api/service/v1/players/:uuid/transactions',
    SERVICE_ROUTES.transaction,
    async (request, reply) => {
      const service = request.service;
      if (!service) throw new HttpError(401, SERVICE_TEXTS.badToken);
      const player = servicePlayerOf(request);
      const { delta, reason, idempotencyKey: key } = request.body;
      const answer = (balance: number, replayed: boolean) => ({
        uuid: player.uuid,
        delta,
        reason,
        idempotencyKey: key,
        balance,
        replayed,
      });
      try {
        const findEarlier = (trx: Tx) => findServiceTransaction(trx, service.id, key);
        const result = await withPlayerAhead(
          ctx,
          player.id,
          DISABLED_READ,
          findEarlier,
          async (scope, earlier) => {
            const { trx, balance, now, read: account } = scope;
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
            if (account && isDisabled(account, now)) {
              throw new HttpError(403, SERVICE_TEXTS.disabledPlayer);
            }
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
          },
        );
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
