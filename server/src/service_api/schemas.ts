// The service interface: what each route takes and answers, and how it refuses what it does not take.
import { Type } from 'typebox';
import { errors, object, type Refusals } from '../api_schema.js';
import { TEXTS } from '../errors.js';
import { SERVICE_RULES, SERVICE_TEXTS, outOfScopeText } from './rules.js';

// The player is looked up (and a malformed UUID refused) before the rest is checked.
const uuidParam = object({
  uuid: Type.String({ description: 'Minecraft UUID, with or without dashes, any letter case.' }),
});
/**
 * In OpenAPI terms, a call needs the serviceToken scheme with the economy scope.
 */
const security = [{ serviceToken: ['economy'] }];
/**
 * Belongs to the route's config, not its schema. The scope name is spelled separately here, in
 * security, in x-scopes and in the 403 texts, so a change of scope has to touch them all.
 */
const ECONOMY = { serviceScope: 'economy' } as const;
const scope = { security, 'x-scopes': ['economy'] };

/**
 * Builds the answer for both 201 and 200, so an applied and a replayed change have the same fields
 * and differ in replayed. The balance is the one recorded with the change: if a delta of -30 took
 * 100 to 70, a replay answers 70 even when the player has since gone to 500.
 */
const transactionAnswer = (description: string) =>
  object(
    {
      uuid: Type.String(),
      delta: Type.Integer(),
      reason: Type.String(),
      idempotencyKey: Type.String(),
      balance: Type.Integer({ description: 'The balance just after this change.' }),
      replayed: Type.Boolean(),
    },
    description,
  );

/**
 * The path accepts any string as uuid, while the answer gives the normalized form, so a caller may
 * get back another spelling than it sent. The refusals stand twice, in the prose and in the errors
 * map, and the two have to be kept in step.
 */
const balance = {
  tags: ['service'],
  operationId: 'getPlayerBalance',
  summary: "A player's OrlixBit balance",
  description:
    'Idempotency: a read that changes nothing, so any number of repeats is safe; every answer ' +
    'is the balance at that moment (Cache-Control: no-store). ' +
    'Errors: 400 for a malformed UUID, 401 for a missing, unknown or revoked token ' +
    '(with WWW-Authenticate: Bearer), 403 for a token without the economy scope, 404 for a ' +
    'UUID no account is linked to, 503 while the ' +
    'database cannot be reached.',
  ...scope,
  params: uuidParam,
  response: {
    200: object(
      {
        uuid: Type.String({ description: 'The UUID in its dashed lower-case form.' }),
        balance: Type.Integer(),
      },
      'The balance now.',
    ),
    ...errors({
      400: [SERVICE_TEXTS.badUuid],
      401: [SERVICE_TEXTS.badToken],
      403: [outOfScopeText('economy')],
      404: [SERVICE_TEXTS.unknownPlayer],
      503: [TEXTS.dbDown],
    }),
  },
};

/**
 * The delta's bounds are inclusive and zero is excluded by the not clause: 1000000000 and
 * -1000000000 pass, while 0, 1000000001 and 2.5 fail. The patterns are passed on as .source, which
 * drops regular expression flags, so a flag added in SERVICE_RULES would have no effect here. Too
 * low a balance is a 400 like a malformed field, and 409 is kept for a key reused for another
 * change.
 */
const transaction = {
  tags: ['service'],
  operationId: 'createTransaction',
  summary: "Change a player's balance once",
  description:
    "Idempotency: idempotencyKey names the change within the calling service (the token's " +
    'service). The first request with a key applies the delta through the ledger and answers ' +
    '201. Any later request with the same key, player, delta and reason applies nothing and ' +
    'answers 200 with replayed true and the balance just after the first application, so a ' +
    'caller that lost an answer sends the same request again. The same key with another ' +
    'player, delta or reason is refused with 409; keys do not expire. ' +
    'Errors: 400 for a malformed UUID, delta, reason or key, or for a change that would take ' +
    'the balance below 0 (nothing is applied and the key stays unused); 401 for a missing, ' +
    'unknown or revoked token; 403 for a token without the economy scope, or for a disabled ' +
    'account, whose balance is frozen (a change applied before still replays); 404 for a UUID no account is linked to; 409 for a key reused ' +
    'for another change; 503 while the database cannot be reached (whether the change was ' +
    'applied is then unknown: send it again with the same key).',
  ...scope,
  params: uuidParam,
  body: object({
    delta: Type.Integer({
      minimum: -SERVICE_RULES.maxAbsDelta,
      maximum: SERVICE_RULES.maxAbsDelta,
      not: { const: 0 },
      description: 'OrlixBit to add (positive) or take (negative).',
    }),
    reason: Type.String({ pattern: SERVICE_RULES.reasonPattern.source }),
    idempotencyKey: Type.String({ pattern: SERVICE_RULES.keyPattern.source }),
  }),
  response: {
    201: transactionAnswer('Applied now.'),
    200: transactionAnswer('Applied earlier with the same key: nothing changed now.'),
    ...errors({
      400: [
        SERVICE_TEXTS.badUuid,
        SERVICE_TEXTS.badDelta,
        SERVICE_TEXTS.badReason,
        SERVICE_TEXTS.badKey,
        SERVICE_TEXTS.insufficient,
      ],
      401: [SERVICE_TEXTS.badToken],
      403: [outOfScopeText('economy'), SERVICE_TEXTS.disabledPlayer],
      404: [SERVICE_TEXTS.unknownPlayer],
      409: [SERVICE_TEXTS.keyReused],
      503: [TEXTS.dbDown],
    }),
  },
};

/**
 * Pairs each schema with its route config. The refusals tie a body field to the text for it, which
 * is why each limited field of the transaction body has an entry; a new field needs its own. The
 * balance route takes no body and has none. Using satisfies checks the shape against Refusals
 * without widening the inferred type.
 */
export const SERVICE_ROUTES = {
  balance: { schema: balance, config: ECONOMY },
  transaction: {
    schema: transaction,
    config: {
      ...ECONOMY,
      refusals: {
        body: [
          { fields: ['delta'], text: SERVICE_TEXTS.badDelta },
          { fields: ['reason'], text: SERVICE_TEXTS.badReason },
          { fields: ['idempotencyKey'], text: SERVICE_TEXTS.badKey },
        ],
      } satisfies Refusals,
    },
  },
};
