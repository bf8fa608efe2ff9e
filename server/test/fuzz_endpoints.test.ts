// Property-based fuzzing of every endpoint: whatever the body, Content-Type, query or path, the
// server answers a JSON refusal or a success, never a 500, and a refusal changes no balance.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';

/**
 * Decides which credential `send` attaches: the session cookie, the bearer token or neither.
 */
type Auth = 'player' | 'service' | 'none';

interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  auth: Auth;
}

/**
 * Placeholder that `send` replaces in the path. It also stays in the keys of `valid` below, which
 * are looked up by the path before the replacement.
 */
const UUID = ':uuid';
const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/api/auth/login', auth: 'none' },
  { method: 'GET', path: '/api/auth/me', auth: 'player' },
  // Without the cookie: a logout would end the session the other cases use.
  { method: 'POST', path: '/api/auth/logout', auth: 'none' },
  { method: 'GET', path: '/api/orlixbit/state', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/upgrade', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/skill', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/overclock', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/claim', auth: 'player' },
  { method: 'GET', path: '/api/orlixbit/games/state', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/clicker/tap', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/clicker/upgrade', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/games/start', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/games/finish', auth: 'player' },
  { method: 'GET', path: '/api/orlixbit/games/leaderboard', auth: 'player' },
  { method: 'POST', path: '/api/orlixbit/wheel/spin', auth: 'player' },
  { method: 'GET', path: `/api/service/v1/players/${UUID}/balance`, auth: 'service' },
  { method: 'POST', path: `/api/service/v1/players/${UUID}/transactions`, auth: 'service' },
  { method: 'GET', path: '/healthz', auth: 'none' },
];
const POSTS = ENDPOINTS.filter((e) => e.method === 'POST');

/**
 * Field names used both to build bodies and to drop or overwrite fields in valid ones. `advanceMs`
 * is in none of the valid bodies, so it stands for an unexpected field.
 */
const KEYS = [
  'type',
  'taps',
  'elapsedMs',
  'game',
  'token',
  'score',
  'coins',
  'delta',
  'reason',
  'idempotencyKey',
  'login',
  'password',
  'advanceMs',
];
// Texts hold, now and then, what no database stores: NUL and UTF-16 halves without their pair.
const textUnit = fc.oneof(
  { weight: 12, arbitrary: fc.string({ minLength: 1, maxLength: 1, unit: 'binary' }) },
  { weight: 1, arbitrary: fc.constantFrom('\u0000', '\ud800', '\udbff', '\udc00', '\udfff') },
);
/**
 * The length counts units, not UTF-16 code units: a character outside the basic plane is one unit
 * but two code units, so text(40) can have a `length` of up to 80.
 */
const text = (maxLength: number) => fc.string({ unit: textUnit, maxLength });
const json = (maxDepth: number) => fc.jsonValue({ maxDepth, stringUnit: textUnit });
/** Percent-encoding that also writes a lone half, as the three bytes UTF-8 would give it. */
const encode = (value: string) =>
  Array.from(value, (ch) => {
    const code = ch.charCodeAt(0);
    if (ch.length > 1 || code < 0xd800 || code > 0xdfff) return encodeURIComponent(ch);
    return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
      .map((b) => `%${b.toString(16).toUpperCase()}`)
      .join('');
  }).join('');

// Values near the ones the endpoints take, so the fuzz gets past the first check.
const nearValue = fc.oneof(
  fc.constantFrom(
    'rig',
    'speed',
    'output',
    'pickaxe',
    'cart',
    'cloud',
    'runner',
    'clicker',
    'wheel',
    'mine',
    '__proto__',
    'constructor',
    '',
    ' ',
  ),
  fc.integer({ min: -5, max: 20_000 }),
  fc.constantFrom(0, -0, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 63),
  text(200),
  json(2),
);
/**
 * Mixes known field names with random ones, so an object can have a plausible field of the wrong
 * type next to one no endpoint expects.
 */
const nearBody = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), text(8)), nearValue, {
  maxKeys: 6,
});
/**
 * json(4) also yields null, numbers, strings and arrays at the top level, so handlers can't count
 * on getting an object.
 */
const anyBody = fc.oneof(json(4), nearBody);

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'application/json;;;',
  'application/jsonx',
  'application/vnd.api+json',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'text/plain',
  'text/html',
  '*/*',
  '',
];
const headerText = fc.stringMatching(/^[\x20-\x7e]{0,60}$/);
const contentType = fc.oneof(fc.constantFrom(...CONTENT_TYPES), headerText);
/**
 * A string payload is sent as UTF-8, which turns a lone half into the replacement character. Byte
 * sequences that aren't valid UTF-8 can therefore come only from the Buffer alternative.
 */
const rawBody = fc.oneof(
  text(300),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  json(3).map((v) => JSON.stringify(v) ?? ''),
);

/**
 * The first alternative is correctly escaped whatever its text; the fixed ones are sent as they
 * stand, with repeated keys, bracket syntax, prototype names and broken or cut-off escapes.
 */
const queryPart = fc.oneof(
  fc.tuple(text(20), text(40)).map(([k, v]) => `${encode(k)}=${encode(v)}`),
  fc.constantFrom(
    'game=cloud',
    'game=runner',
    'game=clicker',
    'game=wheel',
    'game=cloud&game=runner',
    'game[]=cloud',
    'game[x]=1',
    '__proto__[game]=cloud',
    'constructor=1',
    'game',
    'game=',
    '=',
    '&&&',
    '%',
    '%zz',
    'game=%E0%A4%A',
    'game=%00',
  ),
);
/**
 * No parts at all joins to '', which `send` treats as no query string.
 */
const query = fc.array(queryPart, { maxLength: 4 }).map((parts) => parts.join('&'));
/**
 * VALID is a marker that `send` turns into the linked player's uuid. Random text is encoded first,
 * which also writes `$` as %24, so String.replace finds no `$` pattern in it. Endpoints without
 * the placeholder ignore this value.
 */
const pathUuid = fc.oneof(
  fc.constant('VALID'),
  fc.uuid().map(String),
  text(60).map(encode),
  fc.constantFrom('%', '%zz', '..', '%2e%2e', '%00', 'a'.repeat(500)),
);

// All the cases on one database share this app, player and token, so money and runs carry over
// from one request to the next. A case must not assume a fresh balance.
describeEachDatabase('fuzzed requests on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  let serviceToken: string;

  beforeAll(async () => {
    t = await economyTest(kind, new ManualClock(Date.UTC(2026, 0, 15, 9, 0, 0)));
    p = await t.player();
    // Gives the player something to spend, so purchases can get past the price check and the
    // balance comparison has money to watch.
    await t.credit(p.user.id, 5000);
    serviceToken = await createServiceToken(t.db, 'fuzz', t.clock.now());
  });
  afterAll(async () => {
    // `send` compares balances only after refusals; this audit covers the requests that succeeded
    // too.
    await t.expectCleanAudit();
    await t?.close();
  });

  /** Ledger rows and the sum of every wallet: what a refusal must leave alone. */
  const money = async () => {
    const rows = await t.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const wallets = await t.db
      .selectFrom('wallets')
      .select(['user_id', 'balance'])
      .orderBy('user_id')
      .execute();
    // Lists the wallets one by one in user order, for example `1:5000,2:0`, so a transfer between
    // two players shows even though their sum stays the same. The fixed order keeps two snapshots
    // comparable as text.
    return {
      rows: Number(rows.n),
      wallets: wallets.map((w) => `${w.user_id}:${w.balance}`).join(','),
    };
  };

  // Sends one request with the right credential and checks the answer. It must be awaited before
  // the next one: the snapshots before and after cover the whole database, so a parallel request
  // would show up as a change.
  const send = async (
    e: Endpoint,
    options: { body?: string | Buffer; type?: string; query?: string; uuid?: string },
  ) => {
    // Compares with undefined and not by truthiness, so an empty generated text stays an empty
    // path segment.
    const uuid =
      options.uuid === undefined || options.uuid === 'VALID'
        ? p.user.minecraft!.uuid
        : options.uuid;
    const headers: Record<string, string> = {};
    if (e.auth === 'player') headers.cookie = p.cookie;
    if (e.auth === 'service') headers.authorization = `Bearer ${serviceToken}`;
    // An empty type is still sent as a header; only undefined leaves the header out.
    if (options.type !== undefined) headers['content-type'] = options.type;
    const before = await money();
    const res = await t.app.inject({
      method: e.method,
      url: e.path.replace(UUID, uuid) + (options.query ? `?${options.query}` : ''),
      headers,
      ...(e.method === 'POST' && options.body !== undefined ? { payload: options.body } : {}),
    });
    const after = await money();
    // Goes into each assertion message, so a failing run shows the request and the start of the
    // answer beside fast-check's counterexample.
    const what = `${e.method} ${e.path} ${res.statusCode} ${res.body.slice(0, 200)}`;
    // Status and Content-Type are checked before the body is parsed, so an HTML or empty answer
    // fails with `what` and not with a bare parse error.
    expect(res.statusCode, what).toBeLessThan(500);
    expect(res.headers['content-type'], what).toMatch(/^application\/json/);
    const answer = res.json() as Record<string, unknown>;
    // A success may move money, so the snapshots are compared for refusals only. Unknown routes
    // count as refusals too and need the same JSON `error` text.
    if (res.statusCode >= 400) {
      expect(typeof answer.error, what).toBe('string');
      expect(after, `a refusal changed the balance: ${what}`).toEqual(before);
    }
  };

  it('takes any JSON value as a body', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...POSTS), anyBody, async (e, body) => {
        await send(e, { body: JSON.stringify(body), type: 'application/json' });
      }),
      { numRuns: 250 },
    );
  });

  it('takes valid bodies with fields dropped or replaced', async () => {
    // Gives the finish body below a token the server issued, so a mutation can reach the checks
    // that come after the token.
    const start = await p.post('/api/orlixbit/games/start', { game: 'runner' });
    const valid: Record<string, Record<string, unknown>> = {
      '/api/auth/login': { login: p.user.username, password: p.user.password },
      '/api/orlixbit/upgrade': { type: 'rig' },
      '/api/orlixbit/skill': { type: 'output' },
      '/api/orlixbit/clicker/tap': { taps: 10, elapsedMs: 1000 },
      '/api/orlixbit/clicker/upgrade': { type: 'pickaxe' },
      '/api/orlixbit/games/start': { game: 'cloud' },
      '/api/orlixbit/games/finish': {
        game: 'runner',
        token: start.body.token,
        score: 10,
        coins: 1,
      },
      [`/api/service/v1/players/${UUID}/transactions`]: {
        delta: -7,
        reason: 'fuzz',
        idempotencyKey: 'k1',
      },
    };
    // Takes a valid body, removes up to two fields and then sets up to two. The set fields win
    // over the dropped ones: dropping `taps` and setting `taps` to 1.5 sends { elapsedMs: 1000,
    // taps: 1.5 }.
    const mutated = fc
      .tuple(
        fc.constantFrom(...POSTS),
        fc.subarray(KEYS, { maxLength: 2 }),
        fc.dictionary(fc.constantFrom(...KEYS), nearValue, { maxKeys: 2 }),
      )
      .map(([e, drop, set]) => {
        // Works on a copy, because `delete` on the shared object would spoil the valid body for
        // later runs. Endpoints with no entry start from an empty object.
        const body: Record<string, unknown> = { ...(valid[e.path] ?? {}) };
        for (const key of drop) delete body[key];
        return { e, body: { ...body, ...set } };
      });
    await fc.assert(
      fc.asyncProperty(mutated, async ({ e, body }) => {
        await send(e, { body: JSON.stringify(body), type: 'application/json' });
      }),
      { numRuns: 250 },
    );
  });

  it('takes any text as a login name and password', async () => {
    const loginEndpoint = POSTS.find((e) => e.path === '/api/auth/login')!;
    await fc.assert(
      fc.asyncProperty(text(40), text(40), async (login, password) => {
        await send(loginEndpoint, {
          body: JSON.stringify({ login, password }),
          type: 'application/json',
        });
      }),
      { numRuns: 100 },
    );
  });

  it('takes any bytes with any Content-Type', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...POSTS), rawBody, contentType, async (e, body, type) => {
        await send(e, { body, type });
      }),
      { numRuns: 150 },
    );
  });

  it('takes any query string and any player in the path', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), query, pathUuid, async (e, q, uuid) => {
        // A POST gets a well-formed empty object, so the query and path are what varies and not
        // the body.
        await send(e, {
          query: q,
          uuid,
          ...(e.method === 'POST' ? { body: '{}', type: 'application/json' } : {}),
        });
      }),
      { numRuns: 150 },
    );
  });

  it('takes any cookie and bearer token', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        headerText,
        headerText,
        async (e, cookie, bearer) => {
          // Calls inject directly because `send` would fill in working credentials. Both headers
          // go to each endpoint whatever its auth, and the check is just that the status stays
          // below 500.
          const res = await t.app.inject({
            method: e.method,
            url: e.path.replace(UUID, p.user.minecraft!.uuid),
            headers: { cookie, authorization: `Bearer ${bearer}` },
            ...(e.method === 'POST' ? { payload: {} } : {}),
          });
          expect(res.statusCode, `${e.path} ${res.body}`).toBeLessThan(500);
        },
      ),
      { numRuns: 100 },
    );
  });
});
