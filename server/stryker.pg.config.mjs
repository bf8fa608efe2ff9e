// The ledger's mutation run on PostgreSQL: `npm run mutate` runs it when TEST_DATABASE_URL is set.
// The code only PostgreSQL runs (the wallet's two-step lock, the one-statement writes) is reached
// by no SQLite case, so the SQLite run alone reports it as surviving.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.pg.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: ['src/economy/ledger.ts'],
  coverageAnalysis: 'perTest',
  // Every worker's cases open schemas and pools on the one server: fewer workers, longer waits.
  concurrency: 4,
  timeoutMS: 60_000,
  dryRunTimeoutMinutes: 20,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '../.tmp/mutation/server-pg.html' },
  jsonReporter: { fileName: '../.tmp/mutation/server-pg.json' },
  tempDirName: '../.tmp/stryker-server-pg',
  incremental: true,
  incrementalFile: '../.tmp/mutation/server-pg-incremental.json',
};
