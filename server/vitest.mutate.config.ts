import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run's suites: on SQLite only (the PostgreSQL half would multiply every mutant's
// run), and without the files that test backups and deployment, which run none of the mutated code.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: ['test/backup.test.ts', 'test/deploy.test.ts', '**/node_modules/**'],
      env: { TEST_DATABASE_URL: '' },
    },
  }),
);
