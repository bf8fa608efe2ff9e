// The interface document: generated from the routes, committed current, covering every route;
// and the response schemas, which now serialise the answers, changing no answer's bytes.
import fs from 'node:fs';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { OPENAPI_FILE, generateOpenApi, openApiText } from '../src/openapi_file.js';
import { economyTest, type EconomyTest } from './economy_support.js';
import {
  createTestApp,
  createTestDatabase,
  createUser,
  sessionCookieFor,
  describeEachDatabase,
} from './helpers.js';

/**
 * Holds just the parts of an operation that the tests below read. The optional fields are those
 * whose absence a test must be able to notice, so they stay optional here even though the tests
 * demand them.
 */
interface Operation {
  operationId?: string;
  description?: string;
  tags?: string[];
  responses: object;
  security?: Array<Record<string, string[]>>;
}

/**
 * A cast target for what generateOpenApi returns; nothing checks the shape at run time. `paths` is
 * keyed first by path, with parameters as `{name}`, and then by lower-case method.
 */
interface OpenApiDoc {
  servers?: Array<{ url: string }>;
  tags: Array<{ name: string; description?: string }>;
  components: { securitySchemes: Record<string, object> };
  paths: Record<string, Record<string, Operation>>;
}

/** Every operation of the document, with its method and path. */
function operationsOf(doc: OpenApiDoc) {
  // Flattens the two levels into one list: a `get` under `/livez` becomes key `GET /livez` with
  // method `get`. The key is for failure messages; `method` keeps the document's lower case, which
  // later comparisons rely on.
  return Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      key: `${method.toUpperCase()} ${path}`,
      method,
      path,
      operation,
    })),
  );
}

/**
 * `never[]` as the parameter list lets a hook of any signature satisfy the constraint, so withHook
 * can keep the exact hook type it was given.
 */
type Hook = (...args: never[]) => unknown;
/**
 * Fastify accepts a route hook as nothing, one function or an array, and all three become an array
 * here. The new hook goes last, so it sees the payload after the route's existing hooks have
 * handled it, and the existing array is not mutated.
 */
function withHook<T extends Hook>(existing: T | T[] | undefined, hook: T): T[] {
  return existing === undefined
    ? [hook]
    : [...(Array.isArray(existing) ? existing : [existing]), hook];
}

/**
 * Turns Fastify's parameter syntax into the document's: `/accounts/:username/link-codes` becomes
 * `/accounts/{username}/link-codes`. The name ends at the first character that is not a word
 * character, so the slash after it is kept.
 */
const docPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the OpenAPI document', () => {
  let doc: OpenApiDoc;
  const routes: Array<{ method: string; url: string }> = [];
  beforeAll(async () => {
    // Generated once and shared by the tests of this block, which must therefore only read it.
    doc = (await generateOpenApi()) as OpenApiDoc;
  });

  it('is committed as npm run -w server openapi writes it', () => {
    // An exact text comparison: a change to a route or schema that alters the document fails here
    // until the committed file is written again.
    expect(fs.readFileSync(OPENAPI_FILE, 'utf8')).toBe(openApiText(doc));
  });

  it('holds every route, and the server serves it', async () => {
    const database = await createTestDatabase('sqlite');
    const app = await buildApp(database.config, {
      db: database.handle,
      // Passed in at build time because the routes are registered while the app is built; a
      // listener added to the finished app would see none of them.
      onRoute: (route) => {
        // Hidden on purpose: pages for people (the account pages), not calls of the interface.
        if ((route.schema as { hide?: boolean } | undefined)?.hide) return;
        // `route.method` is a string or an array, and wrapping then flattening gives a list for
        // both. HEAD is left out because Fastify can derive such routes from GET ones, and methods
        // are lower-cased to match the document's keys.
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') routes.push({ method: method.toLowerCase(), url: route.url });
        }
      },
    });
    try {
      // Guards the next check: with no routes collected, `missing` would be empty and the test
      // would pass without having compared anything.
      expect(routes.length).toBeGreaterThan(15);
      // The optional chaining makes an absent path count as missing in the same way as an absent
      // method under a known path.
      const missing = routes.filter((r) => !doc.paths[docPath(r.url)]?.[r.method]);
      expect(missing).toEqual([]);
      const served = await app.inject({ url: '/api/openapi.json' });
      expect([served.statusCode, served.json()]).toEqual([200, doc]);
    } finally {
      await app.close();
      await database.close();
    }
  });

  it('sends every request the same bytes, not a copy each', async () => {
    // A client may pipeline thousands of requests in one packet and read none of the answers;
    // each answer waits in memory until it is read, so each must not be a 44 KB copy.
    const payloads: unknown[] = [];
    const database = await createTestDatabase('sqlite');
    const app = await buildApp(database.config, {
      db: database.handle,
      onRoute: (route) => {
        if (route.url !== '/api/openapi.json') return;
        // Appended last, so it records what the route's other onSend hooks leave behind; returning
        // the payload unchanged keeps the answer as it was.
        route.onSend = withHook(route.onSend, async (_request, _reply, payload: unknown) => {
          payloads.push(payload);
          return payload;
        });
      },
    });
    try {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await app.inject({ url: '/api/openapi.json' }));
      expect(answers.map((a) => a.json())).toEqual([doc, doc, doc]);
      expect(payloads).toHaveLength(3);
      // This check gives the next one its meaning. A Set compares strings by value, so three
      // separate but equal strings would also count as one; Buffers are compared by identity.
      expect(Buffer.isBuffer(payloads[0])).toBe(true);
      // Size 1 after three requests means that the very same Buffer object was handed over each
      // time.
      expect(new Set(payloads).size).toBe(1);
    } finally {
      await app.close();
      await database.close();
    }
  });

  it('says what idempotency means and which errors answer on every service route', () => {
    const service = Object.entries(doc.paths).filter(([path]) => path.startsWith('/api/service/'));
    expect(service.length).toBeGreaterThan(0);
    for (const [path, methods] of service) {
      for (const [method, operation] of Object.entries(methods)) {
        // The `s` flag lets `.` cross line breaks, so the two parts may stand on different lines,
        // but Idempotency has to come before Errors.
        expect(operation.description).toMatch(/Idempotency: .*Errors: /s);
        // A PUT of an account creates what it does not find: it has no 404.
        const creates = method === 'put' && path === '/api/service/v1/accounts/{username}';
        // A subset check: a route may list further statuses, and the account PUT is merely excused
        // from 404.
        expect(Object.keys(operation.responses)).toEqual(
          expect.arrayContaining(['400', '401', '403', '503', ...(creates ? [] : ['404'])]),
        );
        // Exactly one requirement holding exactly one scope. Later tests destructure the first
        // requirement and its first scope, and this shape is what makes that enough.
        expect(operation.security).toEqual([{ serviceToken: [expect.any(String)] }]);
      }
    }
  });
});

describe('the document as a generator in another language reads it', () => {
  let doc: OpenApiDoc;
  beforeAll(async () => {
    doc = (await generateOpenApi()) as OpenApiDoc;
  });

  it('names every operation once, as a method name', () => {
    const operations = operationsOf(doc);
    expect(operations.length).toBeGreaterThan(15);
    // A route without an operationId: generators would make its method name up from the path.
    const unnamed = operations.filter((o) => o.operation.operationId === undefined);
    expect(unnamed.map((o) => o.key)).toEqual([]);
    const names = operations.map((o) => o.operation.operationId ?? '');
    // At least two characters, a lower-case letter first, then only letters and digits. An
    // operation without an id became an empty string above and would fail this too.
    expect(names.filter((name) => !/^[a-z][a-zA-Z0-9]+$/.test(name))).toEqual([]);
    // `indexOf` finds the first occurrence, so only repeats are reported: for `a, b, a` the result
    // holds the `a` at index 2.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    // Pins four ids, since renaming one renames the method in generated clients. Other operations
    // may come and go: the list has only to contain these, and the filter keeps a failure's output
    // short.
    expect(
      operations
        .filter(
          (o) => o.key.startsWith('POST /api/orlixbit/') || o.path.startsWith('/api/service/'),
        )
        .map((o) => [o.key, o.operation.operationId]),
    ).toEqual(
      expect.arrayContaining([
        ['POST /api/orlixbit/claim', 'claimMinerStorage'],
        ['POST /api/orlixbit/wheel/spin', 'spinWheel'],
        ['PUT /api/service/v1/accounts/{username}', 'provisionAccount'],
        ['POST /api/service/v1/players/{uuid}/transactions', 'createTransaction'],
      ]),
    );
  });

  it('says the security of every operation, and only these are open', () => {
    const operations = operationsOf(doc);
    // An operation without `security` falls back on the document's default, while an empty array
    // states that it is open. Every operation has to say which it is.
    const undeclared = operations.filter((o) => !Array.isArray(o.operation.security));
    expect(undeclared.map((o) => o.key)).toEqual([]);
    const schemes = Object.keys(doc.components.securitySchemes);
    // The `!` holds because the check above has already failed the test if any operation lacks the
    // array. An empty requirement `{}` names no scheme and so passes.
    const unknown = operations.filter((o) =>
      o.operation.security!.some((r) => Object.keys(r).some((name) => !schemes.includes(name))),
    );
    expect(unknown.map((o) => o.key)).toEqual([]);
    // The full list of open operations, sorted so that route order does not matter. An operation
    // that becomes open by accident shows up here as an extra name.
    const open = operations.filter((o) => o.operation.security!.length === 0);
    expect(open.map((o) => o.operation.operationId).sort()).toEqual([
      'checkHealth',
      'checkLiveness',
      'getOpenApiDocument',
      'resetPassword',
      'signIn',
    ]);
    // The cookie when the client has one, so its session ends; a call without one answers too.
    const optional = operations.filter((o) =>
      o.operation.security!.some((r) => Object.keys(r).length === 0),
    );
    expect(optional.map((o) => [o.operation.operationId, o.operation.security])).toEqual([
      ['signOut', [{ session: [] }, {}]],
    ]);
    for (const { path, operation } of operations) {
      if (!path.startsWith('/api/service/')) continue;
      // The text has to open with the same scope that the security entry names, for example
      // `Scope: economy `. The trailing space stops a longer word that merely begins with the
      // scope from matching.
      const [scope] = operation.security![0].serviceToken;
      expect(operation.description).toMatch(new RegExp(`^Scope: ${scope} `));
    }
  });

  it('gives the servers, and a description of every tag its operations use', () => {
    expect(doc.servers?.[0]?.url).toBe('/');
    const used = new Set(operationsOf(doc).flatMap((o) => o.operation.tags ?? []));
    // A missing description and an empty one are treated alike: neither counts as described.
    const described = doc.tags.filter((tag) => (tag.description ?? '').length > 0);
    expect([...used].filter((tag) => !described.some((d) => d.name === tag))).toEqual([]);
  });

  it('names no required property of a body that the body does not define', () => {
    // Walks every schema: each `required` name is among the `properties` beside it.
    const faults: string[] = [];
    // Collects faults rather than stopping at the first, with `at` as the trail of keys and
    // indexes that leads to each. Arrays are handled first because `typeof` calls them objects
    // too.
    const walk = (node: unknown, at: string) => {
      if (Array.isArray(node)) return node.forEach((item, i) => walk(item, `${at}/${i}`));
      if (typeof node !== 'object' || node === null) return;
      const { required, properties } = node as { required?: unknown; properties?: object };
      // Only an array is a schema's list of names; a parameter object also has a `required`, but
      // there it is a boolean and must be passed over.
      if (Array.isArray(required)) {
        for (const name of required) {
          if (!properties || !(name in properties)) faults.push(`${at}: ${String(name)}`);
        }
      }
      for (const [key, value] of Object.entries(node)) walk(value, `${at}/${key}`);
    };
    walk(doc.paths, '#/paths');
    expect(faults).toEqual([]);
  });
});

describeEachDatabase('each operation answers a caller as its security says on %s', (kind) => {
  it('refuses a caller without the named cookie or scope, and lets one with it through', async () => {
    const doc = (await generateOpenApi()) as OpenApiDoc;
    const t = await createTestApp(kind);
    try {
      const user = await createUser(t);
      const cookie = await sessionCookieFor(t, user.username, user.password);
      // Two tokens per scope, six in all: `economy` holds that scope alone, `not-economy` holds
      // accounts and links. The second kind is a valid token that lacks just the scope under test.
      const tokens = new Map<string, string>();
      for (const scope of ['economy', 'accounts', 'links'] as const) {
        const others = (['economy', 'accounts', 'links'] as const).filter((s) => s !== scope);
        tokens.set(scope, await createServiceToken(t.db, `only-${scope}`, t.clock.now(), [scope]));
        tokens.set(
          `not-${scope}`,
          await createServiceToken(t.db, `not-${scope}`, t.clock.now(), others),
        );
      }
      const call = async (method: string, path: string, headers: Record<string, string>) => {
        // Fills the two placeholders that paths use with a well-formed UUID and a username that
        // this test does not create. A route with another placeholder needs its own replacement
        // here, or the braces are sent as they are.
        const url = path
          .replace('{uuid}', '0a0a0a0a-0000-4000-8000-00000000000a')
          .replace('{username}', 'nobody-here');
        // Other methods get an empty JSON body. It may well be refused as invalid, which does no
        // harm, since only the authentication statuses matter here.
        const body = method === 'get' ? {} : { payload: {} };
        const answer = await t.app.inject({
          method: method.toUpperCase() as 'GET',
          url,
          headers,
          ...body,
        });
        return answer.statusCode;
      };
      // One row per credentialed call: operation id, `session` or the scope, status without
      // credentials, status with them.
      const seen: Array<[string, string, number, number]> = [];
      // signOut last: with the cookie it ends the session.
      const operations = operationsOf(doc).sort(
        (a, b) =>
          Number(a.operation.operationId === 'signOut') -
          Number(b.operation.operationId === 'signOut'),
      );
      for (const { method, path, operation } of operations) {
        const security = operation.security ?? [];
        const id = operation.operationId ?? path;
        const bare = await call(method, path, {});
        // Open and optional operations only have to avoid 401; a 400 for the empty body is fine.
        // The id is compared along with the result so that a failure names the operation.
        if (security.length === 0 || security.some((r) => Object.keys(r).length === 0)) {
          expect([id, bare === 401]).toEqual([id, false]);
          continue;
        }
        const [requirement] = security;
        if ('session' in requirement) {
          seen.push([id, 'session', bare, await call(method, path, { cookie })]);
        } else {
          const [scope] = requirement.serviceToken;
          const bearer = (name: string) => ({ authorization: `Bearer ${tokens.get(name)}` });
          const outside = await call(method, path, bearer(`not-${scope}`));
          const inside = await call(method, path, bearer(scope));
          // A service operation adds two rows and a session operation one, so the count checked at
          // the end is of rows, not of operations.
          seen.push([id, scope, bare, outside], [id, scope, bare, inside]);
          // 403 rather than 401: the token is recognised, but its scopes do not cover the
          // operation.
          expect([id, outside]).toEqual([id, 403]);
          // Any other status, such as 400 or 404, shows that the call got past the scope check.
          expect([id, inside === 401 || inside === 403]).toEqual([id, false]);
        }
      }
      // Checked after the loop so that one failure lists every operation that answered a caller
      // without credentials with something other than 401.
      const barred = seen.filter(([, , bare]) => bare !== 401);
      expect(barred).toEqual([]);
      const sessions = seen.filter(([, kind, , signed]) => kind === 'session' && signed === 401);
      expect(sessions).toEqual([]);
      expect(seen.length).toBeGreaterThan(20);
    } finally {
      await t.close();
    }
  });
});

describeEachDatabase('answers serialised by their schemas on %s', (kind) => {
  let t: EconomyTest;
  // Per route: how many answers were compared with JSON.stringify of the handler's object.
  const compared = new Map<string, number>();
  const differences: Array<{ route: string; expected: string; sent: string }> = [];
  const routeKeys: string[] = [];

  beforeAll(async () => {
    // Carries the expected text from preSerialization to onSend of the same request. Keyed weakly
    // by the request object, so entries do not keep finished requests in memory.
    const plain = new WeakMap<object, string>();
    const watch = (route: RouteOptions) => {
      const key = `${[route.method].flat().join(',')} ${route.url}`;
      // Without a response schema there is nothing to compare. Each key recorded after this line
      // has to be exercised by the test below, which fails for those that never produced a
      // comparison.
      if (!route.schema?.response || route.method === 'HEAD') return;
      routeKeys.push(key);
      route.preSerialization = withHook(
        route.preSerialization,
        async (request, _reply, payload) => {
          // Taken as text at once, before the schema's serialiser runs, so the expectation is what
          // plain JSON.stringify gives for the handler's object.
          plain.set(request, JSON.stringify(payload));
          return payload;
        },
      );
      route.onSend = withHook(route.onSend, async (request, _reply, payload) => {
        const expected = plain.get(request);
        // Fastify skips preSerialization for payloads that are already strings, Buffers or
        // streams, so those leave no expectation and are not counted.
        if (expected !== undefined) {
          compared.set(key, (compared.get(key) ?? 0) + 1);
          if (payload !== expected)
            differences.push({ route: key, expected, sent: String(payload) });
        }
        return payload;
      });
    };
    // The watcher has to go in with the app's creation: it adds hooks to each route as it is
    // registered, which cannot be done afterwards.
    t = await economyTest(kind, undefined, { onRoute: watch });
  });
  afterAll(async () => {
    // `t` is still unset if the setup failed, hence the optional calls. The audit comes before
    // closing because it works on the same test app.
    await t?.expectCleanAudit();
    await t?.close();
  });

  it('keeps every answer of every route byte for byte, successes and refusals alike', async () => {
    // Cookie and payload are left out when not given. An empty object is truthy, so `{}` is still
    // sent as a body. Statuses are not asserted in this test: the requests exist to draw out
    // varied answers for the hooks to compare.
    const send = (method: 'GET' | 'POST', url: string, cookie?: string, payload?: object) =>
      t.app.inject({
        method,
        url,
        headers: cookie ? { cookie } : {},
        ...(payload ? { payload } : {}),
      });
    await send('GET', '/livez');
    await send('GET', '/healthz');
    // The document itself is bytes made once; only its refusal goes through the serialiser.
    await send('GET', '/api/openapi.json?a=%00');

    const user = await createUser(t, {
      minecraft: { name: 'Bytes_MC', uuid: '0d0d0d0d-0000-4000-8000-000000000004' },
    });
    const unlinked = await createUser(t, { minecraft: false });
    await send('POST', '/api/auth/login', undefined, { login: user.username, password: 'wrong' });
    await send('POST', '/api/auth/login', undefined, {});
    const login = await send('POST', '/api/auth/login', undefined, {
      login: user.username,
      password: user.password,
    });
    // Keeps the part before the first semicolon, the `name=value` pair; the attributes after it
    // are not sent back by a client.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const loose = await sessionCookieFor(t, unlinked.username, unlinked.password);
    // Three callers for one route: nobody, the user with a Minecraft name and the one without.
    for (const c of [undefined, cookie, loose]) await send('GET', '/api/auth/me', c);

    await send('GET', '/api/orlixbit/state', cookie);
    await send('GET', '/api/orlixbit/state', loose);
    await send('GET', '/api/orlixbit/state');
    await send('POST', '/api/orlixbit/upgrade', cookie, { type: 'rig' });
    await send('POST', '/api/orlixbit/upgrade', cookie, { type: 'laser' });
    await send('POST', '/api/orlixbit/skill', cookie, { type: 'output' });
    await send('POST', '/api/orlixbit/overclock', cookie);
    await send('POST', '/api/orlixbit/claim', cookie);
    // The claim is sent before and after the clock moves, and the rig upgrade before and after the
    // credit, so the same routes answer from different states.
    t.clock.advance(3600_000);
    await send('POST', '/api/orlixbit/claim', cookie);
    await t.credit(user.id, 5000);
    await send('POST', '/api/orlixbit/upgrade', cookie, { type: 'rig' });
    // Written straight into the table, so the next skill request meets a rig with experience
    // without having to earn it.
    await t.db.updateTable('rigs').set({ xp: 1000 }).where('user_id', '=', user.id).execute();
    await send('POST', '/api/orlixbit/skill', cookie, { type: 'storage' });

    await send('GET', '/api/orlixbit/games/state', cookie);
    await send('POST', '/api/orlixbit/clicker/tap', cookie, { taps: 30, elapsedMs: 2000 });
    await send('POST', '/api/orlixbit/clicker/tap', cookie, { taps: -1, elapsedMs: 2000 });
    await send('POST', '/api/orlixbit/clicker/upgrade', cookie, { type: 'cart' });
    await send('POST', '/api/orlixbit/clicker/upgrade', cookie, { type: 'drill' });
    const start = await send('POST', '/api/orlixbit/games/start', cookie, { game: 'cloud' });
    await send('POST', '/api/orlixbit/games/start', cookie, { game: 'chess' });
    t.clock.advance(30_000);
    // One token serves three finishes: the result, an exact repeat, and a differing score of 90
    // instead of 100. A fourth finish uses a made-up token.
    const token = start.json().token;
    await send('POST', '/api/orlixbit/games/finish', cookie, {
      game: 'cloud',
      token,
      score: 100,
      coins: 3,
    });
    await send('POST', '/api/orlixbit/games/finish', cookie, {
      game: 'cloud',
      token,
      score: 100,
      coins: 3,
    });
    await send('POST', '/api/orlixbit/games/finish', cookie, {
      game: 'cloud',
      token,
      score: 90,
      coins: 3,
    });
    await send('POST', '/api/orlixbit/games/finish', cookie, {
      game: 'cloud',
      token: 'x',
      score: 1,
      coins: 1,
    });
    for (const game of ['clicker', 'cloud', 'runner', 'wheel', 'chess']) {
      await send('GET', `/api/orlixbit/games/leaderboard?game=${game}`, cookie);
    }
    await send('POST', '/api/orlixbit/wheel/spin', cookie);
    await send('POST', '/api/orlixbit/wheel/spin', cookie);

    const service = await createServiceToken(t.db, 'bytes', t.clock.now());
    // The token comes last with a default, so a GET under another token has to pass `undefined`
    // for the payload.
    const call = (method: 'GET' | 'POST', path: string, payload?: object, token = service) =>
      t.app.inject({
        method,
        url: `/api/service/v1/players/${path}`,
        headers: { authorization: `Bearer ${token}` },
        ...(payload ? { payload } : {}),
      });
    const uuid = user.minecraft!.uuid;
    await call('GET', `${uuid}/balance`);
    // The same id in another spelling, upper case and without dashes.
    await call('GET', `${uuid.toUpperCase().replace(/-/g, '')}/balance`);
    await call('GET', 'nope/balance');
    await call('GET', '0e0e0e0e-0000-4000-8000-000000000005/balance');
    await call('GET', `${uuid}/balance`, undefined, 'wrong-token');
    const tx = { delta: -25, reason: 'shop', idempotencyKey: 'k-1' };
    // Sent twice unchanged under key `k-1`, then with delta -26 under that same key. The huge
    // debit takes the fresh key `k-2`, so it is judged on its amount and not as a repeat of `k-1`.
    await call('POST', `${uuid}/transactions`, tx);
    await call('POST', `${uuid}/transactions`, tx);
    await call('POST', `${uuid}/transactions`, { ...tx, delta: -26 });
    await call('POST', `${uuid}/transactions`, { ...tx, delta: -1e9, idempotencyKey: 'k-2' });
    await call('POST', `${uuid}/transactions`, { ...tx, reason: 'bad reason' });

    // The account and link routes below need more than one scope between them, so this token holds
    // all three.
    const all = await createServiceToken(t.db, 'bytes-all', t.clock.now(), [
      'economy',
      'accounts',
      'links',
    ]);
    const svc = (method: 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({
        method,
        url: `/api/service/v1/${url}`,
        headers: { authorization: `Bearer ${all}` },
        ...(payload ? { payload } : {}),
      });
    const account = { email: 'bytes-web@example.test', password: 'bytes password' };
    await svc('PUT', 'accounts/bytes-web', account);
    await svc('PUT', 'accounts/bytes-web', account);
    await svc('PUT', 'accounts/bytes-web', { passwordHash: 'nope' });
    await call('GET', `${uuid}/balance`, undefined, all);
    // The steps from here on feed each other: the account has to exist before its code, the code
    // before the link, the link before the reset code, and the deletions come last.
    const code = (await svc('POST', 'accounts/bytes-web/link-codes')).json().code;
    await svc('POST', 'accounts/nobody-here/link-codes');
    const linkUuid = '0f0f0f0f-0000-4000-8000-000000000006';
    const link = { code, minecraftUuid: linkUuid, minecraftName: 'Bytes_Web' };
    await svc('POST', 'links', link);
    await svc('POST', 'links', link);
    await svc('POST', 'links', { ...link, code: 'ZZZZ-ZZZZ' });
    await svc('PUT', `players/${linkUuid}`, { minecraftName: 'Bytes_Web2' });
    await svc('PUT', `players/${linkUuid}`, { minecraftName: '?' });
    // Used twice below: once with a full password, then again with the password `x`.
    const reset = (await svc('POST', `players/${linkUuid}/password-reset-codes`)).json().code;
    await svc('POST', 'players/nope/password-reset-codes');
    await send('POST', '/api/auth/password-reset', undefined, {
      code: reset,
      password: 'bytes password 2',
    });
    await send('POST', '/api/auth/password-reset', undefined, { code: reset, password: 'x' });
    // Sent twice so that the route also answers for a link that has just been removed.
    await svc('DELETE', `players/${linkUuid}/link`);
    await svc('DELETE', `players/${linkUuid}/link`);
    await svc('DELETE', 'accounts/bytes-web');
    await svc('DELETE', 'accounts/nobody-here');

    // Has to follow every other request that uses this cookie, because signing out ends its
    // session.
    await send('POST', '/api/auth/logout', cookie);
    await send('POST', '/api/auth/logout');

    expect(differences).toEqual([]);
    // A new route with a response schema appears here by key, such as `GET /livez`, until a
    // request for it is added above.
    expect(routeKeys.filter((key) => !compared.has(key))).toEqual([]);
    // Sums the comparisons over all routes, so the empty list of differences rests on more than 40
    // answers.
    expect([...compared.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(40);
  });
});
