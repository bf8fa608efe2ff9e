import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { describe, inject, it } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import { addUser } from '../src/auth/service.js';
import { verifyPassword } from '../src/auth/password.js';
import { findUserByLogin, findUserByUsername, setMinecraftLink } from '../src/auth/accounts.js';
import { createSession, SESSION_COOKIE } from '../src/auth/sessions.js';
import { ManualClock, type Clock } from '../src/clock.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type DatabaseHandle, type Dialect } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';

export type DatabaseKind = Dialect;

const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/** The databases that run in this test run: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DATABASES: DatabaseKind[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

const EVERY_DATABASE: DatabaseKind[] = ['sqlite', 'postgres'];
const skipped = (kind: DatabaseKind) => kind === 'postgres' && !PG_URL;

/**
 * A suite on each database (`%s` in the name is the database). Without TEST_DATABASE_URL the
 * PostgreSQL suite is still collected and reported as skipped, so a run's count says what did not run.
 */
export function describeEachDatabase(name: string, body: (kind: DatabaseKind) => void): void {
  for (const kind of EVERY_DATABASE)
    describe.skipIf(skipped(kind))(name.replace('%s', kind), () => body(kind));
}

/** One test on each database, the PostgreSQL one reported as skipped without TEST_DATABASE_URL. */
export function itEachDatabase(
  name: string,
  body: (kind: DatabaseKind) => Promise<void>,
  timeout?: number,
): void {
  for (const kind of EVERY_DATABASE)
    it.skipIf(skipped(kind))(name.replace('%s', kind), () => body(kind), timeout);
}

// test/global_setup.ts says once per run when the PostgreSQL half is skipped.

/** Settings for tests: a cheap scrypt, quiet logs. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({ SCRYPT_N: '1024', LOG_LEVEL: 'silent' }), ...overrides };
}

export interface TestDatabase {
  config: Config;
  handle: DatabaseHandle;
  close(): Promise<void>;
}

/** A fresh, empty database: a new SQLite file in a temp folder or a new PostgreSQL schema. */
export async function createTestDatabase(
  kind: DatabaseKind,
  overrides: Partial<Config> = {},
): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlix-test-'));
    const config = testConfig({
      databaseUrl: null,
      sqlitePath: path.join(dir, 'test.sqlite'),
      ...overrides,
    });
    const handle = await openDatabase(config);
    return {
      config,
      handle,
      close: async () => {
        await handle.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!PG_URL) throw new Error('TEST_DATABASE_URL is not set.');
  const schema = `t_${inject('schemaRun')}${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const config = testConfig({ databaseUrl: PG_URL, databaseSchema: schema, ...overrides });
  const handle = await openDatabase(config);
  return {
    config,
    handle,
    // The schema is dropped by the run's global teardown: dropping it now races Kysely's
    // introspection in the other test files, which then fails with "schema does not exist".
    close: () => handle.close(),
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
  close(): Promise<void>;
}

export async function createTestApp(
  kind: DatabaseKind,
  options: {
    clock?: Clock;
    config?: Partial<Config>;
    logStream?: AppDeps['logStream'];
    onRoute?: AppDeps['onRoute'];
  } = {},
): Promise<TestApp> {
  const database = await createTestDatabase(kind, options.config);
  const clock = options.clock ?? new ManualClock();
  let app: FastifyInstance;
  try {
    app = await buildApp(database.config, {
      db: database.handle,
      clock,
      logStream: options.logStream,
      onRoute: options.onRoute,
    });
  } catch (err) {
    await database.close();
    throw err;
  }
  return {
    app,
    db: database.handle.db,
    clock,
    config: database.config,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

export interface TestUserOptions {
  username?: string;
  email?: string;
  password?: string;
  /** Link to a Minecraft player (the default); false leaves the account unlinked. */
  minecraft?: { name: string; uuid: string } | false;
}

export interface TestUser {
  id: number;
  username: string;
  email: string;
  password: string;
  minecraft: { name: string; uuid: string } | null;
}

let userCounter = 0;

export async function createUser(
  t: Pick<TestApp, 'db' | 'clock' | 'config'>,
  options: TestUserOptions = {},
): Promise<TestUser> {
  userCounter += 1;
  const username = options.username ?? `player${userCounter}`;
  const email = options.email ?? `${username.toLowerCase()}@example.test`;
  const password = options.password ?? 'correct horse battery';
  const id = await addUser(t, username, email, password);
  const hex = randomBytes(16).toString('hex');
  const minecraft =
    options.minecraft === false
      ? null
      : (options.minecraft ?? {
          name: `Miner_${userCounter}`,
          uuid: `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`,
        });
  if (minecraft) await setMinecraftLink(t.db, id, minecraft, t.clock.now());
  return { id, username, email, password, minecraft };
}

/** Signs in through the real route; returns the Cookie header value to send back. */
export async function signIn(
  t: Pick<TestApp, 'app'>,
  loginName: string,
  password: string,
): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { login: loginName, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const header = String(res.headers['set-cookie'] ?? '');
  return header.split(';')[0];
}

/** A session without going through HTTP or the login limits (faster, and never refused). */
export async function sessionCookieFor(
  t: Pick<TestApp, 'db' | 'clock' | 'config'>,
  username: string,
  password: string,
): Promise<string> {
  const user = await findUserByLogin(t.db, username);
  if (!user || !(await verifyPassword(password, user.password_hash))) {
    throw new Error(`no user ${username} with that password`);
  }
  const token = await createSession(t.db, user.id, t.clock.now(), t.config.sessionTtl);
  return `${SESSION_COOKIE}=${token}`;
}

export { findUserByUsername };

/**
 * Resolves once `done` holds, looking again every few milliseconds: a wait for an event with no
 * time-out of its own, so a busy machine makes it slower, never failed (the test's own time-out
 * still ends a wait for something that never comes).
 */
export async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A port nothing listens on right now, for a server a test starts as its own process. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
