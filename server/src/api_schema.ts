// The pieces of the routes' JSON schemas. Response schemas also serialise the answers, and the
// serialiser writes the properties a schema lists, in its order, and drops the rest: a schema
// lists every property of its answer in the order the answer has them.
import type { RouteOptions } from 'fastify';
import { PLAYER_TEXTS } from './economy/player.js';
import { TEXTS } from './errors.js';

export type JsonSchema = Record<string, unknown>;

export const integer = { type: 'integer' } as const;
export const text = { type: 'string' } as const;
export const flag = { type: 'boolean' } as const;

/** A closed object whose every property is always present. */
export function object(
  properties: Record<string, JsonSchema>,
  description?: string,
  optional: string[] = [],
): JsonSchema {
  return {
    type: 'object',
    ...(description ? { description } : {}),
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  };
}

/** The answer of every refusal: {"error": "<Hungarian text>"}. */
export function errorAnswer(description: string): JsonSchema {
  return object({ error: text }, description);
}

/** Error answers by status, each described by the texts it can carry. */
export function errors(byStatus: Record<number, string[]>): Record<number, JsonSchema> {
  return Object.fromEntries(
    Object.entries(byStatus).map(([status, texts]) => [
      status,
      errorAnswer(texts.map((t) => `"${t}"`).join(' or ')),
    ]),
  );
}

/** What every call behind the session cookie can answer besides its own refusals. */
export const SESSION_ERRORS = {
  401: [TEXTS.noSession],
  503: [TEXTS.dbDown],
};

/** The player's session cookie, set by the sign-in. */
export const SESSION_SECURITY = [{ session: [] }];

/** A player route's refusals: its own 400 texts, no session, no Minecraft link, no database. */
export function playerErrors(
  refusals: string[] = [],
  conflicts: string[] = [],
): Record<number, JsonSchema> {
  return errors({
    ...SESSION_ERRORS,
    400: [TEXTS.badRequest, ...refusals],
    409: [PLAYER_TEXTS.notLinked, ...conflicts],
  });
}

/** A route's request schemas, kept for the document only. */
export interface RequestDocs {
  body?: JsonSchema;
  querystring?: JsonSchema;
  params?: JsonSchema;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    requestDocs?: RequestDocs;
  }
}

/**
 * Route options from a route's documented schema. The response schemas serialise the answers; the
 * request schemas go only into the document, because each handler checks its own input and
 * refuses it with its own Hungarian text, which a schema validator would answer first.
 */
export function documented<C extends object = object>(
  schema: JsonSchema,
  config?: C,
): {
  schema: JsonSchema;
  config: C & { requestDocs: RequestDocs };
} {
  const { body, querystring, params, ...rest } = schema as JsonSchema & RequestDocs;
  const requestDocs = Object.fromEntries(
    Object.entries({ body, querystring, params }).filter(([, v]) => v !== undefined),
  );
  return { schema: rest, config: { ...(config as C), requestDocs } };
}

/** For @fastify/swagger: the route's schema with its documented request schemas put back. */
export function withRequestDocs({
  schema,
  url,
  route,
}: {
  schema: object;
  url: string;
  route: RouteOptions;
}) {
  return { schema: { ...schema, ...route.config?.requestDocs }, url };
}
