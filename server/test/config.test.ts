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
      databasePoolSize: 10,
      metricsPort: null,
      metricsHost: '127.0.0.1',
    });
  });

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
    [
      { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' },
      { metricsPort: 9464, metricsHost: '10.0.0.5' },
    ],
    [{ DATABASE_POOL_SIZE: '25' }, { databasePoolSize: 25 }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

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
    { METRICS_PORT: '0' },
    { METRICS_PORT: 'on' },
    { DATABASE_POOL_SIZE: '0' },
  ])('refuses %o with a clear message', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
