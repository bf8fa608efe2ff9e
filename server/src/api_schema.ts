// The pieces of the routes' schemas, in TypeBox: each route's request and answer are said once,
// and that one definition types the handler, validates the request, serialises the answer and
// writes the OpenAPI document. The serialiser writes the properties a schema lists, in its
// order, and drops the rest: a schema lists every property of its answer in the answer's order.
import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import { Type, type Static, type TObject, type TProperties, type TUnsafe } from 'typebox';
import { HttpError, TEXTS } from './errors.js';

/** A closed object whose every property is present unless marked Type.Optional. */
export function object<P extends TProperties>(properties: P, description?: string): TObject<P> {
  return Type.Object(properties, {
    ...(description ? { description } : {}),
    additionalProperties: false,
  });
}

/**
 * A closed object that refuses a property it does not list (`object` drops it): for bodies
 * where a mistyped field must not read as "no change". `rules` adds keywords of the whole body.
 */
export function strictObject<P extends TProperties>(
  properties: P,
  description?: string,
  rules: Record<string, unknown> = {},
): TObject<P> {
  return Type.Object(properties, {
    ...(description ? { description } : {}),
    additionalProperties: Type.Never(),
    ...rules,
  });
}

function isNever(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null || !('not' in schema)) return false;
  const not = (schema as { not: unknown }).not;
  return typeof not === 'object' && not !== null && Object.keys(not).length === 0;
}

/** A schema as the document shows it: a strict object is a closed one there, as to a client. */
export function documentedSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(documentedSchema);
  if (typeof schema !== 'object' || schema === null) return schema;
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [
      key,
      key === 'additionalProperties' && isNever(value) ? false : documentedSchema(value),
    ]),
  );
}

/**
 * A route's schema as its operation in the document. A service route's needed scope is said
 * from the route's own setting, the one its token check reads, so the two cannot disagree.
 */
export function documentedOperation(
  schema: unknown,
  config: { serviceScope?: string } | undefined,
): unknown {
  const documented = documentedSchema(schema);
  const scope = config?.serviceScope;
  if (scope === undefined || typeof documented !== 'object' || documented === null) {
    return documented;
  }
  const { description } = documented as { description?: string };
  const needs = `Scope: ${scope} (a service token without it is answered 403).`;
  return { ...documented, description: description ? `${needs} ${description}` : needs };
}

/** An object or null, in one schema: the serialiser writes either as it is. */
export function nullable<T extends TObject>(
  schema: T,
  description?: string,
): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    type: ['object', 'null'],
    ...(description ? { description } : {}),
  });
}

/** One of a fixed list of texts. */
export function oneOf<const T extends readonly string[]>(
  values: T,
  description?: string,
): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({
    type: 'string',
    enum: [...values],
    ...(description ? { description } : {}),
  });
}

/** A whole number a JavaScript number holds exactly, within the given bounds. */
export function count(options: { minimum?: number; maximum?: number; description?: string } = {}) {
  return Type.Integer({ maximum: Number.MAX_SAFE_INTEGER, ...options });
}

const errorAnswerSchema = (description: string) => object({ error: Type.String() }, description);
export type ErrorAnswer = ReturnType<typeof errorAnswerSchema>;

/** Error answers by status, each described by the texts it can carry. */
export function errors<const B extends Record<number, readonly string[]>>(
  byStatus: B,
): { [S in keyof B]: ErrorAnswer } {
  return Object.fromEntries(
    Object.entries(byStatus).map(([status, texts]) => [
      status,
      errorAnswerSchema(texts.map((t) => `"${t}"`).join(' or ')),
    ]),
  ) as { [S in keyof B]: ErrorAnswer };
}

/** What every call behind the session cookie can answer besides its own refusals. */
export const SESSION_ERRORS = {
  401: [TEXTS.noSession],
  503: [TEXTS.dbDown],
};

/** The player's session cookie, set by the sign-in. */
export const SESSION_SECURITY = [{ session: [] }];

/** A player route's refusals: its own 400 texts, no session, no Minecraft link, no database. */
export function playerErrors(refusals: string[] = [], conflicts: string[] = []) {
  return errors({
    ...SESSION_ERRORS,
    400: [TEXTS.badRequest, ...refusals],
    409: [TEXTS.notLinked, ...conflicts],
  });
}

/**
 * One refusal of input a route's schema does not take. It covers a failure of one of `fields`
 * (every field when absent) on one of `keywords` (every keyword when absent); a failure of the
 * whole part (a body that is no object) is a failure of every field.
 */
export interface Refusal {
  text: string;
  /** 400 unless said. */
  status?: number;
  fields?: readonly string[];
  keywords?: readonly string[];
}

type RequestPart = 'body' | 'querystring' | 'params';

/** A route's refusals by request part, in the order the route checks them: the first that covers a failure answers. */
export type Refusals = Partial<Record<RequestPart, readonly Refusal[]>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: Refusals;
  }
}

/** The top-level field a failure is about, or undefined for the part as a whole. */
function failedField(failure: FastifySchemaValidationError): string | undefined {
  if (failure.keyword === 'required' && typeof failure.params.missingProperty === 'string') {
    return failure.params.missingProperty;
  }
  return failure.instancePath.split('/')[1];
}

function covers(refusal: Refusal, failure: FastifySchemaValidationError): boolean {
  const field = failedField(failure);
  return (
    (refusal.fields === undefined || field === undefined || refusal.fields.includes(field)) &&
    (refusal.keywords === undefined || refusal.keywords.includes(failure.keyword))
  );
}

/** The Hungarian refusal of a request that failed its route's schema. */
export function refusalOf(error: FastifyError, refusals: Refusals | undefined): HttpError {
  const failures = error.validation ?? [];
  const part = error.validationContext;
  const listed = part && part !== 'headers' ? (refusals?.[part] ?? []) : [];
  const refusal = listed.find((r) => failures.some((failure) => covers(r, failure)));
  return refusal
    ? new HttpError(refusal.status ?? 400, refusal.text)
    : new HttpError(400, TEXTS.badRequest);
}
