/*
 * Checks `ApiClient` mostly over real HTTP: a loopback server answers through a scripted handler
 * and keeps the requests it saw, so a test can compare both the bytes sent and the result read.
 * Time-outs run on a hand-settled HTTP client with fake timers instead. Through most groups runs
 * one shared concern: the cookie in memory, the stored entry and the account, and which failures
 * may clear them. A fresh client and store before each test keep those apart.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  jest,
} from '@jest/globals';

import { type Answer, LoopbackServer, nodeHttpClient } from '../../test/loopback';
import { MemoryStorage } from '../../test/support/fake_server';
import { baseUrl as configuredBaseUrl } from '../config';
import { JsonTypeError } from '../models/json_read';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';
import {
  AccountInfo,
  ApiClient,
  ApiException,
  DecodingError,
  RequestTimeoutError,
  SESSION_STORAGE_KEY,
  TransportError,
} from './api_client';

const KEY = SESSION_STORAGE_KEY;
/**
 * An array as well as an object, because `leaderboard` answers a list while the other calls answer
 * one record; `toMatchObject` takes both.
 */
type Expected = Record<string, unknown> | Record<string, unknown>[];
/**
 * An account answer that passes the check: `authenticated` is exactly `true` and the Minecraft
 * link has a UUID. Tests spread it and spoil one part.
 */
const ME_OK = {
  authenticated: true,
  user: { username: 'anna', minecraft: { name: 'Anna_MC', uuid: 'u-1' } },
};

/**
 * One server for the whole run, while `storage` and `api` are replaced before each test; that is
 * why its request list and its answer need resetting there.
 */
const server = new LoopbackServer();
let storage: MemoryStorage;
let api: ApiClient;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Without this, the counts and the `const [seen]` reads below would pick up requests of an
  // earlier test.
  server.requests.length = 0;
  server.json({});
  storage = new MemoryStorage();
  api = new ApiClient({ baseUrl: server.baseUrl, http: nodeHttpClient, storage });
});

/**
 * Puts the cookie straight into memory and into the store's entries, bypassing `login`. The
 * store's log gets no line from this, so a test can still compare the whole log. It acts on the
 * current `api`, so a test that builds its own client must do so first.
 */
function signIn(cookie = 'sid=abc'): void {
  api._cookie = cookie;
  storage.entries.set(KEY, cookie);
}

/**
 * Turns a rejection into a value, so one call can be checked for class, message and status
 * together.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Outside the `try`, so the function's own `catch` cannot take this error for the expected
  // failure. It is reached when the promise resolved.
  throw new Error('expected a failure');
}

function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

describe('ApiException', () => {
  it('shows its message alone', () => {
    const error = new ApiException('Nincs elég OrlixBit.', 400);
    // `String` on a plain `Error` would put the class name in front, and that prefix would end up
    // in texts shown to the player.
    expect(String(error)).toBe('Nincs elég OrlixBit.');
    expect(error.statusCode).toBe(400);
    expect(new ApiException('x').statusCode).toBeNull();
  });

  it('the other failures read as their message alone too', () => {
    for (const error of [
      new RequestTimeoutError(),
      new TransportError(null),
      new DecodingError(),
      new JsonTypeError('xp'),
    ]) {
      expect(String(error)).toBe(error.message);
    }
  });
});

describe('request frame', () => {
  // The arguments are arbitrary, since none of these calls may get as far as sending a request. A
  // new call that needs a session belongs in this table.
  const calls: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['loadAccount', (a) => a.loadAccount()],
    ['state', (a) => a.state()],
    ['upgrade', (a) => a.upgrade('rig')],
    ['upgradeSkill', (a) => a.upgradeSkill('output')],
    ['overclock', (a) => a.overclock()],
    ['claim', (a) => a.claim()],
    ['gameState', (a) => a.gameState()],
    ['clickerTap', (a) => a.clickerTap(1, 100)],
    ['clickerUpgrade', (a) => a.clickerUpgrade('cart')],
    ['startGame', (a) => a.startGame('cloud')],
    ['finishGame', (a) => a.finishGame('cloud', 't', 1, 1)],
    ['leaderboard', (a) => a.leaderboard('wheel')],
    ['wheelSpin', (a) => a.wheelSpin()],
  ];

  it.each(calls)('%s without a session fails at once and sends nothing', async (_, call) => {
    // An empty cookie counts as signed out just like null, so both must fail in the client itself,
    // with a 401 that no server sent.
    for (const cookie of [null, '']) {
      api._cookie = cookie;
      const error = await failure(call(api));
      expect(error).toBeInstanceOf(ApiException);
      expect(error.message).toBe('Nincs aktív bejelentkezés.');
      expect((error as ApiException).statusCode).toBe(401);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('sends a GET with Accept and the cookie unchanged, and no body', async () => {
    // The space and the inner semicolon would change if the client parsed or escaped the cookie;
    // it has to go out exactly as it was stored.
    signIn('sid=a b;c');
    server.json({ ok: 1 });
    // The body given here must be dropped because the method is GET: further down, no content type
    // and zero bytes are expected.
    await expect(api._requestMap('/api/x', { body: { ignored: true } })).resolves.toEqual({
      ok: 1,
    });
    const [seen] = server.requests;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/api/x');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers.cookie).toBe('sid=a b;c');
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.body.length).toBe(0);
  });

  it('encodes the query in form encoding, null as an empty value', async () => {
    signIn();
    // Form encoding turns the space in `a b` into `+`, so a real `+` has to become `%2B`. The `é`
    // goes out as its two UTF-8 bytes, `%C3%A9`, and null leaves `none=` instead of the word
    // "null".
    await api._requestMap('/q', { query: { game: 'cloud', none: null, 'a b': 'é&=+', n: 5 } });
    // An empty query must not leave a lone `?` behind the path.
    await api._requestMap('/q', { query: {} });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/q?game=cloud&none=&a+b=%C3%A9%26%3D%2B&n=5',
      '/q',
    ]);
  });

  it('sends a POST as UTF-8 JSON, "{}" when no body is given', async () => {
    signIn();
    await api._requestMap('/p', { method: 'POST' });
    await api._requestMap('/p', { method: 'POST', body: { type: 'árvíztűrő', n: 3 } });
    const [empty, full] = server.requests;
    expect(empty.method).toBe('POST');
    expect(empty.headers['content-type']).toBe('application/json');
    expect(empty.body.toString('utf8')).toBe('{}');
    expect(full.body.equals(utf8('{"type":"árvíztűrő","n":3}'))).toBe(true);
    expect(full.headers.cookie).toBe('sid=abc');
  });

  // How the message is chosen: a text is used as it is, 42 becomes `42`, and an object becomes its
  // JSON. A null, a body that is not JSON or an empty one falls back to `Szerverhiba` with the
  // status in brackets. The redirect row shows that a 302 is reported as a failure, not followed.
  it.each<[string, Answer, string]>([
    [
      'an "error" text',
      { status: 400, body: '{"error":"Nincs elég OrlixBit."}' },
      'Nincs elég OrlixBit.',
    ],
    ['a numeric "error"', { status: 400, body: '{"error":42}' }, '42'],
    ['an object "error"', { status: 409, body: '{"error":{"a":1}}' }, '{"a":1}'],
    ['"error": null', { status: 500, body: '{"error":null}' }, 'Szerverhiba (500).'],
    ['an HTML page', { status: 500, body: '<html>Oops</html>' }, 'Szerverhiba (500).'],
    ['an empty body', { status: 502 }, 'Szerverhiba (502).'],
    ['a redirect', { status: 302, body: '' }, 'Szerverhiba (302).'],
  ])('a failure status with %s', async (_, answer, message) => {
    signIn();
    // All these answers are labelled as JSON, even the HTML page, so that row tests a body that
    // fails to parse rather than another character set.
    server.handler = () => ({ headers: [['Content-Type', 'application/json']], ...answer });
    const error = await failure(api._requestMap('/e'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    expect((error as ApiException).statusCode).toBe(answer.status);
    // None of these statuses is a 401, so the session must survive in memory and in the store.
    expect(api._cookie).toBe('sid=abc');
    expect(storage.log).not.toContain(`delete ${KEY}`);
  });

  it('a 401 clears the session and the stored entry, then later calls send nothing', async () => {
    signIn();
    // Set by hand so that its clearing can be seen; a fresh client has no account to lose.
    api.account = AccountInfo.fromAuthMe(ME_OK);
    server.json({ error: 'Lejárt a munkamenet.' }, 401);
    const error = await failure(api.state());
    expect(error.message).toBe('Lejárt a munkamenet.');
    expect((error as ApiException).statusCode).toBe(401);
    expect(api._cookie).toBeNull();
    expect(api.account).toBeNull();
    expect(storage.entries.has(KEY)).toBe(false);

    server.requests.length = 0;
    // The text now differs from the server's `Lejárt a munkamenet.`: this failure comes from the
    // client's own check, before any request.
    expect((await failure(api.claim())).message).toBe('Nincs aktív bejelentkezés.');
    expect(server.requests).toHaveLength(0);
  });

  it('a 401 without an "error" text gives "Szerverhiba (401)."', async () => {
    signIn();
    // Has neither body nor content type; the status alone must be enough to end the session.
    server.handler = () => ({ status: 401 });
    expect((await failure(api.state())).message).toBe('Szerverhiba (401).');
    expect(api.hasSession).toBe(false);
  });

  describe('character sets', () => {
    const accented = 'áéíóöőúüű ÁÉÍÓÖŐÚÜŰ';
    // Columns: name, content type (null sends no header), raw body, expected text. `latin1`
    // buffers write one byte per character. The rows with 0x80 and 0x93 matter if the decoder is
    // ever replaced: the platform's `TextDecoder` treats the label ISO-8859-1 as windows-1252 and
    // would give `€` and a curly quote instead of the control characters expected here.
    const cases: [string, string | null, Buffer, string][] = [
      [
        'application/json without charset is UTF-8',
        'application/json',
        utf8(`{"t":"${accented}"}`),
        accented,
      ],
      [
        'a charset wins over the JSON default',
        'application/json; charset=ISO-8859-1',
        Buffer.from('{"t":"\xe9\xf6"}', 'latin1'),
        'éö',
      ],
      [
        'text/html without charset is ISO-8859-1',
        'text/html',
        Buffer.from('{"t":"\xe1\x80\xff"}', 'latin1'),
        'á\u0080ÿ',
      ],
      ['no Content-Type is ISO-8859-1', null, Buffer.from('{"t":"\xe9"}', 'latin1'), 'é'],
      [
        'an alias in odd letter case, quoted',
        'text/plain;CHARSET="Cp819"',
        Buffer.from('{"t":"\x93"}', 'latin1'),
        '\u0093',
      ],
      ['csUTF8 in any case', 'text/plain; charset=CSutf8', utf8('{"t":"ő"}'), 'ő'],
      [
        'US-ASCII by alias',
        'application/json; charset=ANSI_X3.4-1968',
        utf8('{"t":"plain"}'),
        'plain',
      ],
      [
        'an unknown charset is ISO-8859-1',
        'application/json; charset=windows-1250',
        Buffer.from('{"t":"\xf5"}', 'latin1'),
        'õ',
      ],
      [
        'a leading byte-order mark is dropped',
        'application/json',
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"t":"é"}')]),
        'é',
      ],
    ];

    it.each(cases)('%s', async (_, contentType, body, text) => {
      signIn();
      server.handler = () => ({
        headers: contentType === null ? [] : [['Content-Type', contentType]],
        body,
      });
      await expect(api._requestMap('/c')).resolves.toEqual({ t: text });
    });

    // Decoding has to be strict. A lenient decoder would put replacement characters in place of
    // the bad bytes and let a damaged answer through as if it were valid text. The last two rows
    // have a readable body but a content type that cannot be parsed, which counts as the same
    // failure.
    const bad: [string, string, Buffer][] = [
      [
        'invalid UTF-8',
        'application/json',
        Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      ],
      ['a cut UTF-8 sequence', 'application/json; charset=utf-8', Buffer.from([0x22, 0xe2, 0x82])],
      ['an encoded surrogate', 'application/json', Buffer.from([0xed, 0xa0, 0x80])],
      ['an overlong form', 'application/json', Buffer.from([0xc0, 0xaf])],
      ['a high byte in US-ASCII', 'text/plain; charset=us', Buffer.from('{"t":"\xe9"}', 'latin1')],
      ['an unreadable Content-Type', 'json', utf8('{}')],
      ['an unclosed quoted charset', 'application/json; charset="utf-8', utf8('{}')],
    ];

    it.each(bad)('%s is a decoding error whatever the status', async (_, contentType, body) => {
      signIn();
      // The decoding error outranks the status, so 401 and 500 give the same class and message as
      // 200. Since the session survives the 401 round, signing in once before the loop is enough.
      for (const status of [200, 401, 500]) {
        server.handler = () => ({ status, headers: [['Content-Type', contentType]], body });
        const error = await failure(api._requestMap('/c'));
        expect(error).toBeInstanceOf(DecodingError);
        expect(error.message).toBe('A szerver válasza nem olvasható.');
      }
      // Not even a 401 that cannot be read ends the sign-in.
      expect(api._cookie).toBe('sid=abc');
    });
  });

  // Valid JSON that is no object, such as `[1,2]` or `12`, is treated like broken JSON: on a
  // success status both read as `{}`, so the callers can rely on getting an object.
  it.each(['', '  \n', 'not json', '[1,2]', '"text"', '12', 'true', 'null', '{"a":'])(
    'a 2xx body %j reads as an empty object',
    async (body) => {
      signIn();
      server.handler = () => ({
        status: body === '' ? 204 : 200,
        headers: [['Content-Type', 'application/json']],
        body,
      });
      await expect(api._requestMap('/b')).resolves.toEqual({});
    },
  );

  it('an unreachable server gives the transport error and keeps the session', async () => {
    // Starting it first gives it an address; once it has stopped, nothing listens there and a
    // connection fails.
    const gone = new LoopbackServer();
    await gone.start();
    await gone.stop();
    api = new ApiClient({ baseUrl: gone.baseUrl, http: nodeHttpClient, storage });
    signIn();
    const error = await failure(api.state());
    expect(error).toBeInstanceOf(TransportError);
    expect(error.message).toBe('Nem sikerült elérni a szervert.');
    expect(api._cookie).toBe('sid=abc');
  });

  it('an HTTP client that throws at once still fails as a transport error', async () => {
    const throwing: HttpClient = {
      // Throws synchronously instead of returning a rejected promise, a path that a handler
      // attached only to the returned promise would miss.
      send: () => {
        throw new TypeError('Network request failed');
      },
    };
    api = new ApiClient({ baseUrl: 'https://example.test', http: throwing, storage });
    signIn();
    const error = await failure(api.state());
    expect(error).toBeInstanceOf(TransportError);
    // The original error is kept as the cause, although the message shown is the general one.
    expect((error as TransportError).cause).toBeInstanceOf(TypeError);
  });
});

describe('time-out', () => {
  interface Deferred {
    request: HttpRequest;
    resolve: (response: HttpResponse) => void;
    reject: (error: Error) => void;
  }
  let pending: Deferred[];
  // Never answers on its own: each request is parked in `pending` until the test resolves or
  // rejects it, which makes an answer after the time-out possible.
  const slow: HttpClient = {
    send: (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        pending.push({ request, resolve, reject });
      }),
  };
  // Carries both a 401 and a cookie, so if a late answer were still handled, it would show either
  // as a lost session or as a new one.
  const answer401: HttpResponse = {
    status: 401,
    headers: { 'content-type': 'application/json', 'set-cookie': 'sid=late' },
    body: new Uint8Array(utf8('{"error":"late"}')),
  };

  beforeEach(() => {
    pending = [];
    // From here the 12 seconds pass only when a test advances the clock.
    jest.useFakeTimers();
  });
  afterEach(() => {
    // The other groups use real sockets, which would stall if the fake timers stayed in place.
    jest.useRealTimers();
  });

  it('fails after 12 seconds and discards the late answer', async () => {
    api = new ApiClient({ baseUrl: 'https://example.test', http: slow, storage });
    signIn();
    let outcome: unknown = 'pending';
    // Both handlers are attached at once, so the rejection is never unhandled, and `outcome` can
    // be read while the call is still open.
    const call = api.state().then(
      () => (outcome = 'delivered'),
      (error: unknown) => (outcome = error),
    );
    // Stops one millisecond short, then adds it: 11,999 is still pending and 12,000 fails, which
    // pins the limit exactly.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toBeInstanceOf(RequestTimeoutError);
    expect((outcome as Error).message).toBe('A szerver nem válaszolt időben.');
    expect(api._cookie).toBe('sid=abc');

    // A late 401 must not end the sign-in: its call has already failed.
    pending[0].resolve(answer401);
    // Advancing by zero lets waiting promise callbacks run; without it the checks below would pass
    // before the late answer had been looked at.
    await jest.advanceTimersByTimeAsync(0);
    expect(api._cookie).toBe('sid=abc');
    expect(storage.log).not.toContain(`delete ${KEY}`);
  });

  it('a late transport failure raises no unhandled rejection', async () => {
    api = new ApiClient({ baseUrl: 'https://example.test', http: slow, storage });
    signIn();
    // Wrapped before the clock moves. The rejection happens during the advance, and attaching a
    // handler afterwards would leave it unhandled for a while.
    const call = failure(api.gameState());
    await jest.advanceTimersByTimeAsync(12_000);
    expect(await call).toBeInstanceOf(RequestTimeoutError);
    pending[0].reject(new TypeError('late'));
    await jest.advanceTimersByTimeAsync(0);
  });

  it('covers the sign-in request too', async () => {
    api = new ApiClient({ baseUrl: 'https://example.test', http: slow, storage });
    const call = failure(api.login('anna', 'pw'));
    await jest.advanceTimersByTimeAsync(12_000);
    expect(await call).toBeInstanceOf(RequestTimeoutError);
    // This time the late answer is a success with a cookie: it must neither sign the player in nor
    // write to the store.
    pending[0].resolve({ ...answer401, status: 200 });
    await jest.advanceTimersByTimeAsync(0);
    expect(api._cookie).toBeNull();
    expect(storage.log).toEqual([]);
  });
});

describe('login', () => {
  /** Answers the sign-in with `login`, the account check with `me`, and notes each request in the storage log. */
  function script(
    login: Answer,
    me: Answer = { headers: [['Content-Type', 'application/json']], body: JSON.stringify(ME_OK) },
  ) {
    // The requests go into the same log as the store's reads, writes and deletes, so one list
    // shows how network and storage steps interleave.
    server.handler = (seen) => {
      storage.log.push(`${seen.method} ${seen.url}`);
      // Whatever is not the sign-in gets the account answer.
      return seen.url === '/api/auth/login' ? login : me;
    };
  }

  it('sends the trimmed name and the password as typed, without a cookie, then loads the account', async () => {
    api._cookie = null;
    // The blanks around `sid=abc` and the comma inside the `Expires` date are deliberate: the
    // cookie has to be trimmed and cut at the first semicolon, and the date's comma must not
    // confuse it.
    script({
      headers: [
        ['Set-Cookie', ' sid=abc ; Path=/; HttpOnly; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
      ],
    });
    const account = await api.login('  anna \t', '  pá ss ');
    const [login, me] = server.requests;
    expect(login.method).toBe('POST');
    // The name loses its blanks and tab, while the password keeps every space, since those may be
    // part of it.
    expect(login.body.equals(utf8('{"login":"anna","password":"  pá ss "}'))).toBe(true);
    expect(login.headers.accept).toBe('application/json');
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headerNames).not.toContain('cookie');
    expect(me.headers.cookie).toBe('sid=abc');
    expect(account).toEqual(
      new AccountInfo({ username: 'anna', minecraftName: 'Anna_MC', minecraftUuid: 'u-1' }),
    );
    expect(api.account).toBe(account);
    expect(api._cookie).toBe('sid=abc');
    // The cookie is stored before the account check goes out, which is why a failed check has
    // something to undo, as a later test shows.
    expect(storage.log).toEqual([
      'POST /api/auth/login',
      `write ${KEY}=sid=abc`,
      'GET /api/auth/me',
    ]);
  });

  it('keeps the first cookie when several arrive', async () => {
    // Two separate headers arrive; the pair from the first one becomes the session and the second
    // leaves no trace.
    script({
      headers: [
        ['Set-Cookie', 'sid=one; Path=/'],
        ['Set-Cookie', 'other=two; Path=/'],
      ],
    });
    await api.login('anna', 'pw');
    expect(api._cookie).toBe('sid=one');
  });

  // The last column is the status on the exception. It is null when the server accepted the
  // sign-in but sent no usable cookie, because then no HTTP failure took place.
  it.each<[string, Answer, string, number | null]>([
    [
      'a 401 with an "error" text',
      { status: 401, body: '{"error":"Hibás jelszó."}' },
      'Hibás jelszó.',
      401,
    ],
    [
      'a 500 without "error"',
      { status: 500, body: '<html></html>' },
      'Sikertelen bejelentkezés.',
      500,
    ],
    [
      'a 2xx without Set-Cookie',
      { status: 200, body: '{}' },
      'A szerver nem adott vissza munkamenet-sütit.',
      null,
    ],
    [
      'a lone token',
      { status: 200, headers: [['Set-Cookie', 'token; Path=/']] },
      'A szerver nem adott vissza munkamenet-sütit.',
      null,
    ],
  ])('%s fails and changes nothing', async (_, answer, message, status) => {
    script({
      headers: [['Content-Type', 'application/json'], ...(answer.headers ?? [])],
      status: answer.status,
      body: answer.body,
    });
    const error = await failure(api.login('anna', 'pw'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    expect((error as ApiException).statusCode).toBe(status);
    expect(api._cookie).toBeNull();
    // A single line means that nothing was written to the store and that the account check was
    // never sent.
    expect(storage.log).toEqual(['POST /api/auth/login']);
  });

  // Here the sign-in itself succeeds and the following account check fails. The 409 and the 401 of
  // the first two rows are set by the client from the body, as those answers carry no failure
  // status.
  it.each<[string, Answer, string, number | null]>([
    [
      'no Minecraft link',
      { body: '{"authenticated":true,"user":{"username":"anna"}}' },
      'A webes fiókhoz nincs Minecraft-fiók kapcsolva.',
      409,
    ],
    ['not authenticated', { body: '{"authenticated":false}' }, 'Nincs aktív bejelentkezés.', 401],
    ['a server error', { status: 503, body: '{"error":"Karbantartás."}' }, 'Karbantartás.', 503],
  ])('an account check with %s clears everything again', async (_, me, message, status) => {
    script(
      { headers: [['Set-Cookie', 'sid=abc']] },
      { headers: [['Content-Type', 'application/json']], ...me },
    );
    const error = await failure(api.login('anna', 'pw'));
    expect(error.message).toBe(message);
    expect((error as ApiException).statusCode).toBe(status);
    expect(api._cookie).toBeNull();
    expect(api.account).toBeNull();
    expect(storage.entries.has(KEY)).toBe(false);
    // The first three steps are fixed in order; after them a delete has to appear somewhere,
    // without saying how many lines follow.
    expect(storage.log.slice(0, 3)).toEqual([
      'POST /api/auth/login',
      `write ${KEY}=sid=abc`,
      'GET /api/auth/me',
    ]);
    expect(storage.log).toContain(`delete ${KEY}`);
  });
});

// Everything up to the first semicolon, trimmed, counts if it contains `=`. In `token; a=b` the
// sign comes too late, so the result is null. A comma does not separate cookies, hence `sid=abc,
// b=2` stays whole, and `=x` passes because the name may be empty.
describe('_extractSessionCookie', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['   ', null],
    ['sid=abc', 'sid=abc'],
    ['  sid=abc  ; Path=/; HttpOnly', 'sid=abc'],
    ['sid=abc; Path=/, b=2; Path=/', 'sid=abc'],
    ['sid=abc, b=2', 'sid=abc, b=2'],
    ['token', null],
    ['token; a=b', null],
    ['=x', '=x'],
  ])('%j gives %j', (header, cookie) => {
    expect(api._extractSessionCookie(header)).toBe(cookie);
  });
});

describe('loadAccount', () => {
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['false', false],
    ['the text "true"', 'true'],
    ['a number', 1],
  ])('"authenticated" %s is refused without clearing', async (_, authenticated) => {
    signIn();
    // JSON text drops a key whose value is undefined, so the "missing" row sends no
    // `authenticated` at all. The other rows show that nothing but the boolean `true` is accepted.
    server.json({ ...ME_OK, authenticated });
    const error = await failure(api.loadAccount());
    expect(error.message).toBe('Nincs aktív bejelentkezés.');
    expect((error as ApiException).statusCode).toBe(401);
    // `loadAccount` itself leaves the cookie alone when the body refuses; it is `login` and
    // `loadSession` that clear up after such a failure.
    expect(api._cookie).toBe('sid=abc');
    expect(api.account).toBeNull();
  });

  it('refuses an account without a Minecraft UUID', async () => {
    signIn();
    // A name without a UUID is not enough to count as linked.
    server.json({
      authenticated: true,
      user: { username: 'anna', minecraft: { name: 'A', uuid: null } },
    });
    const error = await failure(api.loadAccount());
    expect(error.message).toBe('A webes fiókhoz nincs Minecraft-fiók kapcsolva.');
    expect((error as ApiException).statusCode).toBe(409);
    expect(api.account).toBeNull();
  });
});

describe('AccountInfo.fromAuthMe', () => {
  // The expected triple is user name, Minecraft name and UUID, each found by itself: `nested name,
  // flat uuid` takes `Nested` from the object and `u-flat` from the field beside it. The top-level
  // record is not merged in while `user.minecraft` is an object, so `nested wins over top-level`
  // ends with the default name and not `Top`. A missing UUID becomes an empty text, which
  // `loadAccount` then refuses.
  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    ['empty', {}, ['Játékos', 'Minecraft-fiók', '']],
    ['nested minecraft', ME_OK, ['anna', 'Anna_MC', 'u-1']],
    [
      'only a top-level minecraft',
      { minecraft: { name: 'Top', uuid: 'u-top' } },
      ['Játékos', 'Top', 'u-top'],
    ],
    [
      'nested name, flat uuid',
      {
        user: {
          username: 'b',
          minecraft: { name: 'Nested' },
          minecraftName: 'Flat',
          minecraftUuid: 'u-flat',
        },
      },
      ['b', 'Nested', 'u-flat'],
    ],
    [
      'nested wins over top-level',
      { user: { minecraft: { uuid: 'u-in' } }, minecraft: { name: 'Top', uuid: 'u-top' } },
      ['Játékos', 'Minecraft-fiók', 'u-in'],
    ],
    [
      'a non-object user.minecraft falls back to the top level',
      { user: { minecraft: 'x', minecraftName: 'Flat' }, minecraft: { uuid: 'u-top' } },
      ['Játékos', 'Flat', 'u-top'],
    ],
    [
      'null values are missing',
      { user: { username: null, minecraft: { name: null, uuid: null }, minecraftUuid: 'u-2' } },
      ['Játékos', 'Minecraft-fiók', 'u-2'],
    ],
    [
      'numbers in text form',
      { user: { username: 7, minecraft: { name: 12, uuid: 345 } } },
      ['7', '12', '345'],
    ],
    [
      'a user that is not an object',
      { user: 'anna', minecraft: { uuid: 'u' } },
      ['Játékos', 'Minecraft-fiók', 'u'],
    ],
  ])('%s', (_, object, [username, minecraftName, minecraftUuid]) => {
    expect(AccountInfo.fromAuthMe(object)).toEqual(
      new AccountInfo({ username, minecraftName, minecraftUuid }),
    );
  });
});

describe('logout', () => {
  it('tells the server, then forgets the session', async () => {
    signIn();
    await api.logout();
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/api/auth/logout', '{}'],
    ]);
    // The cookie still went out with this request, so the session may be forgotten only after the
    // request has been made.
    expect(server.requests[0].headers.cookie).toBe('sid=abc');
    expect(api.hasSession).toBe(false);
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it.each<[string, () => void]>([
    ['a server error', () => server.json({ error: 'x' }, 500)],
    ['a 401', () => server.json({}, 401)],
  ])('swallows %s and still signs out', async (_, arrange) => {
    signIn();
    // Runs inside the test because the set-up before each test has just reset the server's answer.
    arrange();
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api._cookie).toBeNull();
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it('signs out when the server cannot be reached', async () => {
    api = new ApiClient({ baseUrl: 'http://127.0.0.1:1', http: nodeHttpClient, storage });
    // Must follow the new client: `signIn` writes to whatever `api` holds at that moment, and the
    // cookie would otherwise land on the client that was replaced.
    signIn();
    await api.logout();
    expect(api._cookie).toBeNull();
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it('without a cookie sends nothing and still deletes the stored entry', async () => {
    storage.entries.set(KEY, '');
    await api.logout();
    expect(server.requests).toHaveLength(0);
    // The delete is not tied to having a session, so a leftover empty entry is removed as well.
    expect(storage.log).toEqual([`delete ${KEY}`]);
  });

  it('fails only when the store cannot delete', async () => {
    signIn();
    storage.failDelete = true;
    await expect(api.logout()).rejects.toThrow('delete failed');
    // The cookie in memory is gone although the delete failed, so this client sends nothing more
    // with it even when the caller sees the error.
    expect(api._cookie).toBeNull();
  });
});

describe('loadSession', () => {
  it('without a stored cookie sends nothing', async () => {
    await api.loadSession();
    expect(server.requests).toHaveLength(0);
    expect(api.hasSession).toBe(false);
    // A read and nothing else: with no stored cookie there is nothing to delete.
    expect(storage.log).toEqual([`read ${KEY}`]);
  });

  it('an empty stored cookie sends nothing and stays stored', async () => {
    storage.entries.set(KEY, '');
    await api.loadSession();
    expect(server.requests).toHaveLength(0);
    // The empty text is taken over as it is, yet it counts as no session, so no request is sent
    // and the entry stays untouched.
    expect(api._cookie).toBe('');
    expect(storage.entries.get(KEY)).toBe('');
  });

  it('restores the account with the stored cookie', async () => {
    storage.entries.set(KEY, 'sid=kept');
    server.json(ME_OK);
    await api.loadSession();
    expect(server.requests[0].headers.cookie).toBe('sid=kept');
    expect(api.account?.minecraftUuid).toBe('u-1');
    expect(api.hasSession).toBe(true);
  });

  // Stricter than `loadAccount`: whatever goes wrong with the account check, a plain server error
  // included, costs the stored cookie. The call still resolves, so a start of the app is not
  // stopped by it.
  it.each<[string, () => void]>([
    ['refused', () => server.json({ error: 'Lejárt.' }, 401)],
    ['not authenticated', () => server.json({ authenticated: false })],
    ['without Minecraft link', () => server.json({ authenticated: true })],
    ['a server error', () => server.json({}, 500)],
  ])('a cookie that is %s is forgotten and deleted', async (_, arrange) => {
    storage.entries.set(KEY, 'sid=old');
    arrange();
    await expect(api.loadSession()).resolves.toBeUndefined();
    expect(api._cookie).toBeNull();
    expect(api.account).toBeNull();
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it('an unreachable server forgets the cookie too', async () => {
    api = new ApiClient({ baseUrl: 'http://127.0.0.1:1', http: nodeHttpClient, storage });
    storage.entries.set(KEY, 'sid=old');
    await api.loadSession();
    expect(api._cookie).toBeNull();
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it('an unreadable store starts signed out and keeps the entry', async () => {
    storage.entries.set(KEY, 'sid=old');
    // A failed read says nothing about the cookie, so the entry stays for a later attempt, unlike
    // a cookie whose check has failed.
    storage.failRead = true;
    await api.loadSession();
    expect(api.hasSession).toBe(false);
    expect(storage.entries.get(KEY)).toBe('sid=old');
    expect(server.requests).toHaveLength(0);
  });
});

describe('miner calls', () => {
  // The extra `uuid` key shows that unknown keys in a record are ignored.
  const record = { balance: 1500, energy: 80, maxHeat: 100, uuid: 'ignored' };

  // Columns: name, call, method and path, exact body text (null for a GET), server answer, and the
  // part of the result to compare. The reward of 40.9 arrives as an amount of 40, so a fraction is
  // cut off, not rounded.
  it.each<
    [
      string,
      (a: ApiClient) => Promise<unknown>,
      string,
      string | null,
      Record<string, unknown>,
      Expected,
    ]
  >([
    ['state', (a) => a.state(), 'GET /api/orlixbit/state', null, record, { balance: 1500 }],
    [
      'upgrade',
      (a) => a.upgrade('speed'),
      'POST /api/orlixbit/upgrade',
      '{"type":"speed"}',
      { cost: 250, state: record },
      { amount: 250 },
    ],
    [
      'upgradeSkill',
      (a) => a.upgradeSkill('overclock'),
      'POST /api/orlixbit/skill',
      '{"type":"overclock"}',
      { state: record },
      { balance: 1500 },
    ],
    [
      'overclock',
      (a) => a.overclock(),
      'POST /api/orlixbit/overclock',
      '{}',
      { reward: 40.9, state: record },
      { amount: 40 },
    ],
    [
      'claim',
      (a) => a.claim(),
      'POST /api/orlixbit/claim',
      '{}',
      { claimed: 12, state: record },
      { amount: 12 },
    ],
  ])('%s', async (_, call, route, body, answer, expected) => {
    signIn();
    server.json(answer);
    const result = await call(api);
    const [seen] = server.requests;
    expect(`${seen.method} ${seen.url}`).toBe(route);
    if (body === null) expect(seen.body.length).toBe(0);
    else expect(seen.body.toString('utf8')).toBe(body);
    expect(result).toMatchObject(expected);
    // `state` and `upgradeSkill` answer the miner record itself, the other three wrap it next to
    // an amount; this picks the record out of either shape, so one check of the balance serves all
    // rows.
    const state =
      'state' in (result as object) ? (result as { state: { balance: number } }).state : result;
    expect((state as { balance: number }).balance).toBe(1500);
  });

  it('state() reads the top level, never inside "state"', async () => {
    signIn();
    // The same nested shape that the action calls expect; `state()` looks at the top level, finds
    // no known key there and gives zeros.
    server.json({ state: record });
    const state = await api.state();
    expect(state.balance).toBe(0);
    expect(state.canOverclock).toBe(false);
  });

  it('an upgrade without "cost" gives amount 0', async () => {
    signIn();
    server.json({ state: record });
    await expect(api.upgrade('rig')).resolves.toMatchObject({ amount: 0 });
  });

  // A missing, null, list or text `state` all fail alike, even where a valid amount stands beside
  // it. The exception has no status code, because the HTTP answer itself was a success.
  it.each<[string, (a: ApiClient) => Promise<unknown>, unknown]>([
    ['upgrade', (a) => a.upgrade('rig'), { cost: 5 }],
    ['upgradeSkill', (a) => a.upgradeSkill('output'), { state: null }],
    ['overclock', (a) => a.overclock(), { reward: 5, state: [record] }],
    ['claim', (a) => a.claim(), { claimed: 5, state: 'x' }],
  ])('%s without a "state" object is a bad answer', async (_, call, answer) => {
    signIn();
    server.json(answer);
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe('Hibás OrlixBit szerverválasz.');
    expect((error as ApiException).statusCode).toBeNull();
  });

  // An empty body reads as `{}`. That lacks the `state` object an action needs, but it is a valid
  // record of missing fields for `state()`.
  it('an empty 204 fails the action calls but gives state() a record of zeros', async () => {
    signIn();
    server.handler = () => ({ status: 204 });
    expect((await failure(api.claim())).message).toBe('Hibás OrlixBit szerverválasz.');
    expect((await api.state()).balance).toBe(0);
  });

  it('a number held as a text is a type error naming the key', async () => {
    signIn();
    // The text `12` is not converted to a number. The message names the key, so the wrong field
    // can be found from the error alone.
    server.json({ claimed: 3, state: { ...record, heat: '12' } });
    const error = await failure(api.claim());
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error.message).toBe('Hibás szám a szerver válaszában: "heat".');
  });
});

describe('game calls', () => {
  // Same columns as the miner table. The `clickerUpgrade` row has two levels, 2 on top and 9
  // inside `state`, and the top one must win. `finishGame` sends an empty token as it is, and the
  // leaderboard row fills the absent `runs` and `coins` with 0.
  it.each<
    [
      string,
      (a: ApiClient) => Promise<unknown>,
      string,
      string | null,
      Record<string, unknown>,
      Expected,
    ]
  >([
    [
      'gameState',
      (a) => a.gameState(),
      'GET /api/orlixbit/games/state',
      null,
      { balance: 9, wheelFreeAvailable: true },
      { balance: 9, wheelFreeAvailable: true },
    ],
    [
      'clickerTap',
      (a) => a.clickerTap(5, 1200),
      'POST /api/orlixbit/clicker/tap',
      '{"taps":5,"elapsedMs":1200}',
      { reward: 1, storedPoints: 3 },
      { reward: 1, storedPoints: 3 },
    ],
    [
      'clickerUpgrade',
      (a) => a.clickerUpgrade('pickaxe'),
      'POST /api/orlixbit/clicker/upgrade',
      '{"type":"pickaxe"}',
      { pickaxeLevel: 2, state: { pickaxeLevel: 9 } },
      { pickaxeLevel: 2 },
    ],
    [
      'startGame',
      (a) => a.startGame('runner'),
      'POST /api/orlixbit/games/start',
      '{"game":"runner"}',
      { token: 'tk', cost: 30, game: 'runner' },
      { token: 'tk', cost: 30 },
    ],
    [
      'finishGame',
      (a) => a.finishGame('cloud', '', 120, 7),
      'POST /api/orlixbit/games/finish',
      '{"game":"cloud","token":"","score":120,"coins":7}',
      { score: 120, coins: 7, reward: 15, bestScore: 300 },
      { score: 120, coins: 7, reward: 15, bestScore: 300 },
    ],
    [
      'leaderboard',
      (a) => a.leaderboard('cloud'),
      'GET /api/orlixbit/games/leaderboard?game=cloud',
      null,
      { entries: [{ rank: 1, name: 'A', score: 10 }] },
      [{ rank: 1, name: 'A', score: 10, runs: 0, coins: 0 }],
    ],
    [
      'wheelSpin',
      (a) => a.wheelSpin(),
      'POST /api/orlixbit/wheel/spin',
      '{}',
      { code: 'BIT_40', label: '40 OrlixBit', paid: true, cost: 50, reward: 40 },
      { code: 'BIT_40', paid: true, cost: 50 },
    ],
  ])('%s', async (_, call, route, body, answer, expected) => {
    signIn();
    server.json(answer);
    const result = await call(api);
    const [seen] = server.requests;
    expect(`${seen.method} ${seen.url}`).toBe(route);
    expect(seen.headers.cookie).toBe('sid=abc');
    if (body === null) expect(seen.body.length).toBe(0);
    else expect(seen.body.toString('utf8')).toBe(body);
    expect(result).toMatchObject(expected);
  });

  // Anything but a list gives no rows, and entries of a list that are no objects are skipped. In
  // the last row null, the inner array and the text drop out, which leaves 1.
  it.each<[string, unknown, number]>([
    ['objects and a number', [{ name: 'a' }, 3, { name: 'b' }], 2],
    ['null', null, 0],
    ['missing', undefined, 0],
    ['an object', { name: 'a' }, 0],
    ['a text', '[{}]', 0],
    ['nulls and arrays among objects', [null, [], { rank: 2 }, 'x'], 1],
  ])('leaderboard "entries" %s', async (_, entries, rows) => {
    signIn();
    server.json(entries === undefined ? {} : { entries });
    const list = await api.leaderboard('wheel');
    expect(list).toHaveLength(rows);
  });

  it('keeps the server order of the rows and does not cut them', async () => {
    signIn();
    // The ranks run down from 12 to 1, so any sorting by rank in the client would reverse them and
    // be noticed.
    const entries = Array.from({ length: 12 }, (_, i) => ({ rank: 12 - i, name: `p${i}` }));
    server.json({ entries });
    const list = await api.leaderboard('clicker');
    expect(list.map((e) => e.rank)).toEqual(entries.map((e) => e.rank));
  });

  // Missing fields become defaults here: `false`, an empty token and an empty list. A caller
  // cannot tell such an answer from a real one by an exception.
  it('an empty 2xx gives records of defaults', async () => {
    signIn();
    server.handler = () => ({ status: 200, body: '' });
    expect((await api.gameState()).wheelFreeAvailable).toBe(false);
    expect((await api.startGame('cloud')).token).toBe('');
    expect(await api.leaderboard('cloud')).toEqual([]);
  });
});

describe('defaults and concurrency', () => {
  it('without options uses the configured address and the platform parts', async () => {
    // The one client here built without a base address, HTTP client or store, so the defaults are
    // what gets tested.
    const client = new ApiClient();
    expect(client.baseUrl).toBe(configuredBaseUrl);
    await expect(client.loadSession()).resolves.toBeUndefined();
  });

  it('a 401 on one call leaves a call already sent to deliver its own answer', async () => {
    signIn();
    let release: () => void = () => {};
    // The promise constructor runs its callback at once, so `release` is the real resolver by the
    // time the handler can need it; the empty function before it merely satisfies the type
    // checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the state answer back while any other request gets a 401, which places the refusal in
    // the middle of an open call.
    server.handler = async (seen) => {
      if (seen.url === '/api/orlixbit/state') {
        await held;
        return { headers: [['Content-Type', 'application/json']], body: '{"balance":7}' };
      }
      return { status: 401, headers: [['Content-Type', 'application/json']], body: '{}' };
    };
    const slowState = api.state();
    // Waits until the state request has reached the server, so that it is on its way before the
    // 401 clears the session. `setImmediate` gives the event loop a turn; a loop over resolved
    // promises alone would keep the socket from being served.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await failure(api.claim());
    expect(api.hasSession).toBe(false);
    release();
    // The open call still delivers its own answer, whereas the new call below is stopped by the
    // missing session.
    await expect(slowState).resolves.toMatchObject({ balance: 7 });
    expect((await failure(api.gameState())).message).toBe('Nincs aktív bejelentkezés.');
  });
});
