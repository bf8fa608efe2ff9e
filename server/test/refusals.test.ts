// Input a route's schema does not take: refused with the route's own text, after the refusals
// that always came first (no session, no link, no such player), with nothing coerced or filled in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServiceToken } from '../src/service_api/tokens.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';
import {
  ARCADE_TEXTS,
  CLICKER_TEXTS,
  LOGIN_MAX,
  LOGIN_TEXTS,
  MINER_TEXTS,
  PLAYER_TEXTS,
  SERVICE_TEXTS,
  TEXTS,
} from './stated_rules.js';

/**
 * Each value picks the credentials that `send` attaches. 'nobody' matches none of its branches, so
 * that request goes out with no cookie and no authorization header, while 'badToken' does send a
 * bearer header, just not one that was issued.
 */
type Caller = 'player' | 'unlinked' | 'nobody' | 'service' | 'badToken';

/**
 * One refused request and the exact answer it must get. `method` falls back to POST when left out.
 * `body` is a string rather than an object so that the server parses exactly what is written:
 * JSON.stringify would turn -0 into 0, and the minus zero row would then test something else.
 */
interface Case {
  name: string;
  as: Caller;
  method?: 'GET' | 'POST';
  /**
   * May hold the placeholder `<uuid>`, which `send` swaps for the linked player's UUID, known only
   * once `beforeAll` has run.
   */
  url: string;
  /** Raw JSON. */
  body?: string;
  status: number;
  /**
   * Compared as the whole response body `{ error }`, so an extra field in the answer fails the
   * case too.
   */
  error: string;
}

/**
 * Well formed but belonging to no player, so it passes the UUID check and reaches the player
 * lookup: 404, where the malformed 'nope' gets 400.
 */
const UNKNOWN_UUID = '0f0f0f0f-0000-4000-8000-00000000000f';
const login = (body: object) => JSON.stringify(body);
/**
 * One character past the limit, the shortest login that counts as overlong.
 */
const long = 'x'.repeat(LOGIN_MAX + 1);

/**
 * Many rows are wrong in two ways at once, and the expected text shows which check answered. With
 * `{"game":"chess","score":-1}` the unknown game must win over the missing token and the negative
 * score. Keep both faults when editing such a row, or it no longer proves an order.
 */
const CASES: Case[] = [
  // The guards answer before the input is looked at.
  {
    name: 'a bad body without a session',
    as: 'nobody',
    url: '/api/orlixbit/upgrade',
    body: '{"type":5}',
    status: 401,
    error: TEXTS.noSession,
  },
  {
    name: 'a bad body without a link',
    as: 'unlinked',
    url: '/api/orlixbit/games/finish',
    body: '[]',
    status: 409,
    error: PLAYER_TEXTS.notLinked,
  },
  {
    name: 'a bad query without a link',
    as: 'unlinked',
    method: 'GET',
    url: '/api/orlixbit/games/leaderboard?game=chess',
    status: 409,
    error: PLAYER_TEXTS.notLinked,
  },
  {
    name: 'a bad body with a bad token',
    as: 'badToken',
    url: `/api/service/v1/players/nope/transactions`,
    body: '[]',
    status: 401,
    error: SERVICE_TEXTS.badToken,
  },
  {
    name: 'a bad body for a malformed UUID',
    as: 'service',
    url: '/api/service/v1/players/nope/transactions',
    body: '{"delta":0}',
    status: 400,
    error: SERVICE_TEXTS.badUuid,
  },
  {
    name: 'a bad body for an unknown player',
    as: 'service',
    url: `/api/service/v1/players/${UNKNOWN_UUID}/transactions`,
    body: '{"delta":0}',
    status: 404,
    error: SERVICE_TEXTS.unknownPlayer,
  },
  // Of several wrong fields, the one the route checks first answers.
  {
    name: 'an unknown game and no token',
    as: 'player',
    url: '/api/orlixbit/games/finish',
    body: '{"game":"chess","score":-1}',
    status: 400,
    error: ARCADE_TEXTS.unknownGame,
  },
  {
    name: 'no token and a negative score',
    as: 'player',
    url: '/api/orlixbit/games/finish',
    body: '{"game":"cloud","score":-1,"coins":0}',
    status: 400,
    error: ARCADE_TEXTS.invalidRun,
  },
  {
    name: 'a finish body that is a list',
    as: 'player',
    url: '/api/orlixbit/games/finish',
    body: '[1]',
    status: 400,
    error: ARCADE_TEXTS.unknownGame,
  },
  {
    name: 'a bad reason and a bad key',
    as: 'service',
    url: '/api/service/v1/players/<uuid>/transactions',
    body: '{"delta":5,"reason":"a b"}',
    status: 400,
    error: SERVICE_TEXTS.badReason,
  },
  {
    name: 'a transaction body that is a text',
    as: 'service',
    url: '/api/service/v1/players/<uuid>/transactions',
    body: '"x"',
    status: 400,
    error: SERVICE_TEXTS.badDelta,
  },
  {
    name: 'an overlong login and no password',
    as: 'nobody',
    url: '/api/auth/login',
    body: login({ login: long }),
    status: 400,
    error: LOGIN_TEXTS.missing,
  },
  {
    name: 'a blank login and an overlong password',
    as: 'nobody',
    url: '/api/auth/login',
    body: login({ login: ' \t', password: 'p'.repeat(2000) }),
    status: 400,
    error: LOGIN_TEXTS.missing,
  },
  {
    name: 'an overlong login',
    as: 'nobody',
    url: '/api/auth/login',
    body: login({ login: long, password: 'p' }),
    status: 401,
    error: LOGIN_TEXTS.wrong,
  },
  // Nothing is coerced: a text is no number and one value is no list, nor a list one value.
  {
    name: 'taps as a text',
    as: 'player',
    url: '/api/orlixbit/clicker/tap',
    body: '{"taps":"30","elapsedMs":"2000"}',
    status: 400,
    error: CLICKER_TEXTS.badBatch,
  },
  {
    name: 'taps as a list',
    as: 'player',
    url: '/api/orlixbit/clicker/tap',
    body: '{"taps":[30],"elapsedMs":2000}',
    status: 400,
    error: CLICKER_TEXTS.badBatch,
  },
  {
    name: 'taps past a safe integer',
    as: 'player',
    url: '/api/orlixbit/clicker/tap',
    body: '{"taps":1e300,"elapsedMs":2000}',
    status: 400,
    error: CLICKER_TEXTS.badBatch,
  },
  {
    name: 'a type as a list',
    as: 'player',
    url: '/api/orlixbit/skill',
    body: '{"type":["output"]}',
    status: 400,
    error: MINER_TEXTS.unknownBranch,
  },
  {
    name: 'a game named twice in the query',
    as: 'player',
    method: 'GET',
    url: '/api/orlixbit/games/leaderboard?game=cloud&game=cloud',
    status: 400,
    error: ARCADE_TEXTS.unknownGame,
  },
  {
    name: 'no game in the query',
    as: 'player',
    method: 'GET',
    url: '/api/orlixbit/games/leaderboard',
    status: 400,
    error: ARCADE_TEXTS.unknownGame,
  },
  {
    name: 'a delta as a text',
    as: 'service',
    url: '/api/service/v1/players/<uuid>/transactions',
    body: '{"delta":"5","reason":"r","idempotencyKey":"k"}',
    status: 400,
    error: SERVICE_TEXTS.badDelta,
  },
  {
    name: 'a delta of minus zero',
    as: 'service',
    url: '/api/service/v1/players/<uuid>/transactions',
    body: '{"delta":-0,"reason":"r","idempotencyKey":"k"}',
    status: 400,
    error: SERVICE_TEXTS.badDelta,
  },
  {
    name: 'a score of null',
    as: 'player',
    url: '/api/orlixbit/games/finish',
    body: '{"game":"cloud","token":"t","score":null,"coins":0}',
    status: 400,
    error: ARCADE_TEXTS.badResult,
  },
];

// One app, two players and one service token serve all the tests of a database. That works because
// a refused request must leave nothing behind; a new case that moves coins would break the zero
// balance the others expect.
describeEachDatabase('refusals of input on %s', (kind) => {
  let t: EconomyTest;
  let player: Session;
  let unlinked: Session;
  let service: string;
  // `t` has to come first: the players and the token are created through it. The second player is
  // made without a Minecraft link, which is what the 'unlinked' rows depend on.
  beforeAll(async () => {
    t = await economyTest(kind);
    player = await t.player();
    unlinked = await t.player({ minecraft: false });
    service = await createServiceToken(t.db, 'refusals', t.clock.now());
  });
  // The optional calls matter when `beforeAll` fails before `t` is set: without them this hook
  // would throw as well and add a second error to the real one.
  afterAll(async () => {
    await t?.expectCleanAudit();
    await t?.close();
  });

  // Callers are resolved at call time, since `player`, `unlinked` and `service` are still unset
  // while the tests are being registered. The content type is set only along with a body, so a GET
  // carries neither.
  const send = (as: Caller, method: 'GET' | 'POST', url: string, body?: string) => {
    const headers: Record<string, string> = {};
    if (as === 'player') headers.cookie = player.cookie;
    if (as === 'unlinked') headers.cookie = unlinked.cookie;
    if (as === 'service') headers.authorization = `Bearer ${service}`;
    if (as === 'badToken') headers.authorization = 'Bearer nope';
    if (body !== undefined) headers['content-type'] = 'application/json';
    return t.app.inject({
      method,
      url: url.replace('<uuid>', player.user.minecraft!.uuid),
      headers,
      ...(body === undefined ? {} : { payload: body }),
    });
  };

  // Status and body are compared as one pair, so a failure shows both: a wrong status alone would
  // hide which text came back.
  it.each(CASES)('answers $status to $name', async (c) => {
    const res = await send(c.as, c.method ?? 'POST', c.url, c.body);
    expect([res.statusCode, res.json()]).toEqual([c.status, { error: c.error }]);
    // Checked on the linked player whoever the caller was, because the `<uuid>` rows aim at that
    // account. Had the row with delta 5 and a bad reason been booked before its refusal, 5 would
    // show here.
    expect(await t.balance(player.user.id)).toBe(0);
  });

  // The counterpart of the table: unknown fields are dropped, not refused. The -500 sent as `cost`
  // must not be taken over, so the answer still says 0, and the extra `limit` and `x` in the
  // queries leave a normal 200 and an unchanged balance.
  it('ignores fields a route does not take, as it always did', async () => {
    const start = await send(
      'player',
      'POST',
      '/api/orlixbit/games/start',
      '{"game":"cloud","cost":-500}',
    );
    expect([start.statusCode, start.json().cost]).toEqual([200, 0]);
    const board = await send(
      'player',
      'GET',
      '/api/orlixbit/games/leaderboard?game=cloud&limit=1000',
    );
    expect(board.statusCode).toBe(200);
    const balance = await send('service', 'GET', '/api/service/v1/players/<uuid>/balance?x=1');
    expect(balance.json()).toEqual({ uuid: player.user.minecraft!.uuid, balance: 0 });
  });
});
