// Mutation run over the app's pure arcade rules: `npm run mutate` at the root (not part of npm test).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The suites of the games, which are the ones that run these rules.
    config: { testMatch: ['<rootDir>/src/screens/games/**/*.test.{ts,tsx}'] },
    enableFindRelatedTests: true,
  },
  mutate: ['src/screens/games/*_rules.ts'],
  coverageAnalysis: 'perTest',
  concurrency: 6,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '../.tmp/mutation/app.html' },
  jsonReporter: { fileName: '../.tmp/mutation/app.json' },
  tempDirName: '../.tmp/stryker-app',
  incremental: true,
  incrementalFile: '../.tmp/mutation/app-incremental.json',
};
