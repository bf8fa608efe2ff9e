// The server's edges over real sockets: refusals made before there is a request, slow clients,
// the connection cap, and the answers while the server shuts down.
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, until, type TestApp } from './helpers.js';
import { TEXTS } from './stated_rules.js';

/**
 * `status` is null when the received text does not begin with an HTTP/1.1 status line, as when the
 * server closes without sending a byte; `headers` and `body` are then empty strings.
 */
interface Exchange {
  status: number | null;
  headers: string;
  body: string;
  /** Whether the server closed the connection before the wait ran out. */
  closed: boolean;
}

/** Sends `bytes` and reads until the server closes, or until `waitMs` (null: until it closes). */
function exchange(port: number, bytes: string, waitMs: number | null = 5000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    // Runs on the time-out or on close, whichever comes first. After a time-out, `destroy` brings
    // a late 'close' that calls this again, but the promise has settled by then, so the result
    // keeps `closed: false`.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      // Only the first blank line parts head from body; later ones are joined back, so a body
      // holding blank lines survives whole.
      const [head, ...rest] = text.split('\r\n\r\n');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
      resolve({
        status: status ? Number(status) : null,
        headers: head,
        body: rest.join('\r\n\r\n'),
        closed,
      });
    };
    const timer = waitMs === null ? undefined : setTimeout(finish, waitMs);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('close', () => {
      closed = true;
      finish();
    });
    // A reset is one way for the server to close: the 'close' event follows it and `finish`
    // reports what had arrived. Any other error fails the exchange.
    socket.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ECONNRESET' ? undefined : reject(err),
    );
    socket.on('connect', () => socket.write(bytes));
  });
}

/**
 * `Connection: close` makes the server end the socket after its answer, so `exchange` need not sit
 * out its wait. Each header line in `extra` must bring its own `\r\n`, since the template adds
 * just the final blank line.
 */
const GET = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;

describe('the HTTP edges', () => {
  let t: TestApp;
  let port: number;
  let logged = '';
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        done();
      },
    });
    // The 1 s time-outs lie well under the 5 s that `exchange` waits by default, which leaves the
    // server time to close first. The cap of 4 is also the number in the log line expected below.
    t = await createTestApp('sqlite', {
      config: { requestTimeout: 1, headersTimeout: 1, maxConnections: 4, logLevel: 'warn' },
      logStream,
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => t?.close());

  // Each row gives raw bytes, since an HTTP client library would not send most of these. The
  // incomplete body announces 16000 bytes and sends 9; the incomplete headers lack the closing
  // blank line.
  it.each([
    ['a path that cannot be decoded', GET('/%'), 400, TEXTS.badUrl],
    [
      'a parameter that cannot be decoded',
      GET('/api/service/v1/players/%zz/balance'),
      400,
      TEXTS.badUrl,
    ],
    [
      'headers over the size limit',
      GET('/livez', `Cookie: ${'a'.repeat(20_000)}\r\n`),
      431,
      TEXTS.headersTooLarge,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, TEXTS.badRequest],
    [
      'a Content-Length that is not a number',
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n',
      400,
      TEXTS.badRequest,
    ],
    [
      'a body that never completes',
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 16000\r\n\r\n{"login":',
      408,
      TEXTS.requestTimeout,
    ],
    [
      'headers that never complete',
      'GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      408,
      TEXTS.requestTimeout,
    ],
  ])('answers %s in the shape of every answer', async (_case, bytes, status, error) => {
    const answer = await exchange(port, bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/\r\ncontent-type: application\/json/i);
    expect(JSON.parse(answer.body)).toEqual({ error });
    // Slow clients are cut off by the time-outs (1 s here), not held until they give up.
    expect(answer.closed).toBe(true);
  });

  it('closes connections past the cap at once, logs it, and serves again when they go', async () => {
    const open = () =>
      new Promise<number>((resolve, reject) =>
        t.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
      );
    const idle = await Promise.all(
      Array.from(
        { length: t.config.maxConnections },
        () =>
          new Promise<net.Socket>((resolve) => {
            // This resolves when the client side is connected, which can be before the server has
            // counted the socket; hence the wait on `getConnections` below.
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => undefined);
          }),
      ),
    );
    try {
      // The server holds them all before the next one is tried; that one it closes unanswered.
      await until(async () => (await open()) === t.config.maxConnections);
      // With no time limit, this returns only if the server itself ends the connection.
      const refused = await exchange(port, GET('/livez'), null);
      expect(refused).toMatchObject({ status: null, closed: true });
      expect(logged).toContain('connection cap reached: 4 open connections');
    } finally {
      for (const s of idle) s.destroy();
    }
    // The server learns of the destroyed sockets a little later; a request sent before that could
    // still meet the cap.
    await until(async () => (await open()) === 0);
    const served = await exchange(port, GET('/livez'));
    expect(served.status).toBe(200);
  });
});

describe('shutting down', () => {
  it('answers a request that arrives while it drains with 503 in the shape of every answer', async () => {
    // The only hashing slot is held, so the first request (a sign-in) is in flight until let go.
    const t = await createTestApp('sqlite', { config: { hashConcurrency: 1, hashQueue: 1 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as net.AddressInfo).port;
    let letGo = () => {};
    const held = t.app.ctx.hashPool.run(() => new Promise<void>((r) => (letGo = r)));
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += String(d)));
    await new Promise((r) => socket.on('connect', r));
    // All ASCII, so `length` equals the byte count that Content-Length needs: 40.
    const login = '{"login":"nobody","password":"whatever"}';
    // No `Connection: close` here: the second request must travel on this same socket.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${login.length}\r\n\r\n${login}`,
    );
    // Closing starts only when the sign-in is queued behind the held slot, so it counts as a
    // request already in flight.
    await until(() => t.app.ctx.hashPool.load.waiting === 1);
    // Not awaited yet: the sign-in being drained cannot finish until `letGo` runs further down.
    const closed = t.close();
    // It stops listening only once it has begun to drain.
    await until(() => !t.app.server.listening);
    // A new connection would be refused by now, so the late request uses the one already open. Its
    // answer comes after the sign-in's, as HTTP/1.1 keeps answers in request order.
    socket.write(GET('/livez'));
    letGo();
    await held;
    await closed;
    // If the socket has already gone, its 'close' event may have passed, and waiting for it would
    // hang.
    await new Promise((r) => (socket.destroyed ? r(null) : socket.on('close', r)));
    // The lookahead splits before each status line without consuming it. A missing answer becomes
    // an empty string and fails its match below.
    const [first = '', second = ''] = text.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 401 /);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(second.split('\r\n\r\n')[1])).toEqual({ error: TEXTS.closing });
  });
});
