// The service interface's account calls (scope accounts) and Minecraft link calls (scope links),
// registered inside the service plugin, behind its token and scope hook.
import type { FastifyRequest } from 'fastify';
import { serviceActor } from '../auth/account_actions.js';
import { issueLinkCode, issuePasswordResetCode, redeemLinkCode } from '../auth/codes.js';
import type { AppContext, AreaApp } from '../context.js';
import { HttpError } from '../errors.js';
import {
  accountIdOf,
  disableAccount,
  eraseServiceAccount,
  putAccount,
  renamePlayer,
  unlinkPlayer,
} from './accounts.js';
import { SERVICE_ACCOUNT_ROUTES as R } from './account_schemas.js';
import { SERVICE_TEXTS } from './rules.js';
import type { ServiceIdentity } from './tokens.js';

/**
 * Narrows the optional `request.service` to a value the handlers can use. If no identity was put
 * on the request, the call ends in a 401 with the same text that the schemas list for that status,
 * before the handler has done any work.
 */
function serviceOf(request: FastifyRequest): ServiceIdentity {
  if (!request.service) throw new HttpError(401, SERVICE_TEXTS.badToken);
  return request.service;
}

/**
 * Turns epoch milliseconds into the UTC string that the `date-time` fields promise, so 0 becomes
 * 1970-01-01T00:00:00.000Z. A NaN would throw a RangeError here.
 */
const iso = (ms: number) => new Date(ms).toISOString();

export default async function accountRoutes(app: AreaApp, ctx: AppContext): Promise<void> {
  // The `:username` part must keep the name of the key in the schemas' params object, since the
  // handlers read `request.params.username`.
  const accountUrl = '/api/service/v1/accounts/:username';

  app.put(accountUrl, R.putAccount, async (request, reply) => {
    const result = await putAccount(ctx, serviceOf(request), request.params.username, request.body);
    // Reached only when the call did not throw. The body carries the account's e-mail address, so
    // no cache may store it.
    reply.header('Cache-Control', 'no-store');
    return reply.code(result.created ? 201 : 200).send(result.account);
  });

  app.delete(accountUrl, R.deleteAccount, async (request, reply) => {
    const service = serviceOf(request);
    // The query schema takes no value but 'true': `?erase=false` is refused with 400, and a plain
    // DELETE falls through to disabling, which can be repeated.
    if (request.query.erase === 'true') {
      await eraseServiceAccount(ctx, service, request.params.username);
      return reply.code(204).send(null);
    }
    return disableAccount(ctx, service, request.params.username);
  });

  app.post(`${accountUrl}/link-codes`, R.linkCode, async (request, reply) => {
    const service = serviceOf(request);
    // The name is resolved to an id first because codes are issued by id; an unknown name stops
    // here, before any code is made.
    const userId = await accountIdOf(ctx, request.params.username);
    const issued = await issueLinkCode(ctx, userId, serviceActor(service.name));
    reply.header('Cache-Control', 'no-store');
    return reply.code(201).send({ code: issued.code, expiresAt: iso(issued.expiresAt) });
  });

  app.post('/api/service/v1/links', R.link, async (request, reply) => {
    const service = serviceOf(request);
    const linked = await redeemLinkCode(ctx, request.body, {
      serviceId: service.id,
      actor: serviceActor(service.name),
    });
    // A repeat of the same code by the same player answers 200 with `replayed` true, a first
    // redemption 201, so a client can retry after a lost answer.
    return reply.code(linked.replayed ? 200 : 201).send({
      username: linked.username,
      minecraftUuid: linked.minecraftUuid,
      minecraftName: linked.minecraftName,
      replayed: linked.replayed,
    });
  });

  app.put('/api/service/v1/players/:uuid', R.renamePlayer, async (request) =>
    renamePlayer(ctx, serviceOf(request), request.params.uuid, request.body.minecraftName),
  );

  app.delete('/api/service/v1/players/:uuid/link', R.unlink, async (request) =>
    unlinkPlayer(ctx, serviceOf(request), request.params.uuid),
  );

  app.post(
    '/api/service/v1/players/:uuid/password-reset-codes',
    R.resetCode,
    async (request, reply) => {
      const service = serviceOf(request);
      // Takes the UUID itself, with no lookup beforehand, and hands back the username of the
      // linked account along with the code.
      const issued = await issuePasswordResetCode(
        ctx,
        request.params.uuid,
        serviceActor(service.name),
      );
      reply.header('Cache-Control', 'no-store');
      return reply
        .code(201)
        .send({ code: issued.code, expiresAt: iso(issued.expiresAt), username: issued.username });
    },
  );
}
