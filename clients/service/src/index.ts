// A typed client of the Orlix Miner server's service interface (/api/service/v1): the balance and
// its transactions (scope economy), the website's accounts (accounts) and the Minecraft server's
// links (links). The types are generated from the server's OpenAPI document (src/schema.ts); each
// call is named after its operation's operationId there, as other languages' generators name it.
import { randomUUID } from 'node:crypto';
import createClient, { type Client } from 'openapi-fetch';
import type { paths } from './schema.js';

export type { operations, paths } from './schema.js';

type Json<P extends keyof paths, M extends keyof paths[P]> = paths[P][M] extends {
  responses: infer R;
}
  ? R extends Record<number, { content: { 'application/json': unknown } }>
    ? R[200 | 201 extends keyof R
        ? 200 | 201
        : 200 extends keyof R
          ? 200
          : 201]['content']['application/json']
    : never
  : never;

export type Balance = Json<'/api/service/v1/players/{uuid}/balance', 'get'>;
export type Transaction = Json<'/api/service/v1/players/{uuid}/transactions', 'post'>;
export type Account = Json<'/api/service/v1/accounts/{username}', 'put'>;
export type IssuedCode = Json<'/api/service/v1/accounts/{username}/link-codes', 'post'>;
export type Link = Json<'/api/service/v1/links', 'post'>;
export type PlayerLink = Json<'/api/service/v1/players/{uuid}', 'put'>;
export type ResetCode = Json<'/api/service/v1/players/{uuid}/password-reset-codes', 'post'>;

/** A refusal of the server: its status and its Hungarian text, as the server wrote it. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface RetryOptions {
  /** Attempts in all, the first included (default 5). */
  attempts?: number;
  /** The first wait; each next one doubles, up to maxDelayMs (defaults 250 and 8000). */
  baseDelayMs?: number;
  maxDelayMs?: number;
}

export interface ServiceClientOptions {
  /** The server's origin, such as https://orlix.example.org. */
  baseUrl: string;
  /** A token from `orlix-server service-token create --name N --scope …`. */
  token: string;
  retry?: RetryOptions;
  fetch?: typeof fetch;
  /** How to wait between attempts (tests pass their own). */
  sleep?: (ms: number) => Promise<void>;
}

export interface TransactionRequest {
  uuid: string;
  /** OrlixBit to add (positive) or take (negative). */
  delta: number;
  reason: string;
  /** Names the change within the service; one is made when none is given. Keep it to retry. */
  idempotencyKey?: string;
}

interface Outcome<T> {
  data?: T;
  error?: unknown;
  response: Response;
}

function refusal(outcome: Outcome<unknown>): ServiceError {
  const body = outcome.error as { error?: unknown } | undefined;
  const text = typeof body?.error === 'string' ? body.error : `HTTP ${outcome.response.status}`;
  const retry = Number(outcome.response.headers.get('retry-after'));
  return new ServiceError(
    outcome.response.status,
    text,
    Number.isFinite(retry) && retry > 0 ? retry : null,
  );
}

async function unwrap<T>(call: Promise<Outcome<T>>): Promise<T> {
  const outcome = await call;
  if (!outcome.response.ok || outcome.data === undefined) throw refusal(outcome);
  return outcome.data;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The calls, each by its operationId. */
export interface ServiceCalls {
  getPlayerBalance(uuid: string): Promise<Balance>;
  /**
   * Changes a balance once. A network failure or a 503 is sent again with the same key after a
   * bounded back-off, so a change is never applied twice; a refusal (4xx) is thrown at once.
   */
  createTransaction(request: TransactionRequest): Promise<Transaction>;
  provisionAccount(
    username: string,
    body: { email?: string; password?: string; passwordHash?: string; disabled?: boolean },
  ): Promise<Account & { created: boolean }>;
  disableAccount(username: string): Promise<Account>;
  /** The player's erasure, for good: the name and e-mail are free again; the ledger stays. */
  eraseAccount(username: string): Promise<void>;
  createLinkCode(username: string): Promise<IssuedCode>;
  linkPlayer(body: { code: string; minecraftUuid: string; minecraftName: string }): Promise<Link>;
  renamePlayer(uuid: string, minecraftName: string): Promise<PlayerLink>;
  unlinkPlayer(uuid: string): Promise<PlayerLink>;
  createPasswordResetCode(uuid: string): Promise<ResetCode>;
}

/** The names the calls had before they followed the operationIds; kept for existing callers. */
export interface FormerServiceCallNames {
  /** @deprecated Use getPlayerBalance. */
  balance: ServiceCalls['getPlayerBalance'];
  /** @deprecated Use createTransaction. */
  transaction: ServiceCalls['createTransaction'];
  /** @deprecated Use provisionAccount. */
  putAccount: ServiceCalls['provisionAccount'];
  /** @deprecated Use createLinkCode. */
  linkCode: ServiceCalls['createLinkCode'];
  /** @deprecated Use linkPlayer. */
  link: ServiceCalls['linkPlayer'];
  /** @deprecated Use unlinkPlayer. */
  unlink: ServiceCalls['unlinkPlayer'];
  /** @deprecated Use createPasswordResetCode. */
  passwordResetCode: ServiceCalls['createPasswordResetCode'];
}

export interface ServiceClient extends ServiceCalls, FormerServiceCallNames {
  /** The openapi-fetch client underneath, for calls this wrapper does not name. */
  readonly raw: Client<paths>;
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const raw = createClient<paths>({
    baseUrl: options.baseUrl.replace(/\/+$/, ''),
    headers: { Authorization: `Bearer ${options.token}` },
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const attempts = Math.max(1, options.retry?.attempts ?? 5);
  const baseDelay = options.retry?.baseDelayMs ?? 250;
  const maxDelay = options.retry?.maxDelayMs ?? 8000;
  const sleep = options.sleep ?? defaultSleep;

  const player = (uuid: string) => ({ params: { path: { uuid } } });
  const account = (username: string) => ({ params: { path: { username } } });

  const calls: ServiceCalls = {
    getPlayerBalance: (uuid) =>
      unwrap(raw.GET('/api/service/v1/players/{uuid}/balance', player(uuid))),

    async createTransaction({ uuid, delta, reason, idempotencyKey }) {
      const body = { delta, reason, idempotencyKey: idempotencyKey ?? randomUUID() };
      for (let attempt = 1; ; attempt += 1) {
        let wait: number;
        try {
          const outcome = await raw.POST('/api/service/v1/players/{uuid}/transactions', {
            ...player(uuid),
            body,
          });
          if (outcome.response.ok && outcome.data !== undefined) return outcome.data;
          const error = refusal(outcome);
          if (error.status !== 503 || attempt >= attempts) throw error;
          wait = error.retryAfterSeconds !== null ? error.retryAfterSeconds * 1000 : 0;
        } catch (err) {
          // A refusal is final; only a network failure (the answer may have been lost) retries.
          if (err instanceof ServiceError || attempt >= attempts) throw err;
          wait = 0;
        }
        const backOff = Math.min(maxDelay, baseDelay * 2 ** (attempt - 1));
        await sleep(Math.min(maxDelay, Math.max(wait, backOff * (0.5 + Math.random() / 2))));
      }
    },

    async provisionAccount(username, body) {
      const outcome = await raw.PUT('/api/service/v1/accounts/{username}', {
        ...account(username),
        body,
      });
      const data = await unwrap(Promise.resolve(outcome));
      return { ...data, created: outcome.response.status === 201 };
    },
    disableAccount: (username) =>
      unwrap(raw.DELETE('/api/service/v1/accounts/{username}', account(username))),
    async eraseAccount(username) {
      const outcome = await raw.DELETE('/api/service/v1/accounts/{username}', {
        params: { path: { username }, query: { erase: 'true' } },
      });
      if (outcome.response.status !== 204) throw refusal(outcome);
    },
    createLinkCode: (username) =>
      unwrap(raw.POST('/api/service/v1/accounts/{username}/link-codes', account(username))),
    linkPlayer: (body) => unwrap(raw.POST('/api/service/v1/links', { body })),
    renamePlayer: (uuid, minecraftName) =>
      unwrap(
        raw.PUT('/api/service/v1/players/{uuid}', { ...player(uuid), body: { minecraftName } }),
      ),
    unlinkPlayer: (uuid) => unwrap(raw.DELETE('/api/service/v1/players/{uuid}/link', player(uuid))),
    createPasswordResetCode: (uuid) =>
      unwrap(raw.POST('/api/service/v1/players/{uuid}/password-reset-codes', player(uuid))),
  };
  return {
    raw,
    ...calls,
    balance: calls.getPlayerBalance,
    transaction: calls.createTransaction,
    putAccount: calls.provisionAccount,
    linkCode: calls.createLinkCode,
    link: calls.linkPlayer,
    unlink: calls.unlinkPlayer,
    passwordResetCode: calls.createPasswordResetCode,
  };
}
