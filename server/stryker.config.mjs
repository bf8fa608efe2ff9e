// Mutation run over the server's rule modules: `npm run mutate` at the root (not part of npm test).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/**/*_rules.ts',
    'src/miner/rules.ts',
    'src/auth/rate_limit.ts',
    'src/auth/sessions.ts',
    'src/economy/ledger.ts',
  ],
  coverageAnalysis: 'perTest',
  concurrency: 8,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '../.tmp/mutation/server.html' },
  jsonReporter: { fileName: '../.tmp/mutation/server.json' },
  tempDirName: '../.tmp/stryker-server',
  incremental: true,
  incrementalFile: '../.tmp/mutation/server-incremental.json',
};
