/*
 * Passes hand-written environment objects to loadConfig and checks the typed settings that come
 * back: the values used when nothing is set, how single variables are read, and which inputs end
 * in a ConfigError. The accepted and refused cases come in tables, so a new rule usually needs
 * just a new row. Some limits show only when the two tables are read together.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SERVER_ROOT } from '../src/config.js';

describe('settings', () => {
  it('has safe defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: null,
      sqlitePath: path.join(SERVER_ROOT, '.data', 'orlix.sqlite'),
      sessionTtl: 2592000,
      trustProxy: false,
      testClock: false,
      logLevel: 'info',
      scryptN: 2 ** 17,
      sessionMaxAge: 90 * 24 * 3600,
      hashQueue: 32,
      requestTimeout: 30,
      headersTimeout: 15,
      keepAliveTimeout: 72,
      connectionTimeout: 90,
      maxConnections: 4096,
      databasePoolSize: 10,
      metricsPort: null,
      metricsHost: '127.0.0.1',
    });
    // Two hashes of the default cost at most: 256 MiB.
    expect(c.hashConcurrency).toBeGreaterThanOrEqual(1);
    // The limit of two holds for the default alone: HASH_CONCURRENCY '4' is accepted further down.
    expect(c.hashConcurrency).toBeLessThanOrEqual(2);
  });

  // TRUST_PROXY has three shapes: a switch becomes a boolean, a number stays a count, and an
  // address list is kept as text. ACTION_DEADLINE is given in seconds but stored in milliseconds,
  // so '5' becomes 5000.
  it.each([
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: '10.0.0.0/8, 127.0.0.1' }],
    [
      { ORLIX_TEST_CLOCK: 'true', PORT: '0' },
      { testClock: true, port: 0 },
    ],
    [{ DATABASE_URL: 'postgres://u@h/db' }, { databaseUrl: 'postgres://u@h/db' }],
    [{ SESSION_TTL: '3600' }, { sessionTtl: 3600 }],
    [{ SESSION_MAX_AGE: '7200' }, { sessionMaxAge: 7200 }],
    [
      { HASH_CONCURRENCY: '4', HASH_QUEUE: '0' },
      { hashConcurrency: 4, hashQueue: 0 },
    ],
    [
      { REQUEST_TIMEOUT: '10', HEADERS_TIMEOUT: '10', MAX_CONNECTIONS: '100' },
      { requestTimeout: 10, headersTimeout: 10, maxConnections: 100 },
    ],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' },
      { metricsPort: 9464, metricsHost: '10.0.0.5' },
    ],
    [{ DATABASE_POOL_SIZE: '25' }, { databasePoolSize: 25 }],
    [{}, { actionDeadlineMs: 10_000 }],
    [{ ACTION_DEADLINE: '5' }, { actionDeadlineMs: 5000 }],
  ])('reads %o', (env, expected) => {
    // Compares only the keys a row names, so other defaults can change without touching these
    // rows.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // The test clock lets anyone move time: only an environment that names itself test or
  // development may serve it, so a mistyped or missing production setting refuses it.
  it.each([
    ['test', true],
    [' Development ', true],
    ['TEST', true],
    ['production', false],
    ['Production', false],
    [' production', false],
    ['prod', false],
    ['', false],
    [undefined, false],
  ])('allows the test clock with NODE_ENV=%j: %s', (nodeEnv, allowed) => {
    expect(loadConfig({ NODE_ENV: nodeEnv }).testClockAllowed).toBe(allowed);
  });

  // Some rows mark the edge of an accepted value: equal header and request timeouts of 10 pass
  // above, but 20 against 10 does not, and METRICS_PORT refuses the '0' that PORT allows.
  it.each([
    { PORT: '70000' },
    { PORT: 'eighty' },
    { SESSION_TTL: '-5' },
    { DATABASE_URL: 'mysql://x' },
    { DATABASE_SCHEMA: 'bad; drop' },
    { ORLIX_TEST_CLOCK: 'maybe' },
    { LOG_LEVEL: 'loud' },
    { SCRYPT_N: '1000' },
    { TRUST_PROXY: 'everyone' },
    { DEMO_PASSWORD: 'short' },
    { SESSION_MAX_AGE: '10' },
    { HASH_CONCURRENCY: '0' },
    { REQUEST_TIMEOUT: '0' },
    { REQUEST_TIMEOUT: '10', HEADERS_TIMEOUT: '20' },
    { MAX_CONNECTIONS: 'lots' },
    { METRICS_PORT: '0' },
    { METRICS_PORT: 'on' },
    { DATABASE_POOL_SIZE: '0' },
    { ACTION_DEADLINE: '0' },
    { ACTION_DEADLINE: '2.5' },
  ])('refuses %o with a clear message', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
