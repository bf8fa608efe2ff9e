// The interface document: generated from the routes, committed current, covering every route;
// and the response schemas, which now serialise the answers, changing no answer's bytes.
import fs from 'node:fs';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createServiceToken } from '../src/economy/service_tokens.js';
import { OPENAPI_FILE, generateOpenApi, openApiText } from '../src/openapi.js';
import { economyTest, type EconomyTest } from './economy_support.js';
import {
  createTestDatabase,
  createUser,
  sessionCookieFor,
  describeEachDatabase,
} from './helpers.js';

interface OpenApiDoc {
  paths: Record<
    string,
    Record<string, { description?: string; responses: object; security?: unknown }>
  >;
}

type Hook = (...args: never[]) => unknown;
function withHook<T extends Hook>(existing: T | T[] | undefined, hook: T): T[] {
  return existing === undefined
    ? [hook]
    : [...(Array.isArray(existing) ? existing : [existing]), hook];
}

const docPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the OpenAPI document', () => {
  let doc: OpenApiDoc;
  const routes: Array<{ method: string; url: string }> = [];
  beforeAll(async () => {
    doc = (await generateOpenApi()) as OpenApiDoc;
  });

  it('is committed as npm run -w server openapi writes it', () => {
    expect(fs.readFileSync(OPENAPI_FILE, 'utf8')).toBe(openApiText(doc));
  });

  it('holds every route, and the server serves it', async () => {
    const database = await createTestDatabase('sqlite');
    const app = await buildApp(database.config, {
      db: database.handle,
      onRoute: (route) => {
        // Hidden on purpose: pages for people (the account pages), not calls of the interface.
        if ((route.schema as { hide?: boolean } | undefined)?.hide) return;
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') routes.push({ method: method.toLowerCase(), url: route.url });
        }
      },
    });
    try {
      expect(routes.length).toBeGreaterThan(15);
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
      expect(Buffer.isBuffer(payloads[0])).toBe(true);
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
        expect(operation.description).toMatch(/Idempotency: .*Errors: /s);
        // A PUT of an account creates what it does not find: it has no 404.
        const creates = method === 'put' && path === '/api/service/v1/accounts/{username}';
        expect(Object.keys(operation.responses)).toEqual(
          expect.arrayContaining(['400', '401', '403', '503', ...(creates ? [] : ['404'])]),
        );
        expect(operation.security).toEqual([{ serviceToken: [expect.any(String)] }]);
      }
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
    const plain = new WeakMap<object, string>();
    const watch = (route: RouteOptions) => {
      const key = `${[route.method].flat().join(',')} ${route.url}`;
      if (!route.schema?.response || route.method === 'HEAD') return;
      routeKeys.push(key);
      route.preSerialization = withHook(
        route.preSerialization,
        async (request, _reply, payload) => {
          plain.set(request, JSON.stringify(payload));
          return payload;
        },
      );
      route.onSend = withHook(route.onSend, async (request, _reply, payload) => {
        const expected = plain.get(request);
        if (expected !== undefined) {
          compared.set(key, (compared.get(key) ?? 0) + 1);
          if (payload !== expected)
            differences.push({ route: key, expected, sent: String(payload) });
        }
        return payload;
      });
    };
    t = await economyTest(kind, undefined, { onRoute: watch });
  });
  afterAll(async () => {
    await t?.expectCleanAudit();
    await t?.close();
  });

  it('keeps every answer of every route byte for byte, successes and refusals alike', async () => {
    const send = (method: 'GET' | 'POST', url: string, cookie?: string, payload?: object) =>
      t.app.inject({
        method,
        url,
        headers: cookie ? { cookie } : {},
        ...(payload ? { payload } : {}),
      });
    await send('GET', '/livez');
    await send('GET', '/healthz');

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
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const loose = await sessionCookieFor(t, unlinked.username, unlinked.password);
    for (const c of [undefined, cookie, loose]) await send('GET', '/api/auth/me', c);

    await send('GET', '/api/orlixbit/state', cookie);
    await send('GET', '/api/orlixbit/state', loose);
    await send('GET', '/api/orlixbit/state');
    await send('POST', '/api/orlixbit/upgrade', cookie, { type: 'rig' });
    await send('POST', '/api/orlixbit/upgrade', cookie, { type: 'laser' });
    await send('POST', '/api/orlixbit/skill', cookie, { type: 'output' });
    await send('POST', '/api/orlixbit/overclock', cookie);
    await send('POST', '/api/orlixbit/claim', cookie);
    t.clock.advance(3600_000);
    await send('POST', '/api/orlixbit/claim', cookie);
    await t.credit(user.id, 5000);
    await send('POST', '/api/orlixbit/upgrade', cookie, { type: 'rig' });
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
    const call = (method: 'GET' | 'POST', path: string, payload?: object, token = service) =>
      t.app.inject({
        method,
        url: `/api/service/v1/players/${path}`,
        headers: { authorization: `Bearer ${token}` },
        ...(payload ? { payload } : {}),
      });
    const uuid = user.minecraft!.uuid;
    await call('GET', `${uuid}/balance`);
    await call('GET', `${uuid.toUpperCase().replace(/-/g, '')}/balance`);
    await call('GET', 'nope/balance');
    await call('GET', '0e0e0e0e-0000-4000-8000-000000000005/balance');
    await call('GET', `${uuid}/balance`, undefined, 'wrong-token');
    const tx = { delta: -25, reason: 'shop', idempotencyKey: 'k-1' };
    await call('POST', `${uuid}/transactions`, tx);
    await call('POST', `${uuid}/transactions`, tx);
    await call('POST', `${uuid}/transactions`, { ...tx, delta: -26 });
    await call('POST', `${uuid}/transactions`, { ...tx, delta: -1e9, idempotencyKey: 'k-2' });
    await call('POST', `${uuid}/transactions`, { ...tx, reason: 'bad reason' });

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
    const code = (await svc('POST', 'accounts/bytes-web/link-codes')).json().code;
    await svc('POST', 'accounts/nobody-here/link-codes');
    const linkUuid = '0f0f0f0f-0000-4000-8000-000000000006';
    const link = { code, minecraftUuid: linkUuid, minecraftName: 'Bytes_Web' };
    await svc('POST', 'links', link);
    await svc('POST', 'links', link);
    await svc('POST', 'links', { ...link, code: 'ZZZZ-ZZZZ' });
    await svc('PUT', `players/${linkUuid}`, { minecraftName: 'Bytes_Web2' });
    await svc('PUT', `players/${linkUuid}`, { minecraftName: '?' });
    const reset = (await svc('POST', `players/${linkUuid}/password-reset-codes`)).json().code;
    await svc('POST', 'players/nope/password-reset-codes');
    await send('POST', '/api/auth/password-reset', undefined, {
      code: reset,
      password: 'bytes password 2',
    });
    await send('POST', '/api/auth/password-reset', undefined, { code: reset, password: 'x' });
    await svc('DELETE', `players/${linkUuid}/link`);
    await svc('DELETE', `players/${linkUuid}/link`);
    await svc('DELETE', 'accounts/bytes-web');
    await svc('DELETE', 'accounts/nobody-here');

    await send('POST', '/api/auth/logout', cookie);
    await send('POST', '/api/auth/logout');

    expect(differences).toEqual([]);
    expect(routeKeys.filter((key) => !compared.has(key))).toEqual([]);
    expect([...compared.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(40);
  });
});
