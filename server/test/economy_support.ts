// Shared set-up for the economy's suites: a test app, a signed-in linked player and small
// request helpers.
import type { AppDeps } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import { LEDGER_REASONS } from '../src/economy/ledger.js';
import { applyDelta, auditLedger } from '../src/economy/ledger.js';
import { withPlayer } from '../src/economy/player.js';
import type { Dialect } from '../src/db/index.js';
import {
  createTestApp,
  createUser,
  sessionCookieFor,
  type DatabaseKind,
  type TestApp,
  type TestUser,
  type TestUserOptions,
} from './helpers.js';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface Session {
  user: TestUser;
  cookie: string;
  get(url: string): Promise<Answer>;
  post(url: string, body?: unknown): Promise<Answer>;
}

export interface EconomyTest extends TestApp {
  clock: ManualClock;
  dialect: Dialect;
  player(options?: TestUserOptions): Promise<Session>;
  /** Credits a player through the ledger, as a test fixture. */
  credit(userId: number, amount: number): Promise<number>;
  balance(userId: number): Promise<number>;
  expectCleanAudit(): Promise<void>;
}

/**
 * Starts an app of its own for each call, which the caller has to close. The clock passed in
 * drives both the app and the fixtures, so a test moves time for both at once.
 */
export async function economyTest(
  kind: DatabaseKind,
  clock = new ManualClock(),
  deps: { onRoute?: AppDeps['onRoute'] } = {},
): Promise<EconomyTest> {
  const t = await createTestApp(kind, { clock, ...deps });
  // Fixtures run on the app's own sql handle and clock, so a credit and a request made at the same
  // moment agree on the time.
  const ctx = { sql: t.app.ctx.sql, clock };
  const session = (user: TestUser, cookie: string): Session => ({
    user,
    cookie,
    async get(url) {
      const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
      return { status: res.statusCode, body: res.json() };
    },
    // A call without a body still posts `{}`, which inject sends as JSON, so the route gets an
    // empty object and not a missing payload.
    async post(url, body = {}) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { cookie },
        payload: body as object,
      });
      return { status: res.statusCode, body: res.json() };
    },
  });
  return {
    ...t,
    clock,
    dialect: kind,
    async player(options = {}) {
      const user = await createUser(t, options);
      return session(user, await sessionCookieFor(t, user.username, user.password));
    },
    // Money goes in through applyDelta because a bare update of wallets would leave a balance with
    // no ledger row behind it, and suites end with an audit.
    credit: (userId, amount) =>
      withPlayer(ctx, userId, ({ trx, now }) =>
        applyDelta(trx, userId, amount, LEDGER_REASONS.seed, 'test', now),
      ),
    // Reads the table directly, so a test can compare what was stored with what an answer claims.
    // A player without a wallet row counts as 0, and Number() evens out drivers that return large
    // integers as text.
    balance: async (userId) =>
      Number(
        (
          await t.db
            .selectFrom('wallets')
            .select('balance')
            .where('user_id', '=', userId)
            .executeTakeFirst()
        )?.balance ?? 0,
      ),
    async expectCleanAudit() {
      const offenders = await auditLedger(t.db);
      if (offenders.length > 0) throw new Error(`ledger audit: ${JSON.stringify(offenders)}`);
    },
  };
}
