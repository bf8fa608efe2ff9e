/*
 * Sends requests the server must refuse through the app's in-process inject, then compares the
 * status and the whole JSON body, so a reworded text or an extra field fails. Most suites open one
 * app in beforeAll, share it between their tests and close it in afterAll. The fault suite builds
 * its own app inside the test, because it destroys the database under it. The clock suite shares
 * one ManualClock with its app, and the last suite needs a signed-in player and a service token
 * before its rows can run.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { createTestApp, type TestApp, describeEachDatabase } from './helpers.js';

/**
 * A row states only what differs from the usual request: the test below fills in POST, the login
 * route and application/json where a field is left out.
 */
interface Case {
  name: string;
  method?: 'GET' | 'POST';
  url?: string;
  body?: string | Buffer;
  type?: string;
  status: number;
  error: string;
}

/**
 * The login alone is 17 × 1024 = 17,408 one-byte characters, past the 16,384 bytes of 16 KiB, so
 * the size is the only thing wrong with this otherwise valid JSON.
 */
const big = JSON.stringify({ login: 'x'.repeat(17 * 1024), password: 'y' });

/**
 * The array, the string and the wrongly typed fields are readable JSON, so they are expected to
 * get past the parser and receive the login route's own text instead of the JSON one.
 */
const CASES: Case[] = [
  {
    name: 'malformed JSON',
    body: '{"login": ',
    status: 400,
    error: 'Hibás kérés: a JSON nem olvasható.',
  },
  {
    name: 'JSON with a trailing comma',
    body: '{"a": 1,}',
    status: 400,
    error: 'Hibás kérés: a JSON nem olvasható.',
  },
  {
    name: 'a body over 16 KiB',
    body: big,
    status: 400,
    error: 'Hibás kérés: a kérés törzse túl nagy.',
  },
  {
    name: 'text/plain',
    body: 'login=alice',
    type: 'text/plain',
    status: 400,
    error: 'Hibás kérés: a kérés törzse csak JSON lehet.',
  },
  {
    name: 'a form post',
    body: 'login=a&password=b',
    type: 'application/x-www-form-urlencoded',
    status: 400,
    error: 'Hibás kérés: a kérés törzse csak JSON lehet.',
  },
  {
    name: 'a JSON array',
    body: '[1, 2]',
    status: 400,
    error: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  },
  {
    name: 'a JSON string',
    body: '"alice"',
    status: 400,
    error: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  },
  {
    name: 'wrong types',
    body: '{"login": true, "password": 1}',
    status: 400,
    error: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  },
  {
    name: 'prototype poisoning',
    body: '{"__proto__": {"login": "x"}, "password": "y"}',
    status: 400,
    error: 'Hibás kérés: a JSON nem olvasható.',
  },
  {
    name: 'an unknown route',
    method: 'GET',
    url: '/api/nothing',
    status: 404,
    error: 'Nincs ilyen végpont.',
  },
  {
    name: 'the wrong method',
    method: 'GET',
    url: '/api/auth/logout',
    status: 404,
    error: 'Nincs ilyen végpont.',
  },
  {
    name: 'the test clock while it is off',
    url: '/api/test/clock',
    body: '{"advanceMs": 1}',
    status: 404,
    error: 'Nincs ilyen végpont.',
  },
];

describeEachDatabase('bad input on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(kind);
  });
  // The optional call keeps a failed beforeAll from raising a second error here that would hide
  // the first.
  afterAll(async () => t?.close());

  it.each(CASES)('answers $status to $name with a Hungarian text', async (c) => {
    // A row without a body also goes out without a content type, so the GET rows are judged on
    // their route alone.
    const res = await t.app.inject({
      method: c.method ?? 'POST',
      url: c.url ?? '/api/auth/login',
      payload: c.body,
      headers: c.body === undefined ? {} : { 'content-type': c.type ?? 'application/json' },
    });
    expect(res.statusCode).toBe(c.status);
    expect(res.json()).toEqual({ error: c.error });
  });

  // The first column only names the test. An empty string still travels with its JSON content
  // type, while the undefined row sends neither body nor type; each must be accepted, and logout
  // answers ok although no session cookie is sent.
  it.each([
    ['"{}"', '{}', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['an empty body without a type', undefined, undefined],
    ['JSON with a charset', '{}', 'application/json; charset=utf-8'],
  ])('accepts a POST with %s', async (_name, body, type) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      payload: body,
      headers: type ? { 'content-type': type } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('reports the database as healthy', async () => {
    const res = await t.app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});

describeEachDatabase('server faults on %s', (kind) => {
  it('answers 500 without details when the database is gone, and logs it with the request id', async () => {
    let logged = '';
    // Collects the log in memory. Without the done call the stream would hold back every later
    // write.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    // The error level keeps request lines of lower levels out, so the first line collected is the
    // fault itself.
    const t = await createTestApp(kind, { config: { logLevel: 'error' }, logStream });
    try {
      // The app is already up when its database goes, so the failure happens while a request is
      // served and not at start.
      await t.db.destroy();
      const res = await t.app.inject({
        url: '/api/auth/me',
        headers: { cookie: 'quellmark_session=' + 'A'.repeat(43) },
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'Váratlan szerverhiba.' });
      const health = await t.app.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({ error: 'Az adatbázis nem érhető el.' });
      // Log entries are one JSON object a line; only the first is parsed, as the health check may
      // have added more.
      const entry = JSON.parse(logged.split('\n')[0]) as { reqId?: string; msg?: string };
      expect(entry.reqId).toBeTruthy();
      expect(entry.msg).toBe('unexpected error');
    } finally {
      // Closing must also work on an app whose database is already destroyed, or this would fail
      // the test.
      await t.close();
    }
  });
});

describeEachDatabase('the test clock on %s', (kind) => {
  let t: TestApp;
  // The app is handed this same object, so the test can read directly what the route did to it.
  const clock = new ManualClock(1_000_000);
  beforeAll(async () => {
    t = await createTestApp(kind, { clock, config: { testClock: true } });
  });
  afterAll(async () => t?.close());

  it('moves the server clock forward', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/clock',
      payload: { advanceMs: 60_000 },
    });
    // 1,000,000 plus 60,000 gives 1,060,000. Checking the clock as well as the answer shows that
    // the route moved the shared clock and did not merely compute a figure.
    expect(res.json()).toEqual({ now: 1_060_000 });
    expect(clock.now()).toBe(1_060_000);
  });

  // '10' shows that numeric strings are not converted. The last value is held as 2^53, a whole
  // number just outside the safe integers, so a plain integer check would let it through.
  it.each([[-1], [1.5], ['10'], [null], [Number.MAX_SAFE_INTEGER + 2]])(
    'refuses advanceMs %s',
    async (advanceMs) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/test/clock',
        payload: { advanceMs },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Az advanceMs nemnegatív egész szám legyen.' });
    },
  );
});

const BAD_TEXT = 'Hibás kérés: a kérés nem megengedett karaktert tartalmaz.';

describeEachDatabase('characters no database takes, on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  let service: string;
  beforeAll(async () => {
    t = await economyTest(kind);
    p = await t.player();
    service = await createServiceToken(t.db, 'chars', t.clock.now());
  });
  afterAll(async () => t?.close());

  const login = (body: unknown) => ({ url: '/api/auth/login', body: JSON.stringify(body) });
  // The table is built before beforeAll has run, so rows cannot hold the player's cookie, UUID or
  // the token. They carry flags and a <uuid> placeholder, which the test resolves when it runs.
  it.each([
    ['NUL in the login name', login({ login: 'ali\u0000ce', password: 'correct horse' })],
    ['NUL as a whole login name', login({ login: '\u0000', password: 'x' })],
    ['a lone high surrogate in the login name', login({ login: 'a\ud800', password: 'x' })],
    ['a lone low surrogate in the password', login({ login: 'alice', password: '\udc00pw' })],
    ['NUL in a key', login({ login: 'alice', password: 'x', 'a\u0000': 1 })],
    ['NUL deep in an ignored field', login({ login: 'a', password: 'b', x: [{ y: '\u0000' }] })],
    [
      'a NUL escape in the raw JSON',
      { url: '/api/auth/login', body: '{"login":"\\u0000","password":"x"}' },
    ],
    ['NUL in a query', { url: '/api/orlixbit/games/leaderboard?game=run%00ner', player: true }],
    [
      'NUL in an upgrade type',
      { url: '/api/orlixbit/upgrade', body: '{"type":"rig\\u0000"}', player: true },
    ],
    [
      'a lone surrogate in an idempotency key',
      {
        url: `/api/service/v1/players/<uuid>/transactions`,
        body: '{"delta":5,"reason":"mine","idempotencyKey":"k\\ud800"}',
        service: true,
      },
    ],
    ['NUL in a path parameter', { url: '/api/service/v1/players/%00/balance', service: true }],
  ])(
    'answers 400 to %s',
    async (_case, c: { url: string; body?: string; player?: boolean; service?: boolean }) => {
      const headers: Record<string, string> = {};
      if (c.player) headers.cookie = p.cookie;
      if (c.service) headers.authorization = `Bearer ${service}`;
      if (c.body !== undefined) headers['content-type'] = 'application/json';
      const res = await t.app.inject({
        method: c.body === undefined ? 'GET' : 'POST',
        url: c.url.replace('<uuid>', p.user.minecraft!.uuid),
        headers,
        ...(c.body === undefined ? {} : { payload: c.body }),
      });
      // The second argument puts the response body into the failure message.
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json()).toEqual({ error: BAD_TEXT });
      // The refused requests must leave no trace: the transaction row, for one, would have added 5
      // had it been booked.
      expect(await t.balance(p.user.id)).toBe(0);
    },
  );
});
