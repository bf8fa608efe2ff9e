// The service interface's account calls (scope accounts) and Minecraft link calls (scope links),
// registered inside the service plugin, behind its token and scope hook.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { serviceActor } from '../auth/account_actions.js';
import { issueLinkCode, issuePasswordResetCode, redeemLinkCode } from '../auth/codes.js';
import { documented } from '../api_schema.js';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import {
  accountIdOf,
  disableAccount,
  putAccount,
  renamePlayer,
  unlinkPlayer,
} from './service_accounts.js';
import { SERVICE_ACCOUNT_SCHEMAS as S } from './service_account_schemas.js';
import { SERVICE_TEXTS } from './service_rules.js';
import type { ServiceIdentity } from './service_tokens.js';

/**
 * Maps the HTTP calls of the service interface to account and link functions. Each handler takes
 * the calling service from the request, reads path parameters or body as untyped values and leaves
 * their checks to the called function, then picks status and headers. Routes for web accounts
 * carry the accounts scope, routes for Minecraft players the links scope. Refusals are thrown as
 * HttpError, so the handlers hold success paths only.
 */
const ACCOUNTS = { serviceScope: 'accounts' } as const;
/**
 * The constant given to a route must match the scoped() entry in its schema: the one marks the
 * route, the other documents it.
 */
const LINKS = { serviceScope: 'links' } as const;

/**
 * Reads request.service, which must be set before the handler runs; without it the call ends in
 * 401.
 */
function serviceOf(request: FastifyRequest): ServiceIdentity {
  if (!request.service) throw new HttpError(401, SERVICE_TEXTS.badToken);
  return request.service;
}

/**
 * Returns an empty string for a missing or non-string parameter instead of throwing, so the
 * refusal is left to the function that checks the value.
 */
function param(request: FastifyRequest, key: string): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * typeof null is 'object' and so is an array's, hence the two extra tests. Field values stay
 * unknown for the callee to check.
 */
function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new HttpError(400, SERVICE_TEXTS.badBody);
  }
  return b as Record<string, unknown>;
}

/**
 * Stored times are epoch milliseconds, answers carry ISO text: iso(0) gives
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number) => new Date(ms).toISOString();

export default async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const accountUrl = '/api/service/v1/accounts/:username';

  app.put(accountUrl, documented(S.putAccount, ACCOUNTS), async (request, reply) => {
    const result = await putAccount(
      ctx,
      serviceOf(request),
      param(request, 'username'),
      request.body,
    );
    reply.header('Cache-Control', 'no-store');
    // Only the account goes out; created is told by the status, 201 or 200.
    return reply.code(result.created ? 201 : 200).send(result.account);
  });

  app.delete(accountUrl, documented(S.deleteAccount, ACCOUNTS), async (request) =>
    disableAccount(ctx, serviceOf(request), param(request, 'username')),
  );

  app.post(`${accountUrl}/link-codes`, documented(S.linkCode, ACCOUNTS), async (request, reply) => {
    // Taken before the account lookup, so a request without a service gets its 401 and learns
    // nothing about the name.
    const service = serviceOf(request);
    const userId = await accountIdOf(ctx, param(request, 'username'));
    const issued = await issueLinkCode(ctx, userId, serviceActor(service.name));
    reply.header('Cache-Control', 'no-store');
    return reply.code(201).send({ code: issued.code, expiresAt: iso(issued.expiresAt) });
  });

  app.post('/api/service/v1/links', documented(S.link, LINKS), async (request, reply) => {
    const service = serviceOf(request);
    const b = body(request);
    const linked = await redeemLinkCode(
      ctx,
      { code: b.code, minecraftUuid: b.minecraftUuid, minecraftName: b.minecraftName },
      { serviceId: service.id, actor: serviceActor(service.name) },
    );
    // A repeat of an already redeemed code for the same player is a success too: 200 with replayed
    // true, where the first call had 201.
    return reply.code(linked.replayed ? 200 : 201).send({
      username: linked.username,
      minecraftUuid: linked.minecraftUuid,
      minecraftName: linked.minecraftName,
      replayed: linked.replayed,
    });
  });

  app.put('/api/service/v1/players/:uuid', documented(S.renamePlayer, LINKS), async (request) =>
    renamePlayer(ctx, serviceOf(request), param(request, 'uuid'), request.body),
  );

  app.delete('/api/service/v1/players/:uuid/link', documented(S.unlink, LINKS), async (request) =>
    unlinkPlayer(ctx, serviceOf(request), param(request, 'uuid')),
  );

  app.post(
    '/api/service/v1/players/:uuid/password-reset-codes',
    documented(S.resetCode, LINKS),
    async (request, reply) => {
      // No lookup step here, unlike link-codes: the UUID goes straight to the issuer, which also
      // gives back the username for the answer.
      const service = serviceOf(request);
      const issued = await issuePasswordResetCode(
        ctx,
        param(request, 'uuid'),
        serviceActor(service.name),
      );
      reply.header('Cache-Control', 'no-store');
      return reply
        .code(201)
        .send({ code: issued.code, expiresAt: iso(issued.expiresAt), username: issued.username });
    },
  );
}
