// A database that cannot be reached answers 503 with the player's text, never 500, and the
// server carries on by itself once the database is back.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import { isDatabaseUnavailable } from '../src/db/index.js';
import { HttpError } from '../src/errors.js';
import { createTestDatabase, createUser, sessionCookieFor, type TestDatabase } from './helpers.js';
import { TEXTS } from './stated_rules.js';

/**
 * An unset or blank variable becomes null, and the tests that need a real PostgreSQL are then
 * skipped.
 */
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/** A port nobody listens on (taken and given back at once). */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  // The port is released before it is returned, so a later connection is refused at once instead
  // of being accepted.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which errors mean the database is unreachable', () => {
  // Some cases are known by their code, some by the message alone, and two carry the telling error
  // inside, in an aggregate's list or as a cause. The check has to look in all of these places.
  it.each([
    ['connection refused', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['connection reset', withCode('ECONNRESET')],
    ['several addresses refused', new AggregateError([withCode('ECONNREFUSED')], 'connect')],
    ['lost connection', new Error('Connection terminated unexpectedly')],
    ['connect time-out', new Error('Connection terminated due to connection timeout')],
    ['pool wait time-out', new Error('timeout exceeded when trying to connect')],
    ['query time-out', new Error('Query read timeout')],
    ['broken client', new Error('Client has encountered a connection error and is not queryable')],
    ['admin shutdown', withCode('57P01', 'terminating connection due to administrator command')],
    ['starting up', withCode('57P03', 'the database system is starting up')],
    ['statement time-out', withCode('57014', 'canceling statement due to statement timeout')],
    ['connection failure', withCode('08006')],
    ['wrapped', new Error('outer', { cause: withCode('08001') })],
  ])('%s: yes', (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  // A constraint or syntax error comes from a database that did answer, so it must not count as an
  // outage. The bare string shows that the right word without an error object is not enough.
  it.each([
    ['unique violation', withCode('23505', 'duplicate key value violates unique constraint')],
    ['syntax error', withCode('42601')],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE')],
    ['a refusal', new HttpError(400, 'Hibás kérés.')],
    ['a plain fault', new TypeError('cannot read properties of undefined')],
    ['not an error', 'ECONNREFUSED'],
    ['nothing', null],
  ])('%s: no', (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false);
  });

  it('knows the real connect error of pg', async () => {
    const client = new pg.Client({ host: '127.0.0.1', port: await closedPort(), user: 'x' });
    // A rejection is turned into a value and a success into null, so a connection that
    // unexpectedly works fails the next check plainly.
    const err = await client.connect().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).not.toBeNull();
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  it.skipIf(!PG_URL)(
    'knows a terminated backend and a statement time-out of PostgreSQL',
    async () => {
      const victim = new pg.Client({ connectionString: PG_URL! });
      const admin = new pg.Client({ connectionString: PG_URL! });
      // The client emits an error event when its backend is terminated. Without a listener Node
      // would throw it as uncaught and end the test run.
      victim.on('error', () => {});
      await victim.connect();
      await admin.connect();
      try {
        // The limit of 20 ms applies to this session only, and the one-second sleep is sure to
        // pass it. The time-out ends the statement but keeps the connection, which the next step
        // needs.
        await victim.query('SET statement_timeout = 20');
        const slow = await victim.query('SELECT pg_sleep(1)').then(
          () => null,
          (e: unknown) => e,
        );
        expect((slow as { code?: string }).code).toBe('57014');
        expect(isDatabaseUnavailable(slow)).toBe(true);

        const pid = (await victim.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]
          .pid;
        // The second connection ends the first one's backend, so the victim's next query meets a
        // connection that is gone.
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        const lost = await victim.query('SELECT 1').then(
          () => null,
          (e: unknown) => e,
        );
        expect(lost).not.toBeNull();
        expect(isDatabaseUnavailable(lost)).toBe(true);
      } finally {
        await admin.end();
        // The victim's connection is already broken, so an error while closing it says nothing new
        // and must not hide the result of the test.
        await victim.end().catch(() => {});
      }
    },
  );
});

/** A TCP relay to PostgreSQL that can be cut and mended, as a network or server outage. */
class Relay {
  private server = net.createServer((socket) => this.accept(socket));
  /**
   * Both ends of every relayed connection, so that a cut reaches the server's side and
   * PostgreSQL's side alike.
   */
  private sockets = new Set<net.Socket>();
  up = true;
  port = 0;
  constructor(
    private host: string,
    private targetPort: number,
  ) {}
  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }
  private accept(socket: net.Socket): void {
    // The listener stays open during an outage, so a new connection is accepted and dropped at
    // once rather than refused.
    if (!this.up) return void socket.destroy();
    const upstream = net.connect(this.targetPort, this.host);
    for (const s of [socket, upstream]) {
      this.sockets.add(s);
      s.on('error', () => {});
      // When either end closes, the other is destroyed with it, so no half-open connection stays
      // behind. Destroying a socket twice does no harm.
      s.on('close', () => {
        this.sockets.delete(s);
        socket.destroy();
        upstream.destroy();
      });
    }
    // Each pipe call returns its destination, so the chain carries bytes to PostgreSQL and the
    // replies back.
    socket.pipe(upstream).pipe(socket);
  }
  cut(): void {
    // The flag goes down before the sockets do, so a client that reconnects at once is turned away
    // too.
    this.up = false;
    for (const s of this.sockets) s.destroy();
  }
  /**
   * This only lets new connections in. Those that were cut stay dead, so the server's pool has to
   * open its own again.
   */
  mend(): void {
    this.up = true;
  }
  async close(): Promise<void> {
    // Closing the listener waits for its open connections to end, so they are cut first.
    this.cut();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

describe.skipIf(!PG_URL)('PostgreSQL going away under a running server', () => {
  let database: TestDatabase;
  let relay: Relay;
  let app: FastifyInstance;
  let cookie: string;
  const clock = new ManualClock();

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const target = new URL(PG_URL!);
    // The port of a URL is empty when it is not written out, and PostgreSQL's usual 5432 then
    // applies.
    relay = new Relay(target.hostname, Number(target.port || 5432));
    await relay.start();
    // Only host and port change; user, password and database name stay as they were. The app alone
    // goes through the relay, while the setup below uses the direct handle.
    const via = new URL(PG_URL!);
    via.hostname = '127.0.0.1';
    via.port = String(relay.port);
    app = await buildApp({ ...database.config, databaseUrl: via.toString() }, { clock });
    const t = { db: database.handle.db, clock, config: database.config };
    const user = await createUser(t);
    cookie = await sessionCookieFor(t, user.username, user.password);
  });
  // The app closes first, while its pool can still reach the database through the relay.
  afterAll(async () => {
    await app?.close();
    await relay?.close();
    await database?.close();
  });

  const request = async (method: 'GET' | 'POST', url: string) => {
    // Requests are injected without a network connection of their own, so the relay affects
    // nothing but the database traffic.
    const res = await app.inject({
      method,
      url,
      headers: { cookie },
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  it('answers 503 with the text while it is gone and serves again once it is back', async () => {
    // This success shows that the path through the relay works, so the failures that follow come
    // from the cut.
    expect((await request('GET', '/api/orlixbit/state')).status).toBe(200);

    relay.cut(); // drops the pool's open connections too
    for (const [method, url] of [
      ['GET', '/api/orlixbit/state'],
      ['POST', '/api/orlixbit/claim'],
      ['POST', '/api/orlixbit/wheel/spin'],
      ['GET', '/api/orlixbit/games/state'],
      ['GET', '/healthz'],
    ] as const) {
      // The whole answer is compared, so a 503 with another text or an extra field fails too. The
      // url names the failing route in the report.
      expect(await request(method, url), url).toEqual({
        status: 503,
        body: { error: TEXTS.dbDown },
      });
    }

    relay.mend();
    // The same app is asked again, with no restart or rebuild in between.
    const back = await request('GET', '/api/orlixbit/state');
    expect(back.status).toBe(200);
    expect(back.body.balance).toBe(0);
    // With a balance of 0 only the free spin can succeed, so this also shows that the attempt
    // during the outage did not use it up.
    expect((await request('POST', '/api/orlixbit/wheel/spin')).status).toBe(200);
  });
});
