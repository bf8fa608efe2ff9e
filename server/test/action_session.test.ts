// A player action reads its session in the statement that takes the player's lock: the session's
// rules hold there as in the guard, and on PostgreSQL an action is two round trips in all.
import { createServer, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/sessions.js';
import { ManualClock } from '../src/clock.js';
import { LEDGER_REASONS, applyDelta } from '../src/economy/ledger.js';
import { withPlayer } from '../src/economy/player.js';
import { disableUser } from '../src/ops/moderation.js';
import {
  DATABASES,
  createTestApp,
  createUser,
  describeEachDatabase,
  sessionCookieFor,
  type TestApp,
  type TestUser,
} from './helpers.js';
import { PLAYER_TEXTS, TEXTS } from './stated_rules.js';

/**
 * Milliseconds, the unit the manual clock takes. The two durations below are in seconds, as the
 * config takes them, so they are multiplied by 1000 wherever they meet the clock.
 */
const HOUR = 3600_000;
const TTL_S = 6 * 3600;
const MAX_AGE_S = 24 * 3600;

interface Action {
  name: string;
  url: string;
  body: object;
}

/**
 * Every entry runs through the 401, the 409 and the round trip cases, so an action added here is
 * held to all three at once.
 */
const ACTIONS: Action[] = [
  { name: 'claim', url: '/api/orlixbit/claim', body: {} },
  { name: 'rig upgrade', url: '/api/orlixbit/upgrade', body: { type: 'rig' } },
  { name: 'clicker tap', url: '/api/orlixbit/clicker/tap', body: { taps: 5, elapsedMs: 1000 } },
  { name: 'arcade start', url: '/api/orlixbit/games/start', body: { game: 'cloud' } },
  { name: 'wheel spin', url: '/api/orlixbit/wheel/spin', body: {} },
];

/**
 * Sends a string body as it stands and serialises anything else. The answer is parsed as JSON
 * whatever its status, so a reply that is not JSON fails the test here.
 */
async function post(t: TestApp, cookie: string, url: string, body: object | string) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

// One app and one clock serve all cases of a database, and the clock only moves forward. Each case
// therefore signs in a user of its own, whose session starts at the current clock time.
describeEachDatabase('an action read with its session on %s', (kind) => {
  let t: TestApp;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock();
    t = await createTestApp(kind, {
      clock,
      config: { sessionTtl: TTL_S, sessionMaxAge: MAX_AGE_S },
    });
  });
  afterAll(async () => t?.close());

  const signedIn = async (options: Parameters<typeof createUser>[1] = {}) => {
    const user = await createUser(t, options);
    return { user, cookie: await sessionCookieFor(t, user.username, user.password) };
  };
  // The cookie is "name=token" and the table is keyed by the token's hash, so the part after "="
  // is hashed for the lookup. A missing row throws, so a comparison cannot pass on undefined.
  const session = (cookie: string) =>
    t.db
      .selectFrom('sessions')
      .select(['expires_at', 'renewed_at'])
      .where('token_hash', '=', hashToken(cookie.split('=')[1]))
      .executeTakeFirstOrThrow();
  // What an action that was refused before it began must have left: no wallet, no ledger row.
  const untouched = async (user: TestUser) => {
    const wallets = await t.db
      .selectFrom('wallets')
      .select('user_id')
      .where('user_id', '=', user.id)
      .execute();
    const rows = await t.db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // The sum is zero only when both lists are empty, so a lone ledger row without a wallet counts
    // as touched too.
    return wallets.length + rows.length === 0;
  };

  // `reads`: the session was used, so the player's rows exist by then.
  const ENDED: {
    name: string;
    reads?: true;
    end: (user: TestUser, cookie: string) => Promise<void>;
  }[] = [
    { name: 'past its sliding expiry', end: async () => clock.advance(TTL_S * 1000) },
    {
      name: 'past its lifetime, though renewed',
      reads: true,
      // The loop runs for h = 5, 10, 15 and 20. Each step of five hours stays inside the six-hour
      // expiry, so each read finds a live session and pushes its expiry on.
      end: async (_user, cookie) => {
        // Renewed by a read every five hours, until the day's lifetime is over.
        for (let h = 5; h < 24; h += 5) {
          clock.advance(5 * HOUR);
          const read = await t.app.inject({ url: '/api/orlixbit/state', headers: { cookie } });
          expect(read.statusCode).toBe(200);
        }
        // This brings the session to 25 hours, past the 24-hour lifetime but only five hours after
        // its last renewal. The sliding expiry alone would still let it through, so the 401 must
        // come from the lifetime.
        clock.advance(5 * HOUR);
      },
    },
    {
      name: 'of an account disabled since',
      // The clock stays put, so the session is within both of its time limits and only the
      // disabled account can explain the 401. The trailing then drops the result to fit the
      // declared Promise<void>.
      end: (user) =>
        disableUser(t.app.ctx, user.username, 'test', { actor: 'op', now: clock.now() }).then(
          () => undefined,
        ),
    },
  ];

  for (const ended of ENDED) {
    // Three ways to end a session times five actions make fifteen cases for each database.
    it.each(ACTIONS)(`answers 401 to $name with a session ${ended.name}`, async (action) => {
      const { user, cookie } = await signedIn();
      await ended.end(user, cookie);
      const answer = await post(t, cookie, action.url, action.body);
      expect(answer).toEqual({ status: 401, body: { error: TEXTS.noSession } });
      // The exception is picked by the case's name, so this string must stay equal to the one in
      // the list above.
      if (ended.name !== 'past its lifetime, though renewed')
        expect(await untouched(user)).toBe(true);
    });
  }

  it.each(ACTIONS)('answers 409 to $name of an account without a link', async (action) => {
    const { user, cookie } = await signedIn({ minecraft: false });
    expect(await post(t, cookie, action.url, action.body)).toEqual({
      status: 409,
      body: { error: PLAYER_TEXTS.notLinked },
    });
    expect(await untouched(user)).toBe(true);
  });

  it.each([
    { case: 'a session past its expiry', status: 401, error: TEXTS.noSession, linked: true },
    {
      case: 'an account without a link',
      status: 409,
      error: PLAYER_TEXTS.notLinked,
      linked: false,
    },
  ])('refuses a bad body as the session comes first: $case', async (c) => {
    const { cookie } = await signedIn(c.linked ? {} : { minecraft: false });
    // The clock lands exactly on sign-in plus six hours, so the session must count as over at that
    // very instant, not just after it.
    if (c.linked) clock.advance(TTL_S * 1000);
    expect(await post(t, cookie, '/api/orlixbit/upgrade', { type: 'moon' })).toEqual({
      status: c.status,
      body: { error: c.error },
    });
  });

  it.each([
    { case: 'an action that is paid', url: '/api/orlixbit/wheel/spin', status: 200 },
    // A fresh rig has nothing to claim.
    { case: 'an action its rules refuse', url: '/api/orlixbit/claim', status: 400 },
  ])('renews a session due for it with $case', async (c) => {
    const { cookie } = await signedIn();
    const before = await session(cookie);
    clock.advance(HOUR);
    expect((await post(t, cookie, c.url, {})).status).toBe(c.status);
    const after = await session(cookie);
    // With sign-in at hour 0 and the action at hour 1, the expiry moves from hour 6 to hour 7. The
    // refused claim must give the same row as the paid spin, so the renewal has to outlast the
    // action's rollback.
    expect(after).toEqual({ expires_at: clock.now() + TTL_S * 1000, renewed_at: clock.now() });
    expect(after.expires_at).toBeGreaterThan(before.expires_at);
    // Not again within the hour.
    clock.advance(HOUR - 1);
    // One millisecond short of an hour since the renewal. The status is left unchecked because
    // only the session row matters here: it must be unchanged whether the action is paid or
    // refused.
    await post(t, cookie, c.url, {});
    expect(await session(cookie)).toEqual(after);
  });

  it('serves a player whose first action it is, and then the next', async () => {
    const { user, cookie } = await signedIn();
    // No state is read beforehand, so this request has to create the player's rows itself and
    // still succeed.
    const first = await post(t, cookie, '/api/orlixbit/wheel/spin', {});
    expect(first.status).toBe(200);
    clock.advance(60_000);
    const tap = await post(t, cookie, '/api/orlixbit/clicker/tap', { taps: 5, elapsedMs: 1000 });
    expect(tap.status).toBe(200);
    expect(await untouched(user)).toBe(false);
  });
});

/**
 * A proxy to PostgreSQL that counts round trips: a burst the client sends once it has had an
 * answer. Answers are held a few milliseconds, so a client's pipelined messages, sent before
 * it could have read anything, count once however the kernel splits them.
 */
async function roundTripCounter(target: { host: string; port: number }) {
  // The count is shared by all connections through the proxy, while the answered flag below
  // belongs to one connection.
  let trips = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    sockets.add(client).add(upstream);
    // Starts as true so that a connection's first burst counts, although no answer has come before
    // it.
    let answered = true;
    client.on('data', (chunk) => {
      // If a client sends two chunks before any answer, the first adds one and clears the flag,
      // and the second adds nothing. The next answer sets the flag again.
      if (answered) trips += 1;
      answered = false;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      setTimeout(() => {
        answered = true;
        client.write(chunk);
      }, 3);
    });
    // Either side closing or failing takes the other down with it. The error listeners are needed
    // as well, since a socket error without one would be thrown and end the test process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  // Port 0 lets the system pick a free port, which is read back from the address once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    reset: () => (trips = 0),
    // A getter, so that callers read the current count. A plain property would keep the value it
    // had when the object was built.
    get trips() {
      return trips;
    },
    close: () =>
      new Promise<void>((done) => {
        // The server's close calls back only after its connections have ended, so the sockets are
        // destroyed first or the wait could hang on an idle pool connection.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

describe.skipIf(!DATABASES.includes('postgres'))('round trips to PostgreSQL', () => {
  let t: TestApp;
  let clock: ManualClock;
  let proxy: Awaited<ReturnType<typeof roundTripCounter>>;
  let cookie: string;
  beforeAll(async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!.trim());
    proxy = await roundTripCounter({ host: url.hostname, port: Number(url.port || 5432) });
    // Only host and port are swapped for the proxy's. User, database and options stay as the
    // setting gives them.
    url.hostname = '127.0.0.1';
    url.port = String(proxy.port);
    clock = new ManualClock();
    t = await createTestApp('postgres', { clock, config: { databaseUrl: url.toString() } });
    const user = await createUser(t);
    cookie = await sessionCookieFor(t, user.username, user.password);
    await withPlayer({ sql: t.app.ctx.sql, clock }, user.id, ({ trx, now }) =>
      applyDelta(trx, user.id, 1_000_000, LEDGER_REASONS.seed, 'test', now),
    );
    // Every row of the player made, and the pool's connection open.
    for (const a of ACTIONS) await post(t, cookie, a.url, a.body);
    await t.app.inject({ method: 'GET', url: '/api/orlixbit/state', headers: { cookie } });
  });
  afterAll(async () => {
    await t?.close();
    await proxy?.close();
  });
  beforeEach(() => {
    clock.advance(10 * 60_000);
  });

  // Counts what one request causes. The counter is shared, so nothing else may use the database
  // while send runs.
  const tripsOf = async (send: () => Promise<unknown>) => {
    proxy.reset();
    await send();
    return proxy.trips;
  };

  it.each(ACTIONS)('is 2 for $name, a renewal due or not', async (action) => {
    expect(await tripsOf(() => post(t, cookie, action.url, action.body))).toBe(2);
    // An hour on, a renewal is surely due, yet the count must stay at two: the renewal has to
    // travel with the action's own statements.
    clock.advance(HOUR);
    expect(await tripsOf(() => post(t, cookie, action.url, action.body))).toBe(2);
  });

  it('is 2 for an arcade finish', async () => {
    const start = await post(t, cookie, '/api/orlixbit/games/start', { game: 'cloud' });
    clock.advance(30_000);
    // The token comes from the start above, which is sent outside the measurement so that only the
    // finish is counted.
    const finish = { game: 'cloud', token: start.body.token, score: 10, coins: 1 };
    expect(await tripsOf(() => post(t, cookie, '/api/orlixbit/games/finish', finish))).toBe(2);
  });

  it('is 2 for an action its rules refuse, 3 with a renewal due', async () => {
    const poor = await createUser(t);
    const its = await sessionCookieFor(t, poor.username, poor.password);
    const spin = () => post(t, its, '/api/orlixbit/wheel/spin', {});
    // The first spin must be paid, so that the repeats below are the ones the rules refuse.
    expect((await spin()).status).toBe(200);
    expect(await tripsOf(spin)).toBe(2);
    // Rolled back with the action, the renewal is then written on its own.
    clock.advance(HOUR);
    expect(await tripsOf(spin)).toBe(3);
  });

  it('is 1 for the rig and the hub states, and the renewal once an hour', async () => {
    for (const url of ['/api/orlixbit/state', '/api/orlixbit/games/state']) {
      const send = () => t.app.inject({ method: 'GET', url, headers: { cookie } });
      clock.advance(HOUR);
      // One trip reads the state and one writes the renewal. The clock moves an hour for each URL,
      // so the second URL finds a renewal due again; the repeat at the same time does not.
      expect(await tripsOf(send), `${url}, renewed`).toBe(2);
      expect(await tripsOf(send), url).toBe(1);
    }
  });
});
